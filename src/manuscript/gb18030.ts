// A GB18030 encoder for old readers. Browsers only decode GB18030, so the table is the inverse of
// the browser's own decoder, built once on first use: every code it reads back is the text we
// wrote, character for character.

let twoByte: Uint16Array | undefined;
let fourByte: Int32Array | undefined;

function pointerBytes(pointer: number, out: Uint8Array, at: number): void {
  out[at] = Math.floor(pointer / 12600) + 0x81;
  out[at + 1] = Math.floor((pointer % 12600) / 1260) + 0x30;
  out[at + 2] = Math.floor((pointer % 1260) / 10) + 0x81;
  out[at + 3] = (pointer % 10) + 0x30;
}

// Two-byte codes: lead 0x81–0xFE, trail 0x40–0x7E and 0x80–0xFE. Four-byte codes of the basic
// plane: pointers 0–39419.
const BMP_POINTERS = 39420;

function buildTables(): void {
  const decoder = new TextDecoder('gb18030');
  const two = new Uint16Array(65536);
  const pairs: number[] = [];
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) if (trail !== 0x7f) pairs.push(lead, trail);
  }
  const pairText = decoder.decode(new Uint8Array(pairs));
  for (let i = 0; i < pairText.length && i * 2 < pairs.length; i++) {
    const code = pairText.charCodeAt(i);
    if (code !== 0xfffd && two[code] === 0) two[code] = (pairs[i * 2]! << 8) | pairs[i * 2 + 1]!;
  }
  const four = new Int32Array(65536).fill(-1);
  const quads = new Uint8Array(BMP_POINTERS * 4);
  for (let p = 0; p < BMP_POINTERS; p++) pointerBytes(p, quads, p * 4);
  const quadText = decoder.decode(quads);
  for (let p = 0; p < quadText.length; p++) {
    const code = quadText.charCodeAt(p);
    // every pointer of the range is a character, U+FFFD included
    if (two[code] === 0 && four[code] === -1) four[code] = p;
  }
  twoByte = two;
  fourByte = four;
}

const SUPPLEMENTARY_BASE = 189000;
const QUESTION = 0x3f;

/**
 * The text in GB18030. A lone surrogate half, which no encoding holds, and the few private-use
 * characters the decoder never yields (it reads their old codes as the standard characters
 * since given to them) become "?".
 */
export function encodeGb18030(text: string): Uint8Array {
  if (!twoByte) buildTables();
  const two = twoByte!;
  const four = fourByte!;
  const out = new Uint8Array(text.length * 4);
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) {
      out[at++] = code;
      continue;
    }
    if (code >= 0xd800 && code < 0xdc00 && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low < 0xe000) {
        pointerBytes(SUPPLEMENTARY_BASE + ((code - 0xd800) << 10) + (low - 0xdc00), out, at);
        at += 4;
        i++;
        continue;
      }
    }
    const pair = two[code]!;
    if (pair) {
      out[at++] = pair >> 8;
      out[at++] = pair & 0xff;
    } else if (four[code]! >= 0) {
      pointerBytes(four[code]!, out, at);
      at += 4;
    } else {
      out[at++] = QUESTION;
    }
  }
  return out.slice(0, at);
}
