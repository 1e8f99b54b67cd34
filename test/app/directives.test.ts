// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, withDirectives, type Directive } from 'vue';
import { impact, press } from '@/app/directives';
import { installTestPlatform, type TestPlatform } from '../support/platform';

let test: TestPlatform;
beforeEach(() => {
  // The hold is measured with timers, so the fake clock has to be running before any pointer goes
  // down.
  vi.useFakeTimers();
  test = installTestPlatform();
});
afterEach(() => {
  vi.useRealTimers();
  test.dispose();
});

/**
 * `value` and `arg` are what a template would write as `v-name:arg="value"`: a handler for
 * `press`, the phase words and a style for `impact`. The host is attached to the document because
 * events from a detached element would never bubble up to it, and a press also has to catch a
 * click that lands outside its own element.
 */
function mountWith(directive: Directive, value: unknown, arg?: string, attrs: Record<string, unknown> = {}) {
  const Host = defineComponent({
    setup: () => () => withDirectives(h('button', { class: 'target', ...attrs }), [[directive, value, arg]]),
  });
  const wrapper = mount(Host, { attachTo: document.body });
  return { wrapper, el: wrapper.find('.target').element as HTMLElement };
}

const pointer = (el: HTMLElement, type: string) =>
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: 10, clientY: 10 }));

describe('v-press', () => {
  it('does nothing for a hold under 400 ms', async () => {
    const handler = vi.fn();
    const { el } = mountWith(press, handler);
    pointer(el, 'pointerdown');
    // One millisecond short of the limit. The further second after the lift shows that the pending
    // timer was cancelled, not merely late.
    await vi.advanceTimersByTimeAsync(399);
    pointer(el, 'pointerup');
    await vi.advanceTimersByTimeAsync(1000);
    expect(handler).not.toHaveBeenCalled();
    expect(test.haptics.calls).toEqual([]);
  });

  it('gives one light impact, then runs the handler, after 400 ms', async () => {
    const order: string[] = [];
    // Replaces the recorder so that the impact and the handler write to one list, which makes
    // their order visible.
    vi.spyOn(test.haptics, 'impact').mockImplementation(async (style) => void order.push(`impact:${style}`));
    const handler = vi.fn((_event: Event) => void order.push('handler'));
    const { el } = mountWith(press, handler);
    pointer(el, 'pointerdown');
    await vi.advanceTimersByTimeAsync(400);
    expect(order).toEqual(['impact:light', 'handler']);
    expect(handler.mock.calls[0][0]).toBeInstanceOf(Event);
    // The finger is still down here; a press fires once and does not repeat during a longer hold.
    await vi.advanceTimersByTimeAsync(1000);
    expect(order).toHaveLength(2);
  });

  it('still runs the handler when the feedback fails, and works without a handler', async () => {
    // Feedback is optional: a rejected impact must neither stop the handler nor surface as an
    // error.
    vi.spyOn(test.haptics, 'impact').mockRejectedValue(new Error('no motor'));
    const handler = vi.fn();
    const { el } = mountWith(press, handler);
    pointer(el, 'pointerdown');
    await vi.advanceTimersByTimeAsync(400);
    expect(handler).toHaveBeenCalledOnce();

    const bare = mountWith(press, undefined).el;
    pointer(bare, 'pointerdown');
    await expect(vi.advanceTimersByTimeAsync(400)).resolves.not.toThrow();
  });

  it('gives up when the browser takes the touch over for a scroll', async () => {
    const handler = vi.fn();
    const { el } = mountWith(press, handler);
    pointer(el, 'pointerdown');
    // After `pointercancel` no `pointerup` follows, so the cancel itself has to end the hold. The
    // 500 ms wait goes past the 400 ms limit.
    pointer(el, 'pointercancel');
    await vi.advanceTimersByTimeAsync(500);
    expect(handler).not.toHaveBeenCalled();
  });

  it('swallows the click of the same touch after a press, but not later clicks', async () => {
    const onClick = vi.fn();
    const { el } = mountWith(press, vi.fn(), undefined, { onClick });
    pointer(el, 'pointerdown');
    await vi.advanceTimersByTimeAsync(400);
    pointer(el, 'pointerup');
    // This is the click a browser sends when the finger lifts. No fake time passes before the next
    // click, so what lets that one through is that the guard is used up after a single click, not
    // that it has expired.
    el.click();
    expect(onClick).not.toHaveBeenCalled();
    el.click();
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('swallows that click where the press handler put something else, however long the hold', async () => {
    // The handler opens a menu whose backdrop now sits under the finger.
    const backdrop = document.createElement('div');
    const onBackdrop = vi.fn();
    backdrop.addEventListener('click', onBackdrop);
    const { el } = mountWith(press, () => document.body.append(backdrop));
    pointer(el, 'pointerdown');
    // The press fires at 400 ms and the finger stays down 1100 ms longer. A guard that expired a
    // fixed 700 ms after firing would be gone by now, so it has to last until the lift.
    await vi.advanceTimersByTimeAsync(1500);
    // Both the lift and the click now hit the backdrop, which is not inside the pressed button.
    // Listeners on the button alone would miss them.
    pointer(backdrop, 'pointerup');
    backdrop.click();
    expect(onBackdrop).not.toHaveBeenCalled();
    // A real tap on the backdrop later still closes the menu.
    await vi.advanceTimersByTimeAsync(700);
    backdrop.click();
    expect(onBackdrop).toHaveBeenCalledOnce();
    backdrop.remove();
  });

  it('runs the handler for a menu asked from the keyboard or a right click, once per ask', async () => {
    const handler = vi.fn();
    const { el } = mountWith(press, handler);
    // `cancelable` is needed, as `preventDefault` has no effect without it and `defaultPrevented`
    // would stay `false`.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    el.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    // No pointer went down and no time passed: this way in skips the hold and hands over the menu
    // event itself.
    expect(handler).toHaveBeenCalledOnce();
    expect(handler.mock.calls[0][0]).toBe(menu);
  });

  it('gives the menu once for a finger held down, though the browser asks for one too', async () => {
    const handler = vi.fn();
    const { el } = mountWith(press, handler);
    el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch' }));
    await vi.advanceTimersByTimeAsync(400);
    // A touch browser sends its own `contextmenu` during a long hold. The browser's menu is still
    // suppressed, but the handler has already run for this hold and must not run twice.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    el.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    expect(handler).toHaveBeenCalledOnce();
    // Much later, a keyboard's ask is its own.
    await vi.advanceTimersByTimeAsync(2000);
    el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('lets the next tap through when lifting the finger gave no click', async () => {
    const onClick = vi.fn();
    const { el } = mountWith(press, vi.fn(), undefined, { onClick });
    pointer(el, 'pointerdown');
    await vi.advanceTimersByTimeAsync(400);
    pointer(el, 'pointerup');
    // The lift brought no click, so the guard was never used up. It has to lapse by itself within
    // 700 ms, or it would swallow the next real tap.
    await vi.advanceTimersByTimeAsync(700);
    el.click();
    expect(onClick).toHaveBeenCalledOnce();
  });
});

describe('v-impact', () => {
  // The value names the phase and the argument the strength. Both a missing style and an unknown
  // one, such as `bogus`, fall back to `light`.
  it.each([
    ['start', 'touchstart', 'heavy', 'impact:heavy'],
    ['end', 'touchend', 'medium', 'impact:medium'],
    ['cancel', 'touchcancel', 'light', 'impact:light'],
    ['click', 'click', undefined, 'impact:light'],
    ['start', 'touchstart', 'bogus', 'impact:light'],
  ])('"%s" gives feedback on %s with style %s', (words, event, style, expected) => {
    const { el } = mountWith(impact, words, style);
    el.dispatchEvent(new Event(event, { bubbles: true }));
    expect(test.haptics.calls).toEqual([expected]);
  });

  it('listens only for the phases named', () => {
    const { el } = mountWith(impact, 'start end', 'light');
    for (const event of ['touchstart', 'touchend', 'touchcancel', 'click']) el.dispatchEvent(new Event(event));
    // Four events are sent but only `start` and `end` are named, hence two impacts.
    expect(test.haptics.calls).toEqual(['impact:light', 'impact:light']);
  });

  it('gives no feedback while the element is disabled', async () => {
    const { el, wrapper } = mountWith(impact, 'start click', 'heavy', { disabled: true });
    el.dispatchEvent(new Event('touchstart'));
    el.dispatchEvent(new Event('click'));
    expect(test.haptics.calls).toEqual([]);
    wrapper.unmount();
    const custom = mountWith(impact, 'start', 'light').el;
    // Set after mounting, on an element that was enabled when the directive was bound. The
    // directive therefore has to check at each event: the first touch is silent, and the one after
    // the attribute is removed gives the single impact expected.
    custom.setAttribute('disabled', '');
    custom.dispatchEvent(new Event('touchstart'));
    custom.removeAttribute('disabled');
    custom.dispatchEvent(new Event('touchstart'));
    expect(test.haptics.calls).toEqual(['impact:light']);
  });
});
