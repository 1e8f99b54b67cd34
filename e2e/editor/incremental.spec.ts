// The editor's model kept up to date line by line, checked against Quill's own full re-read on a
// real page: real key, text and input-method events in Chromium.
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { buildEditorBundle, editorPageHtml, type EditorBundle } from './bundle';
import type { ChapterEditor } from '@/editor/ChapterEditor';
import { TextStats } from '@/service/TextStats';
import type { EditorHarness } from './harness';

/**
 * These globals exist in the page, not in the Node process running the tests. The bundled script
 * sets harness and openEditor sets the other three, so they can be read only inside evaluate
 * callbacks, after openEditor.
 */
declare global {
  interface Window {
    harness: EditorHarness;
    editor: ChapterEditor;
    indent: boolean;
    /** Changes whose result differs from a full re-read of the page, and how often the full re-read ran. */
    watch: { problems: string[]; fullReads: number };
  }
}

/**
 * No server listens here: the route handler in openEditor answers requests under this origin from
 * memory.
 */
const ORIGIN = 'http://editor.test';
let bundle: EditorBundle;

// eslint-disable-next-line no-empty-pattern -- Playwright's hook signature: fixtures first, then the info.
test.beforeAll(async ({}, testInfo) => {
  test.setTimeout(120_000);
  bundle = await buildEditorBundle(testInfo.project.outputDir + '/editor-bundle');
});

/**
 * Needs bundle to be filled by beforeAll. The watch is installed after the first load, so that
 * load counts neither as a change nor as a full re-read.
 */
async function openEditor(page: Page, content: string) {
  await page.route(`${ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/') return route.fulfill({ contentType: 'text/html', body: editorPageHtml(bundle) });
    if (url.pathname === '/editor.js') return route.fulfill({ contentType: 'text/javascript', body: bundle.script });
    return route.fulfill({ contentType: 'text/plain', body: '' });
  });
  await page.goto(`${ORIGIN}/`);
  // Added after the page itself because the editor is built on the #editor element. The script has
  // run by the time this resolves, so window.harness is ready for the next call.
  await page.addScriptTag({ url: `${ORIGIN}/editor.js` });
  await page.evaluate((text) => {
    // The editor gets a function, not the value, so a change to window.indent would show at the
    // next time it asks.
    window.indent = true;
    const editor = new window.harness.ChapterEditor(document.getElementById('editor')!, {
      indent: () => window.indent,
    });
    window.editor = editor;
    editor.load(text);
    const model = editor.quill.editor;
    // The stock update is the full re-read: count it, and compare every change with it.
    const stock = Object.getPrototypeOf(Object.getPrototypeOf(model)) as { update: (...args: unknown[]) => unknown };
    // Kept before the replacement goes in; otherwise the wrapper would end up calling itself.
    const update = stock.update;
    window.watch = { problems: [], fullReads: 0 };
    // This sits two steps up the prototype chain from the model, so it counts only calls that
    // reach the stock method, not calls an override handles alone. The receiver and arguments pass
    // through unchanged.
    stock.update = function (this: unknown, ...args: unknown[]) {
      window.watch.fullReads++;
      return update.apply(this, args);
    };
    // JSON text depends on how ops are split and on key order, so both sides must go through
    // normal below before they are compared.
    const same = (a: { ops: unknown[] }, b: { ops: unknown[] }) => JSON.stringify(a.ops) === JSON.stringify(b.ops);
    // Quill sends editor-change for silent changes too, which text-change leaves out. It also
    // reports selection moves through it, hence the filter.
    editor.quill.on('editor-change', (type: string, ...rest: unknown[]) => {
      if (type !== 'text-change') return;
      const [change, old] = rest as [{ ops: unknown[] }, { compose: (c: unknown) => { ops: unknown[] } }];
      // getDelta reads the document from the page directly and does not pass through the patched
      // update, so the check itself leaves fullReads alone.
      const full = model.getDelta();
      // The model may keep texts apart that a re-read joins: documents are compared in one form.
      const normal = (delta: unknown) => new window.harness.Delta().compose(delta as never);
      // Two separate promises are checked: the reported change applied to the old document gives
      // the new one, and the model's stored delta matches the page. The normal form joins
      // neighbouring inserts with equal attributes, so '开' followed by '头' equals '开头'.
      if (!same(normal(old.compose(change)), normal(full)))
        window.watch.problems.push('change ' + JSON.stringify(change.ops));
      if (!same(normal(model.delta), normal(full)))
        window.watch.problems.push('model ' + JSON.stringify(model.delta.ops));
    });
  }, content);
}

const text = (page: Page) => page.evaluate(() => window.editor.getText());
/**
 * Index and length count UTF-16 units with each line break as one, the same as positions in the
 * plain text, so tests can use string offsets directly.
 */
const place = (page: Page, index: number, length = 0) =>
  page.evaluate(([i, l]) => window.editor.quill.setSelection(i, l, 'user'), [index, length]);
const watch = (page: Page) => page.evaluate(() => window.watch);

/**
 * Each step replaces the composition before it, and the final insertText replaces the last one.
 * With steps 'n', 'ni' and commit '你', only '你' stays in the text.
 */
async function compose(cdp: CDPSession, steps: string[], commit: string) {
  for (const step of steps) {
    await cdp.send('Input.imeSetComposition', { text: step, selectionStart: step.length, selectionEnd: step.length });
  }
  await cdp.send('Input.insertText', { text: commit });
}

/**
 * A scripted paste event makes the browser insert nothing by itself, so the text arrives only
 * through the editor's own paste handling. It needs no clipboard permission. The DataTransfer is
 * built inside the page because it cannot be passed in from Node.
 */
async function paste(page: Page, plain: string) {
  await page.evaluate((value) => {
    const data = new DataTransfer();
    data.setData('text/plain', value);
    window.editor.quill.root.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, plain);
}

interface EditCase {
  name: string;
  content: string;
  at: number;
  /**
   * Left out for a plain caret: place then falls back to 0.
   */
  length?: number;
  act: (page: Page, cdp: CDPSession) => Promise<unknown>;
  expected: string;
}

const cases: EditCase[] = [
  { name: 'ASCII', content: '开头\n结尾\n', at: 2, act: (p) => p.keyboard.type('ab c'), expected: '开头ab c\n结尾\n' },
  {
    name: 'Chinese',
    content: '开头\n结尾\n',
    at: 1,
    act: (p) => p.keyboard.insertText('中文字'),
    expected: '开中文字头\n结尾\n',
  },
  {
    name: 'a tab line',
    content: '\t第一段\n\t第二段\n',
    at: 5,
    // Index 5 is just before the second line's tab (tab, three characters and a newline come
    // first), so that tab ends up in the middle of the line and must survive there.
    act: (p) => p.keyboard.insertText('\t续'),
    expected: '\t第一段\n\t续\t第二段\n',
  },
  {
    name: 'an emoji in, then a Backspace takes it out whole',
    content: '笑\n',
    at: 1,
    act: async (p) => {
      // The second emoji is a thumb plus a skin tone, four UTF-16 units in all. One Backspace must
      // remove all four and leave the first emoji whole.
      await p.keyboard.insertText('😀👍🏽');
      await p.keyboard.press('Backspace');
    },
    expected: '笑😀\n',
  },
  {
    name: 'an input-method commit after composition updates',
    content: '他说\n',
    at: 2,
    act: (_p, cdp) => compose(cdp, ['n', 'ni', 'ni h', 'ni ha', 'ni hao'], '你好'),
    expected: '他说你好\n',
  },
  {
    name: 'an input-method commit on an empty line',
    content: '上\n\n下\n',
    at: 2,
    act: (_p, cdp) => compose(cdp, ['z', 'zh'], '中'),
    expected: '上\n中\n下\n',
  },
  {
    name: 'typing on an empty line',
    content: '上\n\n下\n',
    at: 2,
    act: (p) => p.keyboard.insertText('字'),
    expected: '上\n字\n下\n',
  },
  {
    name: 'typing at the start of a chapter whose first line is empty',
    content: '\n下\n',
    at: 0,
    act: (p) => p.keyboard.insertText('字'),
    expected: '字\n下\n',
  },
  {
    name: 'typing at the start of a chapter',
    content: '下\n',
    at: 0,
    act: (p) => p.keyboard.insertText('字'),
    expected: '字下\n',
  },
  {
    name: 'a deletion across a line',
    content: '第一行字\n第二行字\n',
    at: 2,
    length: 5,
    // Units 2 to 6 go: '行字', the newline and '第二'. The result reads like the untouched first line,
    // but its '行字' comes from the second.
    act: (p) => p.keyboard.press('Backspace'),
    expected: '第一行字\n',
  },
  {
    name: 'typing over a selection across lines',
    content: '第一行字\n第二行字\n',
    at: 3,
    length: 4,
    // Units 3 to 6 go: '字', the newline and '第二'. One insertion thus has to delete, join two lines
    // and add text.
    act: (p) => p.keyboard.insertText('替'),
    expected: '第一行替行字\n',
  },
  {
    name: 'Enter with the indent',
    content: '前半后半\n',
    at: 2,
    act: (p) => p.keyboard.press('Enter'),
    expected: '前半\n\t后半\n',
  },
  {
    name: 'a paste of several lines',
    content: '开头结尾\n',
    at: 2,
    act: (p) => paste(p, '甲\n乙😀\n\t丙'),
    expected: '开头甲\n乙😀\n\t丙结尾\n',
  },
  {
    name: 'undo and redo of typing, Enter and a paste',
    content: '开头\n',
    at: 2,
    act: async (p) => {
      await p.keyboard.insertText('一二');
      // Ends the current history step, so typing, Enter and paste become three steps and the loops
      // of three below match them one to one.
      await p.evaluate(() => window.editor.quill.history.cutoff());
      await p.keyboard.press('Enter');
      await p.evaluate(() => window.editor.quill.history.cutoff());
      await paste(p, '粘\n贴');
      for (let i = 0; i < 3; i++) await p.evaluate(() => window.editor.undo());
      // Checked here because the table compares only the final text, and a wrong undo could be
      // hidden by the redos that follow.
      if ((await text(p)) !== '开头\n') throw new Error('undo left ' + (await text(p)));
      for (let i = 0; i < 3; i++) await p.evaluate(() => window.editor.redo());
      // After three redos this takes back only the paste, leaving the typed text and the new line
      // with its indent.
      await p.evaluate(() => window.editor.undo());
    },
    expected: '开头一二\n\t\n',
  },
];

test('every change gives the same document as a full re-read, without one', async ({ page }) => {
  test.setTimeout(120_000);
  const cdp = await page.context().newCDPSession(page);
  for (const edit of cases) {
    // openEditor adds its route again for each case, so the earlier one is dropped first.
    await page.unrouteAll();
    // A fresh page load also gives an empty undo history and a new watch, so problems and counts
    // belong to this case alone.
    await openEditor(page, edit.content);
    await page.locator('.ql-editor').focus();
    await place(page, edit.at, edit.length);
    await edit.act(page, cdp);
    // Polled because the editor may take in an input event after the key call has returned. The
    // watch is read only once the text has settled.
    await expect.poll(() => text(page), { message: edit.name }).toBe(edit.expected);
    const { problems, fullReads } = await watch(page);
    expect(problems, edit.name).toEqual([]);
    // Equal documents alone would also pass if the model re-read everything; the zero shows that
    // the line-by-line path did the work.
    expect(fullReads, edit.name).toBe(0);
  }
});

test('loading and replacing keep exactly the lines given, empty final ones included', async ({ page }) => {
  await openEditor(page, '');
  for (const content of ['甲', '甲\n', '甲\n\n', '甲\n\n\n', '\n', '\n\n', '甲\n\n乙\n\n\n']) {
    const editorText = content.endsWith('\n') ? content : content + '\n';
    // Opened, saved as read back, opened again: the same lines every time.
    for (let round = 0; round < 3; round++) {
      // The first round loads the raw content and the next two load what was read back. For '甲'
      // that is '甲' and then '甲\n' twice, so a newline added on each load would show up.
      await page.evaluate((value) => window.editor.load(value), round === 0 ? content : await text(page));
      expect(await text(page), JSON.stringify(content)).toBe(editorText);
      // One paragraph for each newline: '甲\n\n' splits into three parts, which makes two
      // paragraphs.
      await expect(page.locator('#editor p')).toHaveCount(editorText.split('\n').length - 1);
    }
    await page.evaluate((value) => window.editor.replaceAll(value), content + '尾');
    expect(await text(page)).toBe(content + '尾\n');
    // Goes back from the longer text to the shorter one, so trailing empty lines must neither be
    // left over nor swallowed.
    await page.evaluate((value) => window.editor.replaceAll(value), content);
    expect(await text(page)).toBe(editorText);
  }
  expect((await watch(page)).problems).toEqual([]);
});

test('undo brings deleted text back without its sensitive-word mark', async ({ page }) => {
  await openEditor(page, '前面有违禁词在\n');
  await page.evaluate(() => {
    const module = window.editor.quill.getModule('sensitive') as unknown as {
      scanner: unknown;
      setEnable(on: boolean): void;
      runCheck(): void;
    };
    // The matcher is put in directly, so the test depends on this one word and not on any word
    // list.
    module.scanner = new window.harness.WordMatcher(['违禁词']);
    module.setEnable(true);
    module.runCheck();
  });
  await expect(page.locator('#editor .ql-sens')).toHaveText('违禁词');
  await page.locator('.ql-editor').focus();
  // Selects '禁词', units 4 and 5, and leaves '违' behind. The marked word is now broken, so the next
  // check has to clear the mark from what remains.
  await place(page, 4, 2);
  await page.keyboard.press('Backspace');
  expect(await text(page)).toBe('前面有违在\n');
  await page.evaluate(() => {
    const module = window.editor.quill.getModule('sensitive') as unknown as { runCheck(): void };
    module.runCheck();
  });
  await expect(page.locator('#editor .ql-sens')).toHaveCount(0);
  await page.evaluate(() => window.editor.undo());
  expect(await text(page)).toBe('前面有违禁词在\n');
  // Back without a mark until the checker runs again; none in the history either way.
  await expect(page.locator('#editor .ql-sens')).toHaveCount(0);
  // Both stacks are searched as text, so a mark stored in any step, as an attribute or inside an
  // inverse change, would be found.
  const steps = await page.evaluate(() =>
    JSON.stringify([...window.editor.quill.history.stack.undo, ...window.editor.quill.history.stack.redo]),
  );
  expect(steps).not.toContain('sens');
  expect((await watch(page)).problems).toEqual([]);
});

test('2,000 random edits lose and duplicate nothing', async ({ page }) => {
  test.setTimeout(300_000);
  const cdp = await page.context().newCDPSession(page);
  const start = '\t第一段，有些字。\n\n\tSecond line with ASCII.\n\t第三段😀结束\n';
  await openEditor(page, start);
  await page.locator('.ql-editor').focus();
  // A plain string that receives each edit the editor gets. The editor's text must equal it at
  // each check.
  let mirror = start;
  let seed = 13;
  // A fixed seed makes each run repeat the same edits. From 13 the first state is 1460808642, so
  // random(10) gives 2. Products can pass 2^53 and be rounded, but in the same way every time.
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  // A cursor place that does not cut a surrogate pair in two.
  const spot = () => {
    // At most length - 1, so the caret never goes past the final newline, which the editor keeps
    // and the mirror must keep too.
    let at = random(mirror.length);
    if (/[\uDC00-\uDFFF]/.test(mirror[at] ?? '')) at--;
    return at;
  };
  const pieces = ['字', '中文', 'a', 'xyz', '\t', '😀', '，', '“引”'];
  // Out of ten kinds, four insert a piece, one composes, two press Backspace, and Enter, a range
  // deletion and a paste take one each. A mirror under 40 units forces the paste, which adds
  // three.
  for (let step = 0; step < 2000; step++) {
    // Kept long enough that every kind of edit has text around it.
    const kind = mirror.length < 40 ? 9 : random(10);
    const at = spot();
    await place(page, at);
    if (kind < 4) {
      const piece = pieces[random(pieces.length)];
      await page.keyboard.insertText(piece);
      mirror = mirror.slice(0, at) + piece + mirror.slice(at);
    } else if (kind < 5) {
      await compose(cdp, ['s', 'sh'], '书');
      mirror = mirror.slice(0, at) + '书' + mirror.slice(at);
    } else if (kind < 7) {
      if (at === 0) continue;
      await page.keyboard.press('Backspace');
      // A low surrogate before the caret means an emoji, which Backspace removes as a pair. Two
      // units are enough because the pieces hold no joined or skin-toned emoji.
      const size = /[\uDC00-\uDFFF]/.test(mirror[at - 1]) ? 2 : 1;
      mirror = mirror.slice(0, at - size) + mirror.slice(at);
    } else if (kind < 8) {
      await page.keyboard.press('Enter');
      mirror = mirror.slice(0, at) + '\n\t' + mirror.slice(at);
    } else if (kind < 9) {
      // Stops before the final newline. With a length of 45 and the caret at 44, end is also 44,
      // so there is nothing to select and the step is skipped below.
      let end = Math.min(mirror.length - 1, at + 1 + random(4));
      // An end between the two halves of an emoji moves one unit on, so the selection takes the
      // whole pair.
      if (/[\uDC00-\uDFFF]/.test(mirror[end] ?? '')) end++;
      if (end <= at) continue;
      await place(page, at, end - at);
      await page.keyboard.press('Backspace');
      mirror = mirror.slice(0, at) + mirror.slice(end);
    } else {
      await paste(page, '贴\n上');
      mirror = mirror.slice(0, at) + '贴\n上' + mirror.slice(at);
    }
    if (step % 50 === 0 || step === 1999) {
      expect(await text(page), `step ${step}`).toBe(mirror);
      // The editor's own count is compared with a fresh count of the mirror, so drift that built
      // up over many edits would show.
      expect(await page.evaluate(() => window.editor.count()), `count at step ${step}`).toBe(
        TextStats.getCount(mirror),
      );
    }
  }
  const { problems, fullReads } = await watch(page);
  // Three entries are enough to explain a failure without printing thousands of them.
  expect(problems.slice(0, 3)).toEqual([]);
  expect(fullReads).toBe(0);
  await page.evaluate((value) => window.editor.load(value), await text(page));
  expect(await text(page)).toBe(mirror);
});

// Where each group of lines starts, and what is wrong with the page's grouping of lines, if anything.
const groupStarts = (page: Page) =>
  page.evaluate(() => {
    const { quill } = window.editor;
    const root = quill.root;
    const faults: string[] = [];
    const starts: number[] = [];
    for (const child of Array.from(root.children)) {
      // A child with a fault adds no start, which would shift the numbering of the groups after
      // it. The starts can therefore be trusted by number only when faults is empty.
      if (!child.classList.contains('ql-line-group')) faults.push('outside a group: ' + child.outerHTML.slice(0, 60));
      else if (child.children.length === 0) faults.push('an empty group');
      else if (child.querySelector('.ql-line-group')) faults.push('a group in a group');
      else if (child.children.length > 128) faults.push(`a group of ${child.children.length} lines`);
      else starts.push(quill.getIndex(quill.scroll.find(child.firstChild!) as never));
    }
    return { starts, faults };
  });

test('edits across the groups the lines are kept in lose and duplicate nothing', async ({ page }) => {
  test.setTimeout(180_000);
  const cdp = await page.context().newCDPSession(page);
  let mirror = Array.from({ length: 300 }, (_, i) => `\t第${i}段`).join('\n') + '\n';
  await openEditor(page, mirror);
  await page.locator('.ql-editor').focus();
  const first = await groupStarts(page);
  expect(first.faults).toEqual([]);
  // The steps below go as far as boundary(3), which needs at least four groups.
  expect(first.starts.length).toBeGreaterThan(3);
  const check = async (what: string) => {
    expect(await text(page), what).toBe(mirror);
    const { faults } = await groupStarts(page);
    expect(faults, what).toEqual([]);
  };
  // Read from the page again on each call, since any edit before a group moves its start and may
  // also split or join groups.
  const boundary = async (n: number) => (await groupStarts(page)).starts[n];

  // At the start of a group: Backspace joins its first line to the last line of the group before.
  let at = await boundary(1);
  await place(page, at);
  await page.keyboard.press('Backspace');
  // The unit at at - 1 is the newline that closed the group before, and it is the only thing
  // removed.
  mirror = mirror.slice(0, at - 1) + mirror.slice(at);
  await check('Backspace at the start of a group');
  // A selection from one group into the next, typed over.
  at = await boundary(2);
  // Covers the end of one line with its newline and the tab, '第' and first digit of the next, so a
  // single edit removes text from both groups and joins their lines.
  await place(page, at - 3, 6);
  await page.keyboard.insertText('跨');
  mirror = mirror.slice(0, at - 3) + '跨' + mirror.slice(at + 3);
  await check('typing over a selection across groups');
  // Enter at the end of a group's last line, then a paste of lines at the start of the next group.
  at = await boundary(1);
  // One before the group's start is the end of the previous group's last line, in front of its
  // newline.
  await place(page, at - 1);
  await page.keyboard.press('Enter');
  mirror = mirror.slice(0, at - 1) + '\n\t' + mirror.slice(at - 1);
  at = await boundary(2);
  await place(page, at);
  await paste(page, '贴一\n贴二\n贴三');
  mirror = mirror.slice(0, at) + '贴一\n贴二\n贴三' + mirror.slice(at);
  await check('Enter and a paste at group boundaries');
  // A long paste and a whole-text replacement go the rebuilding way; undo brings each back.
  const long = Array.from({ length: 150 }, (_, i) => `长${i}`).join('\n');
  at = (await boundary(1)) + 2;
  await place(page, at);
  // Each its own undo step (the history joins edits made within half a second).
  await page.evaluate(() => window.editor.quill.history.cutoff());
  await paste(page, long);
  // The mirror does not hold the paste yet, so this is the text the second undo must bring back.
  const beforeLong = mirror;
  mirror = mirror.slice(0, at) + long + mirror.slice(at);
  await check('a long paste');
  // Without this the replacement could join the paste's history step, and the first undo would
  // take back both.
  await page.evaluate(() => window.editor.quill.history.cutoff());
  const typeset = await page.evaluate(
    (value) => window.harness.typesetText(value, { indent: true, spaceLine: true }),
    mirror,
  );
  const beforeTypeset = mirror;
  await page.evaluate((value) => window.editor.replaceAll(value), typeset);
  mirror = typeset.endsWith('\n') ? typeset : typeset + '\n';
  await check('typesetting');
  await page.evaluate(() => window.editor.undo());
  mirror = beforeTypeset;
  await check('undo of typesetting');
  await page.evaluate(() => window.editor.undo());
  mirror = beforeLong;
  await check('undo of the long paste');
  // Enter after Enter in one place: the group grows and is split, never left huge.
  at = (await boundary(3)) + 2;
  await place(page, at);
  // 140 new lines are more than the 128 that groupStarts allows in a group, so the check fails
  // unless the group was split on the way.
  for (let i = 0; i < 140; i++) await page.keyboard.press('Enter');
  // Each Enter leaves the caret after the new tab, so the added pairs follow one another at a
  // single place.
  mirror = mirror.slice(0, at) + '\n\t'.repeat(140) + mirror.slice(at);
  await check('many Enters in one group');

  // Random edits close to the boundaries.
  let seed = 7;
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  for (let step = 0; step < 300; step++) {
    const starts = (await groupStarts(page)).starts;
    const near = starts[1 + random(starts.length - 1)];
    // For a start at 200 this picks 196 to 203. The limits leave a unit before the caret for
    // Backspace and one before the final newline for the range deletion, so no step has to be
    // skipped. This text holds no surrogate pairs, so none can be cut.
    at = Math.max(1, Math.min(mirror.length - 2, near - 4 + random(8)));
    const kind = random(5);
    await place(page, at);
    if (kind === 0) {
      await page.keyboard.insertText('字');
      mirror = mirror.slice(0, at) + '字' + mirror.slice(at);
    } else if (kind === 1) {
      await page.keyboard.press('Backspace');
      mirror = mirror.slice(0, at - 1) + mirror.slice(at);
    } else if (kind === 2) {
      await page.keyboard.press('Enter');
      mirror = mirror.slice(0, at) + '\n\t' + mirror.slice(at);
    } else if (kind === 3) {
      const end = Math.min(mirror.length - 1, at + 1 + random(6));
      await place(page, at, end - at);
      await page.keyboard.press('Backspace');
      mirror = mirror.slice(0, at) + mirror.slice(end);
    } else {
      await compose(cdp, ['s'], '书');
      mirror = mirror.slice(0, at) + '书' + mirror.slice(at);
    }
    if (step % 25 === 0 || step === 299) await check(`random step ${step}`);
  }
  // fullReads is not asserted here, because the long paste and the replacement above go the
  // rebuilding way.
  const { problems } = await watch(page);
  expect(problems.slice(0, 3)).toEqual([]);
  await page.evaluate((value) => window.editor.load(value), mirror);
  await check('loaded again');
});
