// Text of one document file, by its extension. Never fails: what can't be read gives empty text.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { run } from '../platform/run.ts';
import { IS_MAC } from '../platform/system.ts';
import { ffmpeg, mediaArg } from '../media/tools.ts';
import { readZipEntries } from './zip.ts';
import { pdfText } from './pdf.ts';
import { ocr, type OcrReader } from './ocr.ts';

export const DOC_EXT: ReadonlySet<string> = new Set(['.pdf', '.docx', '.txt', '.md', '.rtf', '.pages', '.numbers', '.csv']);

export type TextHow = 'pdf' | 'scan' | 'docx' | 'pages' | 'pages-preview' | 'text' | 'rtf' | 'ocr';
export interface TextResult { text: string; how: TextHow }
export interface ReadOptions {
  /** The sort's own OCR reader, so one worker serves every picture. */
  ocr?: OcrReader | null;
}

const MB = 1024 * 1024;
const TEXT_BYTES = 1 * MB;
const TEXT_CHARS = 200_000;
const PDF_LIMIT = 200 * MB;
// Fewer non-space characters than this in a PDF means it is a scan.
const SCAN_CHARS = 40;
const PREVIEW_ENTRIES = ['quicklook/preview.pdf', 'quicklook/thumbnail.jpg', 'preview.jpg'];

const XML_ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&apos;': "'" };

/** The text of a Word document's body XML. */
export function docxText(xml: string): string {
  return xml
    .replace(/<\/w:p>/g, '\n')
    .replace(/<w:tab\/>/g, '\t')
    .replace(/<[^>]*>/g, '')
    .replace(/&(?:amp|lt|gt|quot|apos);/g, (m) => XML_ENTITIES[m]!);
}

/** Rich text without its control words and braces. */
export function rtfText(raw: string): string {
  return raw.replace(/\\[A-Za-z]+-?\d* ?/g, '').replace(/[{}]/g, '').slice(0, TEXT_CHARS);
}

/** The first megabyte of a file as UTF-8. */
async function head(file: string): Promise<string> {
  const fh = await fs.open(file, 'r');
  try {
    const buf = Buffer.alloc(TEXT_BYTES);
    let got = 0;
    while (got < TEXT_BYTES) {
      const { bytesRead } = await fh.read(buf, got, TEXT_BYTES - got, got);
      if (!bytesRead) break;
      got += bytesRead;
    }
    return buf.subarray(0, got).toString('utf8');
  } finally {
    await fh.close();
  }
}

async function nonEmpty(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).size > 0;
  } catch {
    return false;
  }
}

/** A scratch folder made on first use and removed when the reading ends. */
class Scratch {
  private dir: string | null = null;
  async file(name: string): Promise<string> {
    this.dir ??= await fs.mkdtemp(path.join(os.tmpdir(), 'quillon-'));
    return path.join(this.dir, name);
  }
  async remove(): Promise<void> {
    if (this.dir) await fs.rm(this.dir, { recursive: true, force: true }).catch(() => {});
  }
}

async function readPdf(file: string, size: number, scratch: Scratch, opts: ReadOptions): Promise<TextResult> {
  if (size > PDF_LIMIT) return { text: '', how: 'pdf' };
  const text = await pdfText(await fs.readFile(file));
  if (text.replace(/\s/g, '').length > SCAN_CHARS) return { text, how: 'pdf' };
  if (!IS_MAC) return { text, how: 'scan' };
  const png = await scratch.file('p1.png');
  try {
    await run('sips', ['-s', 'format', 'png', '-Z', '2400', path.resolve(file), '--out', png], { timeout: 60_000, maxOutput: MB });
  } catch { /* checked below */ }
  return { text: (await nonEmpty(png)) ? await ocr(png, opts.ocr) : '', how: 'scan' };
}

async function readPackage(file: string, scratch: Scratch, opts: ReadOptions): Promise<TextResult> {
  const found = new Map<string, Buffer>();
  for (const [name, data] of await readZipEntries(file, (n) => PREVIEW_ENTRIES.includes(n.toLowerCase()))) {
    if (!found.has(name.toLowerCase())) found.set(name.toLowerCase(), data);
  }
  const pdf = found.get('quicklook/preview.pdf');
  if (pdf) return { text: await pdfText(pdf), how: 'pages' };
  const picture = found.get('preview.jpg') ?? found.get('quicklook/thumbnail.jpg');
  if (!picture) return { text: '', how: 'pages' };
  // A fixed name in our own folder: the entry's path inside the container is never used.
  const jpg = await scratch.file('preview.jpg');
  await fs.writeFile(jpg, picture);
  return { text: await ocr(jpg, opts.ocr), how: 'pages-preview' };
}

async function readPicture(file: string, scratch: Scratch, opts: ReadOptions): Promise<TextResult> {
  const jpg = await scratch.file('page.jpg');
  if (IS_MAC) {
    try {
      await run('sips', ['-s', 'format', 'jpeg', '-Z', '2400', path.resolve(file), '--out', jpg], { timeout: 60_000, maxOutput: MB });
    } catch { /* ffmpeg next */ }
  }
  if (!(await nonEmpty(jpg))) {
    try {
      await ffmpeg(['-y', '-i', mediaArg(file), '-frames:v', '1', '-q:v', '2', jpg], { timeout: 60_000, maxOutput: MB });
    } catch { /* no picture */ }
  }
  if (!(await nonEmpty(jpg))) return { text: '', how: 'ocr' };
  return { text: await ocr(jpg, opts.ocr), how: 'ocr' };
}

function howOf(ext: string): TextHow {
  switch (ext) {
    case '.pdf': return 'pdf';
    case '.docx': return 'docx';
    case '.pages': case '.numbers': return 'pages';
    case '.txt': case '.md': case '.csv': return 'text';
    case '.rtf': return 'rtf';
    default: return 'ocr';
  }
}

/** The text of a document or a picture of one, and how it was read. */
export async function readText(file: string, opts: ReadOptions = {}): Promise<TextResult> {
  const ext = path.extname(file).toLowerCase();
  const how = howOf(ext);
  const scratch = new Scratch();
  try {
    const st = await fs.stat(file);
    // Only ordinary files: a pipe or device would never end.
    if (!st.isFile()) return { text: '', how };
    switch (how) {
      case 'pdf': return await readPdf(file, st.size, scratch, opts);
      case 'docx': {
        const xml = (await readZipEntries(file, (n) => n === 'word/document.xml')).get('word/document.xml');
        return { text: xml ? docxText(xml.toString('utf8')) : '', how };
      }
      case 'pages': return await readPackage(file, scratch, opts);
      case 'text': return { text: (await head(file)).slice(0, TEXT_CHARS), how };
      case 'rtf': return { text: rtfText(await head(file)), how };
      default: return await readPicture(file, scratch, opts);
    }
  } catch {
    return { text: '', how };
  } finally {
    await scratch.remove();
  }
}
