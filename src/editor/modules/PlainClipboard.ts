import Clipboard from 'quill/modules/clipboard';
import { Delta } from 'quill/core';

/** Keeps only the text of a converted change: no formats, no pictures or other embeds. */
export function toPlainDelta(delta: Delta): Delta {
  const plain = new Delta();
  for (const op of delta.ops) {
    if (typeof op.insert === 'string') plain.insert(op.insert);
    else if (op.insert == null) plain.push(op.retain != null ? { retain: op.retain } : op);
  }
  return plain;
}

/** A paste matcher doing the same per element, for editors that keep the stock clipboard. */
export function plainTextMatcher(_node: Node, delta: Delta): Delta {
  return toPlainDelta(delta);
}

/**
 * The editor holds plain text only: whatever is pasted or dropped in as page content arrives as its
 * text, paragraphs ending in line feeds; plain-text pastes go in as they are, without the formats
 * of the spot they land on.
 */
export default class PlainClipboard extends Clipboard {
  convert(data: { html?: string; text?: string }, _formats: Record<string, unknown> = {}): Delta {
    return toPlainDelta(super.convert(data, {}));
  }
}
