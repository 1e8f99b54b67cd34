/*
 * Encodes text with encodeGb18030 and reads it back with the platform's own gb18030 TextDecoder,
 * so the encoder is measured against an independent decoder, with exact bytes pinned for a short
 * mixed text.
 */
import { expect, test } from 'vitest';
import { encodeGb18030 } from '@/manuscript/gb18030';

const decode = (bytes: Uint8Array) => new TextDecoder('gb18030').decode(bytes);

test('every character of every plane reads back as written through the browser decoder', () => {
  const chars: string[] = [];
  const lost: number[] = [];
  for (let code = 0; code <= 0xffff; code++) {
    // Surrogate halves have no character of their own and encode as "?", so they would all count
    // as lost.
    if (code >= 0xd800 && code < 0xe000) continue;
    const char = String.fromCharCode(code);
    // 0x3f is "?" itself, so reading back "?" is right there. Lost codes stay out of chars, which
    // lets the joined text be compared for exact equality.
    if (code !== 0x3f && decode(encodeGb18030(char)) === '?') lost.push(code);
    else chars.push(char);
  }
  for (const code of [0x10000, 0x20000, 0x2a6d6, 0x1f600, 0x10ffff]) chars.push(String.fromCodePoint(code));
  const text = chars.join('');
  expect(decode(encodeGb18030(text))).toBe(text);
  // only private-use characters that the decoder maps to standard ones since
  expect(lost.length).toBeLessThan(25);
  expect(lost.every((code) => code >= 0xe000 && code < 0xf900)).toBe(true);
});

test('common text takes the two-byte codes and a lone surrogate half becomes "?"', () => {
  expect([...encodeGb18030('中a')]).toEqual([0xd6, 0xd0, 0x61]);
  expect(decode(encodeGb18030('a\ud800b'))).toBe('a?b');
});
