// Telling a text file's encoding and decoding it. The byte order mark wins; then a strict UTF-8
// read; then the detector's guess checked against how plausible each decoding reads as Chinese
// or Latin text. Pure: runs in the parse worker and in the tests.
import { decodeAs, IMPORT_MAX_BYTES, type DecodeFailure, type TextEncodingName } from './importMessages';

export type DecodeResult =
  { ok: true; text: string; encoding: TextEncodingName } | { ok: false; reason: DecodeFailure };

const SAMPLE_BYTES = 64 * 1024;

function bomOf(bytes: Uint8Array): TextEncodingName | undefined {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return undefined;
}

function plausible(code: number): boolean {
  return (
    code === 0x09 ||
    code === 0x0a ||
    code === 0x0d ||
    (code >= 0x20 && code < 0x7f) ||
    (code >= 0xa0 && code < 0x250) || // Latin letters and signs
    (code >= 0x2000 && code < 0x2070) || // general punctuation
    (code >= 0x3000 && code < 0x3100) || // CJK marks, kana, bopomofo
    (code >= 0x3400 && code < 0x4dc0) ||
    (code >= 0x4e00 && code < 0xa000) ||
    (code >= 0xd800 && code < 0xe000) || // halves of the rarer characters, paired by the decoder
    (code >= 0xff00 && code < 0xfff0) // full-width forms
  );
}

/** Share of characters that ordinary prose is made of. */
export function plausibility(text: string): number {
  if (!text.length) return 0;
  let good = 0;
  for (let i = 0; i < text.length; i++) if (plausible(text.charCodeAt(i))) good++;
  return good / text.length;
}

// A sample may end inside a character; the undecodable tail is cut off before judging.
function sampleOf(bytes: Uint8Array): Uint8Array {
  return bytes.length > SAMPLE_BYTES ? bytes.subarray(0, SAMPLE_BYTES) : bytes;
}

function sampleText(sample: Uint8Array, encoding: TextEncodingName, whole: boolean): string | undefined {
  if (whole) return decodeAs(sample, encoding);
  for (let cut = 0; cut < 4; cut++) {
    const text = decodeAs(sample.subarray(0, sample.length - cut), encoding);
    if (text !== undefined) return text;
  }
  return undefined;
}

// The detector's names, folded to lower case without dashes, for the encodings read here.
const GUESSES: Record<string, TextEncodingName> = {
  utf8: 'utf-8',
  ascii: 'utf-8',
  gb2312: 'gb18030',
  gb18030: 'gb18030',
  gbk: 'gb18030',
  utf16le: 'utf-16le',
  utf16be: 'utf-16be',
};

const PROSE = 0.97;
// Below this even a detector's named guess is not taken.
const BINARY = 0.7;

/** Decodes a text file, or says why it cannot be taken as it is. */
export async function decodeText(bytes: Uint8Array, chosen?: TextEncodingName): Promise<DecodeResult> {
  if (bytes.length === 0) return { ok: false, reason: 'empty' };
  if (bytes.length > IMPORT_MAX_BYTES) return { ok: false, reason: 'too-large' };
  const bom = bomOf(bytes);
  const encoding = chosen ?? bom ?? (await detectEncoding(bytes));
  if (typeof encoding !== 'string') return { ok: false, reason: encoding.reason };
  // A choice the writer made is decoded as far as it goes; a detected one must decode exactly.
  const text = decodeAs(bytes, encoding, !chosen);
  if (text === undefined) return { ok: false, reason: bom ? 'binary' : 'unknown-encoding' };
  if (!text.trim()) return { ok: false, reason: 'empty' };
  return { ok: true, text, encoding };
}

/** Control bytes that text in any 8-bit encoding never holds (UTF-16 has them for ASCII). */
function hasControlBytes(sample: Uint8Array): boolean {
  for (const byte of sample) if (byte < 0x09 || (byte > 0x0d && byte < 0x1a)) return true;
  return false;
}

/** The encoding of a file without a byte order mark. */
export async function detectEncoding(bytes: Uint8Array): Promise<TextEncodingName | { reason: DecodeFailure }> {
  const sample = sampleOf(bytes);
  const whole = sample.length === bytes.length;
  // What cannot be text in any encoding is binary; what is text but ambiguous is asked about.
  const undecided: { reason: DecodeFailure } = { reason: hasControlBytes(sample) ? 'binary' : 'unknown-encoding' };
  // Valid UTF-8 that reads as text is almost never anything else; UTF-16 of ASCII is valid UTF-8
  // too, but full of NUL characters, and is scored with the others below.
  if (decodeAs(bytes, 'utf-8') !== undefined && plausibility(sampleText(sample, 'utf-8', whole) ?? '') >= BINARY) {
    return 'utf-8';
  }
  const scores = (['gb18030', 'utf-16le', 'utf-16be'] as const).map((encoding) => {
    const text = sampleText(sample, encoding, whole);
    return { encoding, score: text === undefined ? 0 : plausibility(text) };
  });
  scores.sort((a, b) => b.score - a.score);
  const best = scores[0]!;
  // The detector's models are large: loaded only for the files that are not UTF-8.
  const { default: jschardet } = await import('jschardet');
  const guess = jschardet.detect(sample);
  const named = GUESSES[(guess.encoding ?? '').toLowerCase().replace(/[-_]/g, '')];
  // The detector knows other encodings (Big5, Shift_JIS, …) that decode into plausible nonsense.
  if (guess.encoding && guess.confidence >= 0.9 && !named) return undecided;
  if (named === best.encoding && best.score >= BINARY) return best.encoding;
  return best.score >= PROSE && best.score - scores[1]!.score > 0.1 ? best.encoding : undecided;
}
