import type Quill from 'quill/core';
import Block from 'quill/blots/block';

/**
 * The line holding the start of the page's selection in this editor, found from the page itself:
 * asking the editor for the line at an index sums the lengths of everything before it.
 */
export function cursorLine(quill: Quill): Block | null {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  let node: Node | null = range.startContainer;
  // A selection placed between a line's children, or between lines, names its parent node.
  if (node.nodeType === Node.ELEMENT_NODE && node.childNodes.length > 0) {
    node = node.childNodes[Math.min(range.startOffset, node.childNodes.length - 1)];
  }
  if (!node || !quill.root.contains(node)) return null;
  let blot = quill.scroll.find(node, true) as unknown;
  while (blot && !(blot instanceof Block)) blot = (blot as { parent?: unknown }).parent;
  return blot instanceof Block ? blot : null;
}
