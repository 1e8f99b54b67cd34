// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { onActivateKey, onRovingKey, rovingIndex } from '@/ui/keyboard';

describe('rovingIndex', () => {
  // Moves wrap at both ends: from 2 of 3, ArrowDown gives 0, and from 0, ArrowLeft gives 2. Other
  // keys, and a row with no items, give undefined.
  it.each([
    ['ArrowRight', 0, 3, 1],
    ['ArrowDown', 2, 3, 0],
    ['ArrowLeft', 0, 3, 2],
    ['ArrowUp', 1, 3, 0],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['Tab', 0, 3, undefined],
    ['a', 1, 3, undefined],
    ['ArrowRight', 0, 0, undefined],
  ])('%s from %i of %i goes to %s', (key, index, count, expected) => {
    expect(rovingIndex(key, index, count)).toBe(expected);
  });
});

/**
 * Listeners run before dispatchEvent returns, so the event handed back already shows whether the
 * key was taken. It must be cancelable for preventDefault to count, and must bubble for a key on
 * an inner element to reach the outer listener.
 */
function key(target: HTMLElement, init: KeyboardEventInit) {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe('onActivateKey', () => {
  it('acts on Enter and Space on the element itself, and leaves every other key alone', () => {
    const action = vi.fn();
    const el = document.createElement('div');
    const inner = document.createElement('button');
    el.append(inner);
    el.addEventListener('keydown', onActivateKey(action));
    expect(key(el, { key: 'Enter' }).defaultPrevented).toBe(true);
    expect(key(el, { key: ' ' }).defaultPrevented).toBe(true);
    expect(action).toHaveBeenCalledTimes(2);
    // An input method's Enter, another key, or a key for a control inside it.
    expect(key(el, { key: 'Enter', isComposing: true }).defaultPrevented).toBe(false);
    expect(key(el, { key: 'a' }).defaultPrevented).toBe(false);
    // This one bubbles up to the listener, but its target is the inner button, which must keep its
    // own Enter.
    expect(key(inner, { key: 'Enter' }).defaultPrevented).toBe(false);
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe('onRovingKey', () => {
  it('chooses the item an arrow key moves to and takes the focus there', () => {
    // The row is put into the document because only connected elements can take the focus.
    document.body.innerHTML = '<div id="row"><button>甲</button><button>乙</button><button>丙</button></div>';
    const row = document.getElementById('row')!;
    const items = () => [...row.querySelectorAll('button')];
    let current = 0;
    row.addEventListener(
      'keydown',
      onRovingKey(
        items,
        () => current,
        (index) => (current = index),
      ),
    );
    items()[0]!.focus();
    key(items()[0]!, { key: 'ArrowLeft' });
    // From 0, ArrowLeft wraps to 2, and the focus follows the choice.
    expect(current).toBe(2);
    expect(document.activeElement).toBe(items()[2]);
    const other = key(items()[2]!, { key: 'Enter' });
    expect(other.defaultPrevented).toBe(false);
    expect(current).toBe(2);
  });
});
