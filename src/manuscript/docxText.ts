// The text of a Word document, paragraph by paragraph; the reader is loaded only when a DOCX
// file is opened.

/** Rejects when the file is not a readable Word document. */
export async function docxText(bytes: Uint8Array): Promise<string> {
  const { default: mammoth } = await import('mammoth');
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  // The browser build reads `arrayBuffer`, the Node one (the tests) `buffer`; both take the bytes.
  const { value } = await mammoth.extractRawText({ arrayBuffer: buffer, buffer } as { arrayBuffer: ArrayBuffer });
  // Paragraphs end in a blank line; a line break inside one is a single line end.
  return value.replace(/\r\n?/g, '\n').replace(/\n\n/g, '\n');
}
