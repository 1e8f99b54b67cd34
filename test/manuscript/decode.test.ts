/*
 * Checks how an imported file's bytes become text. One sample is written in several encodings by
 * small helpers, then given to decodeText, which has to name the encoding and return the exact
 * text, and to a ManuscriptSession, which has to find the same volume and chapters in it. Input
 * that cannot be used must come back as a result with ok false and a reason, not as an exception.
 * When the encoding cannot be told, the caller passes one to decodeText or previews it with
 * previewAs. A session has to open a file before it can plan.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { decodeText } from '@/manuscript/decode';
import { IMPORT_MAX_BYTES, previewAs, type TextEncodingName } from '@/manuscript/importMessages';
import { encodeGb18030 } from '@/manuscript/gb18030';
import { ManuscriptSession } from '@/manuscript/session';

/**
 * One volume heading, one chapter, then a block repeated 20 times that each adds a chapter: 1
 * volume and 21 chapters. 𠀀 lies outside the basic plane, so it takes a surrogate pair in UTF-16
 * and four bytes in GB18030.
 */
const TEXT =
  '第一卷 潜龙\n第一章 风起\n　　雪落在长安城的屋檐上，少年推开门，看见满街的灯火。“走吧。”他说。\n' +
  '第二章 云涌\n　　风停了，ABC 123，夜色深沉。𠀀字也在。\n'.repeat(20);

/**
 * Works on code units, so surrogate pairs pass through unchanged, and adds no byte order mark. 第
 * is U+7B2C: little-endian writes 2C 7B, big-endian 7B 2C.
 */
function utf16(text: string, bigEndian: boolean): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    out[i * 2 + (bigEndian ? 1 : 0)] = code & 0xff;
    out[i * 2 + (bigEndian ? 0 : 1)] = code >> 8;
  }
  return out;
}

const join = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((part) => [...part]));
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('encodings', () => {
  const forms: [string, Uint8Array, TextEncodingName][] = [
    ['UTF-8', utf8(TEXT), 'utf-8'],
    ['UTF-8 with BOM', join(new Uint8Array([0xef, 0xbb, 0xbf]), utf8(TEXT)), 'utf-8'],
    ['UTF-16LE with BOM', join(new Uint8Array([0xff, 0xfe]), utf16(TEXT, false)), 'utf-16le'],
    ['UTF-16BE with BOM', join(new Uint8Array([0xfe, 0xff]), utf16(TEXT, true)), 'utf-16be'],
    ['UTF-16LE without BOM', utf16(TEXT, false), 'utf-16le'],
    ['UTF-16BE without BOM', utf16(TEXT, true), 'utf-16be'],
    ['GB18030', encodeGb18030(TEXT), 'gb18030'],
  ];
  const english = 'Chapter 1\nThe snow fell on the roofs of the city.\n'.repeat(20);

  test.each(forms)('%s is told and gives the same work', async (_, bytes, encoding) => {
    expect(await decodeText(bytes)).toEqual({ ok: true, text: TEXT, encoding });
    const session = new ManuscriptSession();
    expect(await session.open(bytes, 'txt')).toMatchObject({ ok: true, encoding });
    const plan = session.plan({ split: true, indent: 'keep', fileTitle: 'f' });
    expect(plan.ok && [plan.value.volumeCount, plan.value.chapterCount]).toEqual([1, 21]);
  });

  test.each([false, true])(
    'English text in UTF-16 without BOM (big-endian: %s) is not taken for binary',
    async (big) => {
      // In UTF-16 every other byte of plain English is zero, so a test that took NUL bytes alone
      // as a sign of binary data would refuse this text.
      expect(await decodeText(utf16(english, big))).toEqual({
        ok: true,
        text: english,
        encoding: big ? 'utf-16be' : 'utf-16le',
      });
    },
  );

  test('GB18030 in a large file is told from the whole, not the first 64 KB cut inside a character', async () => {
    // Twelve two-byte characters repeated 8000 times, plus a line break, make 192,001 bytes, well
    // beyond 65,536.
    const bytes = encodeGb18030('　　天地玄黄，宇宙洪荒。'.repeat(8000) + '\n');
    expect(await decodeText(bytes)).toMatchObject({ ok: true, encoding: 'gb18030' });
  });
});

describe('bad input', () => {
  const png = readFileSync('public/assets/cover/1.png').subarray(0, 2000);
  // Takes the top byte of the low 32 bits of each product, so the bytes look random but are the
  // same on every run.
  const noise = Uint8Array.from({ length: 4096 }, (_, i) => (i * 2654435761) >>> 24);
  // Big5 of 「這是一個繁體中文的句子」: decodes as GB18030 into plausible nonsense.
  const big5 = new Uint8Array([
    0xb3, 0x6f, 0xac, 0x4f, 0xa4, 0x40, 0xad, 0xd3, 0xc1, 0x63, 0xc5, 0xe9, 0xa4, 0xa4, 0xa4, 0xe5, 0xaa, 0xba, 0xa5,
    0x79, 0xa4, 0x6c,
  ]);

  test.each([
    ['an empty file', new Uint8Array(0), 'empty'],
    ['white space only', utf8(' \n\t\r\n'), 'empty'],
    ['a picture', png, 'binary'],
    ['random bytes', noise, 'binary'],
    ['UTF-8 text with NUL bytes in it', utf8('abc\0\0\0\0\0\0\0def\0\0\0\0'), 'binary'],
  ])('%s is refused', async (_, bytes, reason) => {
    expect(await decodeText(bytes)).toEqual({ ok: false, reason });
  });

  test('a file over the limit is refused before it is read', async () => {
    // Has a length and no bytes at all, so the size has to be checked before anything else touches
    // the input.
    const huge = { length: IMPORT_MAX_BYTES + 1 } as Uint8Array;
    expect(await decodeText(huge)).toEqual({ ok: false, reason: 'too-large' });
  });

  test('an encoding that cannot be told is offered; the chosen one decodes with a preview', async () => {
    // Forty lines give the detector plenty to judge by, so the refusal comes from doubt about the
    // encoding and not from too little text.
    const repeated = join(...Array.from({ length: 40 }, () => join(big5, utf8('\n'))));
    expect(await decodeText(repeated)).toEqual({ ok: false, reason: 'unknown-encoding' });
    const chosen = await decodeText(encodeGb18030('短'), 'gb18030');
    expect(chosen).toEqual({ ok: true, text: '短', encoding: 'gb18030' });
    // The last argument limits the lines, so the third is dropped, and CRLF comes out as a plain
    // line break.
    expect(previewAs(encodeGb18030('一行\r\n二行\n三行'), 'gb18030', 2)).toBe('一行\n二行');
  });

  test('a broken DOCX says so', async () => {
    const session = new ManuscriptSession();
    expect(await session.open(utf8('PK not really a zip'), 'docx')).toEqual({ ok: false, reason: 'bad-docx' });
    // Emptiness is reported ahead of the format: zero bytes are 'empty' even when opened as a
    // DOCX.
    expect(await session.open(new Uint8Array(0), 'docx')).toEqual({ ok: false, reason: 'empty' });
  });
});
