/*
 * Exports one small work as TXT, DOCX and EPUB and checks each result from outside the code that
 * wrote it. TXT and DOCX go back through the import and must give the same work again, so the
 * writers and the chapter splitter have to agree on headings and indentation. The DOCX is also
 * read by pandoc and the EPUB by epubcheck where those are installed. Otherwise the archives are
 * unzipped and their parts compared as text. The temporary folder made at load time holds the
 * files for the outside programs and is removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import { afterAll, describe, expect, test } from 'vitest';
import { buildDocx } from '@/manuscript/exportDocx';
import { buildEpub } from '@/manuscript/exportEpub';
import { buildTxt } from '@/manuscript/exportTxt';
import type { Manuscript } from '@/manuscript/manuscript';
import { kindOf } from '@/manuscript/importMessages';
import { ManuscriptSession } from '@/manuscript/session';
import type { IndentMode } from '@/manuscript/split';

// Chapters as the editor stores them (tab indentation), with the characters that need escaping.
const WORK: Manuscript = {
  name: '长夜行',
  author: '青灯',
  volumes: [
    {
      name: '第一卷 潜龙',
      chapters: [
        { name: '第一章 风起', content: '\t雪落在长安城的屋檐上。\n\t“走吧。”他说 <a> & "b"。\n\n\t𠀀字也在。' },
        { name: '第二章 云涌', content: '\t风停了。' },
      ],
    },
    { name: '第二卷 在渊', chapters: [{ name: '第三章 夜', content: '\t最后一章。' }] },
  ],
};

/**
 * A fixed time, so the documents do not depend on when the tests run.
 */
const MODIFIED = new Date('2030-01-02T03:04:05Z');
const folder = mkdtempSync(join(tmpdir(), 'manuscript-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The work as the import reads a file back. */
async function readBack(bytes: Uint8Array, fileName: string, indent: IndentMode): Promise<Manuscript> {
  // Follows the order the session needs: open the bytes, with the kind taken from the file name,
  // then plan.
  const session = new ManuscriptSession();
  const opened = await session.open(bytes, kindOf(fileName));
  expect(opened.ok).toBe(true);
  const plan = session.plan({ split: true, indent, fileTitle: fileName });
  // Throwing puts the reason in the failure message and also narrows the type, so plan.value can
  // be read below.
  if (!plan.ok) throw new Error(plan.reason);
  return {
    name: plan.value.title ?? '',
    author: WORK.author,
    volumes: plan.value.volumes.map((volume) => ({
      name: volume.name ?? '',
      chapters: volume.chapters.map(({ name, content }) => ({ name, content })),
    })),
  };
}

// Debian's epubcheck is a jar; run through java it needs no binfmt set-up.
const EPUBCHECK_JAR = '/usr/share/java/epubcheck.jar';

/** Whether the reader is installed; CI installs them (.ci/run) and must not pass without them. */
function tool(name: string): boolean {
  // On a developer's machine a missing program only skips its test. With CI set it throws while
  // the tests are being collected, because runIf calls this before any test starts.
  const found = name === 'epubcheck' ? existsSync(EPUBCHECK_JAR) : onPath(name);
  if (!found && process.env.CI) throw new Error(`${name} is missing: .ci/run installs it`);
  return found;
}

function onPath(name: string): boolean {
  try {
    // which exits with a non-zero status for an unknown program and execFileSync turns that into
    // an exception, so the catch means "not installed".
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('TXT', () => {
  test.each(['utf-8', 'gb18030'] as const)('in %s, imported again, gives the same work', async (encoding) => {
    // Indentation is written as stored and kept on import, so the tabs and the blank line inside
    // the first chapter must survive in both encodings.
    const bytes = buildTxt(WORK, { indent: 'stored', encoding });
    expect(await readBack(bytes, 'x.txt', 'keep')).toEqual(WORK);
  });

  test('full-width indentation replaces the stored one', () => {
    const text = new TextDecoder().decode(buildTxt(WORK, { indent: 'fullwidth', encoding: 'utf-8' }));
    expect(text).toContain('第二章 云涌\n\n　　风停了。\n');
    // Fixes the layout of the opening: title, volume and chapter each stand alone with a blank
    // line after them, and the first paragraph's tab has become two full-width spaces.
    expect(text.startsWith('长夜行\n\n第一卷 潜龙\n\n第一章 风起\n\n　　雪落')).toBe(true);
  });
});

describe('DOCX', () => {
  const docx = buildDocx(WORK, MODIFIED);

  test('imported again, gives the same work (a document has paragraphs, no blank lines)', async () => {
    const paragraphsOnly = structuredClone(WORK);
    // Adjusts the expectation and not the output: the first chapter's blank line, two line breaks
    // in a row, shrinks to one. The tabs stay in the expected text, so importing with 'editor' has
    // to put them back.
    for (const volume of paragraphsOnly.volumes) {
      for (const chapter of volume.chapters) chapter.content = chapter.content.replace(/\n\n+/g, '\n');
    }
    expect(await readBack(docx, 'x.docx', 'editor')).toEqual(paragraphsOnly);
  });

  test.runIf(tool('pandoc'))(
    'pandoc reads the headings and the paragraphs',
    () => {
      const file = join(folder, 'work.docx');
      writeFileSync(file, docx);
      const markdown = execFileSync('pandoc', ['-f', 'docx', '-t', 'markdown', '--wrap=none', file], {
        encoding: 'utf8',
      });
      // The number of # signs shows the heading level pandoc found: volumes are level 1, chapters
      // level 2.
      const headings = markdown.split('\n').filter((line) => line.startsWith('#'));
      expect(headings).toEqual(['# 第一卷 潜龙', '## 第一章 风起', '## 第二章 云涌', '# 第二卷 在渊', '## 第三章 夜']);
      const plain = execFileSync('pandoc', ['-f', 'docx', '-t', 'plain', '--wrap=none', file], { encoding: 'utf8' });
      // Plain output separates paragraphs with empty lines; dropping them leaves the headings and
      // paragraphs in reading order.
      const lines = plain.split('\n').filter(Boolean);
      // the title paragraph is the document's title, outside its body
      expect(lines).toEqual([
        '第一卷 潜龙',
        '第一章 风起',
        '雪落在长安城的屋檐上。',
        '“走吧。”他说 <a> & "b"。',
        '𠀀字也在。',
        '第二章 云涌',
        '风停了。',
        '第二卷 在渊',
        '第三章 夜',
        '最后一章。',
      ]);
      const document = strFromU8(unzipSync(docx)['word/document.xml']!);
      // One use of the style for each of the three chapters.
      expect(document.match(/Heading2/g)).toHaveLength(3);
      expect(readFileSync(file).length).toBe(docx.length);
    },
    30_000,
  );
});

describe('EPUB', () => {
  const epub = buildEpub(WORK, {
    identifier: '00000000-0000-4000-8000-000000000001',
    modified: MODIFIED,
    cover: readFileSync('public/assets/cover/3.png'),
  });

  test('starts with the mimetype stored uncompressed, and navigates by volume and chapter', () => {
    // local header: name length at 26, no extra field, compression method 0, then the name and the data
    expect(new TextDecoder().decode(epub.subarray(30, 58))).toBe('mimetypeapplication/epub+zip');
    expect(epub[8]).toBe(0);
    expect(epub[28]).toBe(0);
    const files = unzipSync(epub);
    const nav = strFromU8(files['OEBPS/nav.xhtml']!);
    // Reads link target and label together, in document order. Volumes and chapters are numbered
    // separately, and chapter numbers run on across volumes: the second volume's only chapter is
    // c0003.
    expect([...nav.matchAll(/<a href="([^"]+)">([^<]+)<\/a>/g)].map((m) => `${m[1]} ${m[2]}`)).toEqual([
      'v0001.xhtml 第一卷 潜龙',
      'c0001.xhtml 第一章 风起',
      'c0002.xhtml 第二章 云涌',
      'v0002.xhtml 第二卷 在渊',
      'c0003.xhtml 第三章 夜',
    ]);
    const opf = strFromU8(files['OEBPS/content.opf']!);
    expect(opf).toContain('<dc:language>zh-CN</dc:language>');
    expect(opf).toContain('<dc:creator>青灯</dc:creator>');
    // The characters that would break XHTML come out as entities, while the Chinese quotation
    // marks stay as they are.
    expect(strFromU8(files['OEBPS/c0001.xhtml']!)).toContain('<p>“走吧。”他说 &lt;a&gt; &amp; &quot;b&quot;。</p>');
  });

  test.runIf(tool('epubcheck'))(
    'epubcheck finds no error',
    () => {
      const file = join(folder, 'work.epub');
      writeFileSync(file, epub);
      // exits non-zero on any error; the output names them
      const out = execFileSync('java', ['-jar', EPUBCHECK_JAR, file], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      expect(out).toMatch(/No errors or warnings detected/);
    },
    // a Java program: its start alone takes seconds on a loaded machine
    60_000,
  );
});
