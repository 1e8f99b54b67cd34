// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { showDialog, type DialogOptions } from '@/ui/dialog';
import { installTestPlatform, type TestPlatform } from '../support/platform';

let test: TestPlatform;

beforeEach(() => {
  // Must come before a dialog is shown, so that its opening and removal timers run only when a
  // test advances them.
  vi.useFakeTimers();
  test = installTestPlatform();
  // Gives the dialog a root to mount in and throws away views that an earlier test left open.
  document.body.innerHTML = '<div id="app"></div>';
});
afterEach(() => {
  vi.useRealTimers();
  test.dispose();
});

/**
 * Shows a dialog and returns its view once it has opened. The last match is taken because earlier
 * dialogs of the same test may still be in the document.
 */
async function open(options: DialogOptions) {
  showDialog(options);
  await nextTick();
  // Opening waits for a zero-delay timer; advancing by 0 ms fires it without bringing a later
  // removal any closer.
  await vi.advanceTimersByTimeAsync(0);
  const views = document.querySelectorAll<HTMLElement>('.dialog-view');
  return views[views.length - 1];
}

/**
 * Reads the footer buttons in document order. The style stays raw attribute text, since the colour
 * is checked as a CSS variable name.
 */
function buttons(view: HTMLElement) {
  return [...view.querySelectorAll<HTMLButtonElement>('.dialog-footer button')].map((button) => ({
    text: button.textContent?.trim(),
    style: button.getAttribute('style') ?? '',
  }));
}

function click(view: HTMLElement, text: string) {
  const button = [...view.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no button ${text}`);
  button.click();
}

/**
 * Lets the promise chain behind a click settle, then waits for Vue to render. No fake time passes,
 * so a dialog that has just closed loses its "shown" class but is still in the document.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await nextTick();
}

describe('showDialog', () => {
  it('mounts inside the app root and opens on the next tick', async () => {
    showDialog({ header: '标题' });
    const view = document.querySelector('#app .dialog-view')!;
    expect(view).not.toBeNull();
    expect(view.classList.contains('shown')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(view.classList.contains('shown')).toBe(true);
  });

  // Each expected row lists [text, colour] pairs from left to right. The custom case sets no type
  // and still gets two buttons, like the empty options of the confirm case.
  it.each([
    [
      'confirm',
      {},
      [
        ['取消', 'medium'],
        ['确认', 'primary'],
      ],
    ],
    ['alert', { type: 'alert' }, [['确认', 'primary']]],
    ['message', { type: 'message' }, [['好的', 'medium']]],
    [
      'custom',
      { okText: '删除', okColor: 'danger', cancelText: '算了', cancelColor: 'dark' },
      [
        ['算了', 'dark'],
        ['删除', 'danger'],
      ],
    ],
  ] as const)('%s dialog shows its buttons', async (_label, options, expected) => {
    const view = await open(options as DialogOptions);
    const shown = buttons(view);
    expect(shown.map((b) => b.text)).toEqual(expected.map(([text]) => text));
    // Pairs buttons and colours by position: for the custom case, index 1 must contain
    // var(--ion-color-danger).
    shown.forEach((button, i) => expect(button.style).toContain(`var(--ion-color-${expected[i][1]})`));
  });

  it('shows messageHtml as markup in place of message', async () => {
    const view = await open({ message: '纯文本', messageHtml: '<b>加粗</b>' });
    expect(view.querySelector('.dialog-message b')?.textContent).toBe('加粗');
    expect(view.textContent).not.toContain('纯文本');
    // The same kind of markup passed as message must appear literally, so user text cannot turn
    // into elements.
    const plain = await open({ message: '<b>原样</b>' });
    expect(plain.querySelector('.dialog-message b')).toBeNull();
    expect(plain.querySelector('.dialog-message')?.textContent).toBe('<b>原样</b>');
  });

  it('keeps the dialog open with the returned text, clears it on typing, closes on an empty result', async () => {
    // The first OK gets an error text and the second an empty one, so a single dialog goes through
    // both refusal and closing.
    const handleOk = vi.fn().mockResolvedValueOnce('请输入分卷名').mockResolvedValueOnce('');
    const view = await open({ input: true, initInputValue: '第一卷', handleOk });
    const input = view.querySelector<HTMLInputElement>('input')!;
    expect(input.value).toBe('第一卷');
    expect(document.activeElement).toBe(input);

    click(view, '确认');
    await flush();
    expect(handleOk).toHaveBeenLastCalledWith('第一卷');
    expect(view.querySelector('.dialog-error')?.textContent).toBe('请输入分卷名');
    expect(test.haptics.calls).toEqual(['notification:error']);
    expect(view.classList.contains('shown')).toBe(true);

    input.value = '第二卷';
    // Setting value from code fires no event, so the input event is sent by hand to let the dialog
    // notice the typing.
    input.dispatchEvent(new Event('input'));
    await nextTick();
    expect(view.querySelector('.dialog-error')?.textContent).toBe('');

    click(view, '确认');
    await flush();
    expect(handleOk).toHaveBeenLastCalledWith('第二卷');
    expect(view.classList.contains('shown')).toBe(false);
    // Removal comes 260 ms after closing: at 259 ms the view is still there, and one more
    // millisecond takes away both view and container.
    await vi.advanceTimersByTimeAsync(259);
    expect(document.querySelector('.dialog-view')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(document.querySelector('.dialog-view')).toBeNull();
    expect(document.querySelector('.dialog-container')).toBeNull();
  });

  it('confirms with Enter in the input, except the Enter that ends an input-method composition', async () => {
    const handleOk = vi.fn();
    const view = await open({ input: true, handleOk });
    const input = view.querySelector<HTMLInputElement>('input')!;
    // With isComposing set, Enter only accepts the input method's candidate, so it must not
    // confirm a half-written text.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
    await flush();
    expect(handleOk).not.toHaveBeenCalled();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(handleOk).toHaveBeenCalledOnce();
    expect(view.classList.contains('shown')).toBe(false);
  });

  it('shows the error line below the body of a dialog without input only while it holds text', async () => {
    const view = await open({ message: '退出房间？', handleOk: async () => '退出失败' });
    // Without an input the error element is absent until there is text; with an input it stays in
    // place and is merely emptied, as the typing test above shows.
    expect(view.querySelector('.dialog-error')).toBeNull();
    click(view, '确认');
    await flush();
    expect(view.querySelector('.dialog-error')?.textContent).toBe('退出失败');
  });

  // Together with the error test, this fixes the rule for results: undefined, true and '' close
  // the dialog, while a non-empty text keeps it open.
  it.each([
    ['nothing', undefined],
    ['true', true],
    ['an empty text', ''],
  ])('closes when handleOk returns %s', async (_label, result) => {
    const view = await open({ handleOk: () => result });
    click(view, '确认');
    await flush();
    expect(view.classList.contains('shown')).toBe(false);
  });

  it('stays open without an error text when handleOk throws', async () => {
    const view = await open({
      handleOk: async () => {
        throw new Error('boom');
      },
    });
    // Silences and records the error log; it has to be in place before the click that makes
    // handleOk throw.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    click(view, '确认');
    await flush();
    expect(view.classList.contains('shown')).toBe(true);
    expect(view.querySelector('.dialog-error')).toBeNull();
    expect(logged).toHaveBeenCalled();
    // Restored here because this suite's afterEach does not restore mocks.
    logged.mockRestore();
  });

  it('cancels from the cancel button and from the single message button, never calling handleOk', async () => {
    for (const [options, text] of [
      [{}, '取消'],
      [{ type: 'message' as const }, '好的'],
    ] as const) {
      // New mocks for each round keep the count at one per dialog. The first dialog is still in
      // the document during the second round, which is why open() returns the last view.
      const handleOk = vi.fn();
      const handleCancel = vi.fn();
      const view = await open({ ...options, handleOk, handleCancel });
      click(view, text);
      await nextTick();
      expect(handleCancel).toHaveBeenCalledOnce();
      expect(handleOk).not.toHaveBeenCalled();
      expect(view.classList.contains('shown')).toBe(false);
    }
  });

  it('dismisses from the backdrop only when asked to', async () => {
    const handleCancel = vi.fn();
    const kept = await open({ handleCancel });
    kept.querySelector<HTMLElement>('.dialog-backdrop')!.click();
    await nextTick();
    expect(handleCancel).not.toHaveBeenCalled();
    expect(kept.classList.contains('shown')).toBe(true);

    // Both dialogs share handleCancel, so exactly one call shows that only the second backdrop
    // click had an effect.
    const dismissed = await open({ handleCancel, backdropDismiss: true });
    dismissed.querySelector<HTMLElement>('.dialog-backdrop')!.click();
    await nextTick();
    expect(handleCancel).toHaveBeenCalledOnce();
    expect(dismissed.classList.contains('shown')).toBe(false);
    expect(kept.classList.contains('shown')).toBe(true); // each dialog lives on its own
  });

  it('gives a success notification for a success icon', async () => {
    const view = await open({ iconType: 'success', header: '成功' });
    expect(view.querySelector('.dialog-icon')).not.toBeNull();
    // Exact equality also rules out a second notification, for example one from opening as well as
    // mounting.
    expect(test.haptics.calls).toEqual(['notification:success']);
    const plain = await open({ iconType: 'other', header: '无图标' });
    expect(plain.querySelector('.dialog-icon')).toBeNull();
  });

  it('runs a slow handleOk once however often OK is tapped', async () => {
    // Filled in when handleOk runs, so the test decides when the pending promise resolves. The
    // second click therefore arrives while the first call is still waiting.
    let finish!: (value: string) => void;
    const handleOk = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    const view = await open({ handleOk });
    click(view, '确认');
    await flush();
    click(view, '确认');
    await flush();
    expect(handleOk).toHaveBeenCalledOnce();
    finish('');
    await flush();
    expect(view.classList.contains('shown')).toBe(false);
  });
});
