/*
 * Checks that text on open screens can be found and stored in one go, and that a new version is
 * applied only once the user agrees and that storing succeeds. The first suite puts fake screens
 * into the real registry, which outlives a test, so every registration left in place must be
 * removed afterwards. The second suite leaves the registry alone: it hands `offerUpdate` a set of
 * logging functions and compares the order of their calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { offerUpdate, type UpdateDeps } from '@/app/appUpdates';
import { hasUnsavedText, registerUnsavedText, saveAllText } from '@/service/unsavedText';

/** A writer's screen: text typed, stored by `saveNow` unless the store fails. */
function screen(unsaved: boolean, store: 'ok' | 'fails' | 'throws' = 'ok') {
  const s = {
    unsaved,
    saves: 0,
    hasUnsaved: () => s.unsaved,
    saveNow: async () => {
      s.saves += 1;
      // Thrown after the attempt is counted and before `unsaved` changes, so the text still counts
      // as unsaved.
      if (store === 'throws') throw new Error('disk full');
      if (store === 'ok') s.unsaved = false;
      return store === 'ok';
    },
  };
  return s;
}

describe('screens with unsaved text', () => {
  const removers: (() => void)[] = [];
  // `splice(0)` empties the list while handing back its removers, so none is run again after a
  // later test.
  afterEach(() => removers.splice(0).forEach((remove) => remove()));
  const add = (s: ReturnType<typeof screen>) => removers.push(registerUnsavedText(s));

  // With several screens, one failure makes the whole result `false`, even though the other screen
  // was stored. A throwing store also gives `false`, not a rejection.
  it.each([
    ['nothing registered', [], true, false],
    ['all stored already', [screen(false)], true, false],
    ['one unsaved, stored on request', [screen(false), screen(true)], true, false],
    ['a store that fails', [screen(true), screen(true, 'fails')], false, true],
    ['a store that throws', [screen(true, 'throws')], false, true],
  ] as const)('%s', async (_name, screens, allSaved, stillUnsaved) => {
    for (const s of screens) add(s as ReturnType<typeof screen>);
    expect(await saveAllText()).toBe(allSaved);
    expect(hasUnsavedText()).toBe(stillUnsaved);
  });

  it('forgets a screen that has gone', async () => {
    const gone = screen(true, 'fails');
    // Registering returns the remover, which is called here at once.
    registerUnsavedText(gone)();
    expect(hasUnsavedText()).toBe(false);
    expect(await saveAllText()).toBe(true);
    expect(gone.saves).toBe(0);
  });
});

describe('offering a new version', () => {
  function deps(state: { unsaved: boolean; visible: boolean; saveOk: boolean }) {
    const log: string[] = [];
    // Filled in by `ask`, so `agree` works only after `offerUpdate` has got as far as asking.
    let yes: (() => Promise<void>) | undefined;
    const d: UpdateDeps = {
      apply: () => log.push('apply'),
      hasUnsaved: () => state.unsaved,
      saveAll: async () => (log.push('save'), state.saveOk),
      visible: () => state.visible,
      ask: (onYes) => (log.push('ask'), (yes = onYes)),
      tell: (message) => log.push(`tell ${message}`),
      // One wait clears both obstacles, so each delayed start logs a single `wait` before `ask`.
      wait: async () => {
        log.push('wait');
        // The write screen's timed save lands, the app comes back to the front.
        state.unsaved = false;
        state.visible = true;
      },
    };
    return { d, log, agree: () => yes!() };
  }

  it.each([
    ['asks at once at a calm moment', { unsaved: false, visible: true }, ['ask']],
    ['waits while text is unsaved', { unsaved: true, visible: true }, ['wait', 'ask']],
    ['waits while the page is in the background', { unsaved: false, visible: false }, ['wait', 'ask']],
  ])('%s', async (_name, start, expected) => {
    const { d, log } = deps({ ...start, saveOk: true });
    await offerUpdate(d);
    expect(log).toEqual(expected);
  });

  it('hands over after the writer agrees and every text is stored', async () => {
    const { d, log, agree } = deps({ unsaved: false, visible: true, saveOk: true });
    await offerUpdate(d);
    expect(log).toEqual(['ask']);
    await agree();
    // The save runs even though `hasUnsaved` reports nothing, because text may have been typed
    // between the question and the answer.
    expect(log).toEqual(['ask', 'save', 'apply']);
  });

  it('keeps the running version when the text cannot be stored', async () => {
    const { d, log, agree } = deps({ unsaved: false, visible: true, saveOk: false });
    await offerUpdate(d);
    await agree();
    // There is no `apply` in the log: a failed save ends the update with a message.
    expect(log).toEqual(['ask', 'save', 'tell 有内容尚未保存，暂不刷新']);
  });
});
