// The whole work as a Word document written by hand: a heading per volume and chapter, each
// chapter on a new page, its paragraphs with a first-line indent of two characters.
import { isoSeconds, paragraphs, xmlText, type Manuscript } from './manuscript';
import { zipParts } from './zipParts';

/**
 * Both the style sheet and the document body bind the `w:` prefix to this one address, so their
 * elements belong to the same vocabulary.
 */
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/**
 * Gives a type to each part of the package. The `xml` default is only a fallback: the three
 * overrides name the parts that need a specific type, and their paths must match the ones passed
 * to `zipParts`, apart from the leading slash.
 */
const CONTENT_TYPES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">
  <Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>
  <Default Extension="xml" ContentType="application/xml"/>
  <Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>
  <Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>
  <Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>
</Types>
`;

/**
 * The entry point of the package: a reader finds the main document and the properties through
 * these links, not by file name. Targets count from the package root.
 */
const ROOT_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">
  <Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>
  <Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>
</Relationships>
`;

/**
 * Links belonging to `word/document.xml`, so the target counts from `word/` and means
 * `word/styles.xml`. Ids are local to each relationship file, which is why `rId1` can occur here
 * and in the root links.
 */
const DOCUMENT_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">
  <Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>
</Relationships>
`;

// Body text indents its first line by two characters (firstLineChars is in hundredths).
const STYLES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:styles xmlns:w="${W}">
  <w:docDefaults>
    <w:rPrDefault><w:rPr><w:rFonts w:eastAsia="宋体"/><w:sz w:val="24"/><w:lang w:eastAsia="zh-CN"/></w:rPr></w:rPrDefault>
    <w:pPrDefault><w:pPr><w:spacing w:after="120" w:line="360" w:lineRule="auto"/></w:pPr></w:pPrDefault>
  </w:docDefaults>
  <w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>
  <w:style w:type="paragraph" w:styleId="BodyText"><w:name w:val="Body Text"/><w:basedOn w:val="Normal"/><w:qFormat/>
    <w:pPr><w:ind w:firstLineChars="200" w:firstLine="480"/><w:jc w:val="both"/></w:pPr></w:style>
  <w:style w:type="paragraph" w:styleId="Title"><w:name w:val="Title"/><w:basedOn w:val="Normal"/><w:qFormat/>
    <w:pPr><w:jc w:val="center"/><w:spacing w:before="2400" w:after="600"/></w:pPr><w:rPr><w:b/><w:sz w:val="48"/></w:rPr></w:style>
  <w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/><w:next w:val="BodyText"/><w:qFormat/>
    <w:pPr><w:keepNext/><w:pageBreakBefore/><w:jc w:val="center"/><w:spacing w:before="1200" w:after="480"/><w:outlineLvl w:val="0"/></w:pPr><w:rPr><w:b/><w:sz w:val="40"/></w:rPr></w:style>
  <w:style w:type="paragraph" w:styleId="Heading2"><w:name w:val="heading 2"/><w:basedOn w:val="Normal"/><w:next w:val="BodyText"/><w:qFormat/>
    <w:pPr><w:keepNext/><w:pageBreakBefore/><w:jc w:val="center"/><w:spacing w:before="480" w:after="360"/><w:outlineLvl w:val="1"/></w:pPr><w:rPr><w:b/><w:sz w:val="32"/></w:rPr></w:style>
</w:styles>
`;

/**
 * One paragraph holding a single run. `style` goes in unescaped and must be a `styleId` defined in
 * `STYLES`, while `text` is escaped here, so callers pass it raw.
 */
function paragraph(style: string, text: string): string {
  // Without `xml:space="preserve"` Word drops spaces at either end of the text.
  return `<w:p><w:pPr><w:pStyle w:val="${style}"/></w:pPr><w:r><w:t xml:space="preserve">${xmlText(text)}</w:t></w:r></w:p>`;
}

/**
 * Flattens the work into one run of paragraphs: title, then each volume name followed by its
 * chapters. Nothing nests in the output; the outline comes only from the heading levels. A volume
 * without chapters still gets its heading.
 */
export function buildDocx(work: Manuscript, modified: Date): Uint8Array {
  const body: string[] = [paragraph('Title', work.name)];
  for (const volume of work.volumes) {
    body.push(paragraph('Heading1', volume.name));
    for (const chapter of volume.chapters) {
      body.push(paragraph('Heading2', chapter.name));
      // A chapter whose content yields no paragraphs leaves just its heading.
      for (const line of paragraphs(chapter.content)) body.push(paragraph('BodyText', line));
    }
  }
  // The section settings have to be the last child of the body. Sizes are in twentieths of a
  // point: 1440 is one inch, and 11906 by 16838 is A4. No page breaks are written here, since both
  // heading styles carry `pageBreakBefore`; a volume name therefore stands on a page of its own.
  const document = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:document xmlns:w="${W}"><w:body>
${body.join('\n')}
<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="851" w:footer="992" w:gutter="0"/></w:sectPr>
</w:body></w:document>
`;
  // Without an author the element is left out entirely, not written empty.
  const creator = work.author ? `<dc:creator>${xmlText(work.author)}</dc:creator>` : '';
  // The `xsi:type` on the modified date is required by the format and needs the `xsi` and
  // `dcterms` prefixes declared above it.
  const core = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<dc:title>${xmlText(work.name)}</dc:title>${creator}<dc:language>zh-CN</dc:language>
<dcterms:modified xsi:type="dcterms:W3CDTF">${isoSeconds(modified)}</dcterms:modified>
</cp:coreProperties>
`;
  // The paths here are the other half of the content types and relationships: renaming a part
  // means changing it there as well.
  return zipParts([
    { path: '[Content_Types].xml', data: CONTENT_TYPES },
    { path: '_rels/.rels', data: ROOT_RELS },
    { path: 'word/document.xml', data: document },
    { path: 'word/_rels/document.xml.rels', data: DOCUMENT_RELS },
    { path: 'word/styles.xml', data: STYLES },
    { path: 'docProps/core.xml', data: core },
  ]);
}
