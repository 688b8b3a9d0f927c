// Text of a PDF's first pages, line by line, through the PDF library's legacy build (Node 20).
export const PDF_PAGES = 12;
// Items whose baselines differ by more than this many units start a new line.
const LINE_STEP = 2;

interface TextItemLike { str?: string; transform?: number[] }

/** Lines of one page from its text items, in the order the page gives them. */
export function pageLines(items: TextItemLike[]): string[] {
  const lines: string[] = [];
  let line: string[] = [];
  let lastY: number | null = null;
  for (const item of items) {
    // Whitespace items stand for gaps the pieces are already joined across.
    if (typeof item.str !== 'string' || !item.str.trim()) continue;
    const y = Array.isArray(item.transform) ? Number(item.transform[5]) : 0;
    if (lastY !== null && Math.abs(y - lastY) > LINE_STEP) {
      lines.push(line.join(' '));
      line = [];
    }
    line.push(item.str);
    lastY = y;
  }
  if (line.length) lines.push(line.join(' '));
  return lines.map((l) => l.trim()).filter(Boolean);
}

/** The text of the first pages, pages joined by an empty line; "" on any failure. */
export async function pdfText(data: Uint8Array): Promise<string> {
  let doc: { numPages: number; getPage(n: number): Promise<any>; destroy(): Promise<void> } | null = null;
  try {
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    // The library takes ownership of the bytes it is given, so it gets its own copy.
    const task = pdfjs.getDocument({
      data: new Uint8Array(data),
      isEvalSupported: false,
      disableFontFace: true,
      useSystemFonts: false,
      stopAtErrors: false,
      verbosity: 0,
    });
    doc = await task.promise;
    const pages: string[] = [];
    for (let n = 1; n <= Math.min(doc.numPages, PDF_PAGES); n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      pages.push(pageLines(content.items as TextItemLike[]).join('\n'));
      page.cleanup();
    }
    return pages.filter(Boolean).join('\n\n');
  } catch {
    return '';
  } finally {
    await doc?.destroy().catch(() => {});
  }
}
