// @vitest-environment happy-dom
// How far undo reaches on the real editor: edits close together are one step, and a long session
// keeps its last 500 steps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChapterEditor } from '@/editor/ChapterEditor';

let editor: ChapterEditor;

function type(text: string) {
  editor.quill.insertText(editor.quill.getLength() - 1, text, 'user');
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('fetch', async () => new Response(''));
  document.body.innerHTML = '<div id="editor"></div>';
  editor = new ChapterEditor(document.getElementById('editor')!, { indent: () => false });
  editor.load('');
});

afterEach(() => {
  editor.dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('undo history', () => {
  it('takes the edits within 500 ms of the first one of a step into that step', () => {
    type('甲');
    vi.advanceTimersByTime(499);
    type('乙');
    vi.advanceTimersByTime(1);
    type('丙');
    editor.undo();
    expect(editor.getText()).toBe('甲乙\n');
    editor.undo();
    expect(editor.getText()).toBe('\n');
  });

  it('keeps the last 500 steps', () => {
    for (let i = 0; i < 501; i++) {
      type('字');
      vi.advanceTimersByTime(500);
    }
    for (let i = 0; i < 600; i++) editor.undo();
    // The first of the 501 steps is beyond reach.
    expect(editor.getText()).toBe('字\n');
  });
});
