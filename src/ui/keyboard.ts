// Keys for elements drawn as plain boxes that act as buttons, tabs or a set of choices.

/** Enter or Space, the keys that press a button; Enter that confirms an input method's candidate is its own. */
export function isActivateKey(event: KeyboardEvent): boolean {
  return !event.isComposing && (event.key === 'Enter' || event.key === ' ');
}

/** Enter or Space on an element that acts as a button: runs `action` in place of the page's own use of the key. */
export function onActivateKey(action: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.target !== event.currentTarget || !isActivateKey(event)) return;
    event.preventDefault();
    action();
  };
}

/**
 * Where an arrow key, Home or End moves in a row of `count` tabs or choices from `index`
 * (wrapping round at both ends); undefined for any other key.
 */
export function rovingIndex(key: string, index: number, count: number): number | undefined {
  if (count <= 0) return undefined;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/**
 * Keydown for a row of tabs or choices that is one stop of Tab: an arrow key, Home or End chooses
 * the one it moves to and takes the focus there. `items` are the row's elements in order.
 */
export function onRovingKey(
  items: () => HTMLElement[],
  current: () => number,
  choose: (index: number) => void,
): (event: KeyboardEvent) => void {
  return (event) => {
    const elements = items();
    const next = rovingIndex(event.key, current(), elements.length);
    if (next === undefined) return;
    event.preventDefault();
    choose(next);
    elements[next]?.focus();
  };
}
