// The whole work as an EPUB 3 book: a page per volume and per chapter, navigation by volume and
// chapter, the cover picture, and CSS that breaks Chinese lines the way readers expect.
import { isoSeconds, paragraphs, xmlText, type Manuscript } from './manuscript';
import { zipParts, type ZipPart } from './zipParts';

/**
 * What the book needs besides the manuscript. Without `cover`, neither the picture nor its page is
 * written. `identifier` is given bare, as `buildEpub` puts `urn:uuid:` in front of it.
 */
export interface EpubOptions {
  /** PNG bytes of the work's cover. */
  cover?: Uint8Array;
  /** Stable id of the book, so a reader sees a new export as the same book. */
  identifier: string;
  /**
   * Ends up in the `dcterms:modified` entry, which EPUB 3 requires.
   */
  modified: Date;
}

/**
 * Readers look for this file at a fixed path and follow `full-path` to the package document, so
 * that value must match where `content.opf` is placed.
 */
const CONTAINER = `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles>
    <rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/>
  </rootfiles>
</container>
`;

const STYLE = `body { margin: 0 5%; line-height: 1.8; line-break: strict; word-break: normal; overflow-wrap: break-word; }
h1, h2 { text-align: center; font-weight: bold; margin: 2em 0 1.5em; }
h1 { font-size: 1.6em; }
h2 { font-size: 1.3em; }
p { text-indent: 2em; margin: 0 0 0.6em; text-align: justify; }
.cover { text-align: center; margin: 0; padding: 0; }
.cover img { max-width: 100%; max-height: 100%; }
`;

/**
 * Wraps a body in a complete XHTML page. `title` is escaped here but `body` is inserted as markup,
 * so callers escape any text inside it. The style sheet link is relative, which ties every page to
 * the `OEBPS` folder.
 */
function page(title: string, body: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="zh-CN" lang="zh-CN">
<head><meta charset="UTF-8"/><title>${xmlText(title)}</title><link rel="stylesheet" type="text/css" href="style.css"/></head>
<body>
${body}
</body>
</html>
`;
}

/** Zero-padded so the files list in reading order. */
function numbered(prefix: string, n: number): string {
  // `numbered('c', 12)` gives `c0012.xhtml`. Padding never cuts digits, so number 10000 gives
  // `c10000.xhtml`, still unique.
  return `${prefix}${String(n).padStart(4, '0')}.xhtml`;
}

/**
 * A single walk over the work fills four lists in step: files, manifest, reading order and
 * navigation. The navigation page and package document come after it because they print the
 * finished lists.
 */
export function buildEpub(work: Manuscript, options: EpubOptions): Uint8Array {
  // The container format wants `mimetype` as the first entry and uncompressed, so that the file
  // type can be recognised from the leading bytes.
  const parts: ZipPart[] = [
    { path: 'mimetype', data: 'application/epub+zip', stored: true },
    { path: 'META-INF/container.xml', data: CONTAINER },
    { path: 'OEBPS/style.css', data: STYLE },
  ];
  const manifest: string[] = [
    '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>',
    '<item id="style" href="style.css" media-type="text/css"/>',
  ];
  // Reading order, by manifest id. The navigation page and style sheet are in the manifest only,
  // so paging through the book never lands on them.
  const spine: string[] = [];
  const nav: string[] = [];

  if (options.cover) {
    // PNG data is already compressed; packing it again would gain next to nothing.
    parts.push({ path: 'OEBPS/cover.png', data: options.cover, stored: true });
    parts.push({
      path: 'OEBPS/cover.xhtml',
      data: page(work.name, `<div class="cover"><img src="cover.png" alt="${xmlText(work.name)}"/></div>`),
    });
    manifest.push('<item id="cover-image" href="cover.png" media-type="image/png" properties="cover-image"/>');
    manifest.push('<item id="cover" href="cover.xhtml" media-type="application/xhtml+xml"/>');
    spine.push('<itemref idref="cover"/>');
  }

  let volumeNo = 0;
  // Counts through the whole book and is not reset per volume: if the first volume has two
  // chapters, the second starts at `c0003.xhtml`. Restarting would produce duplicate paths and
  // ids.
  let chapterNo = 0;
  for (const volume of work.volumes) {
    const volumeFile = numbered('v', ++volumeNo);
    parts.push({ path: `OEBPS/${volumeFile}`, data: page(volume.name, `<h1>${xmlText(volume.name)}</h1>`) });
    // Ids use the plain number and file names the padded one (`v1`, `v0001.xhtml`); the `idref` in
    // the spine has to repeat the id.
    manifest.push(`<item id="v${volumeNo}" href="${volumeFile}" media-type="application/xhtml+xml"/>`);
    spine.push(`<itemref idref="v${volumeNo}"/>`);
    const items: string[] = [];
    for (const chapter of volume.chapters) {
      const file = numbered('c', ++chapterNo);
      const text = paragraphs(chapter.content)
        .map((line) => `<p>${xmlText(line)}</p>`)
        .join('\n');
      parts.push({ path: `OEBPS/${file}`, data: page(chapter.name, `<h2>${xmlText(chapter.name)}</h2>\n${text}`) });
      manifest.push(`<item id="c${chapterNo}" href="${file}" media-type="application/xhtml+xml"/>`);
      spine.push(`<itemref idref="c${chapterNo}"/>`);
      items.push(`<li><a href="${file}">${xmlText(chapter.name)}</a></li>`);
    }
    // The chapter list is omitted for a volume without chapters, because a navigation `ol` must
    // not be empty.
    nav.push(
      `<li><a href="${volumeFile}">${xmlText(volume.name)}</a>${items.length ? `\n<ol>\n${items.join('\n')}\n</ol>` : ''}</li>`,
    );
  }

  parts.push({
    path: 'OEBPS/nav.xhtml',
    data: page('目录', `<nav epub:type="toc" id="toc"><h1>目录</h1>\n<ol>\n${nav.join('\n')}\n</ol>\n</nav>`),
  });

  const creator = work.author ? `\n    <dc:creator>${xmlText(work.author)}</dc:creator>` : '';
  const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="book-id" xml:lang="zh-CN">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="book-id">urn:uuid:${xmlText(options.identifier)}</dc:identifier>
    <dc:title>${xmlText(work.name)}</dc:title>
    <dc:language>zh-CN</dc:language>${creator}
    <meta property="dcterms:modified">${isoSeconds(options.modified)}</meta>
  </metadata>
  <manifest>
    ${manifest.join('\n    ')}
  </manifest>
  <spine>
    ${spine.join('\n    ')}
  </spine>
</package>
`;
  // Inserted at index 1, directly behind `mimetype`, which has to stay first.
  parts.splice(1, 0, { path: 'OEBPS/content.opf', data: opf });
  return zipParts(parts);
}
