// Reading document text from real files: PDFs, Word, Pages and Numbers containers, text, rich text and
// pictures (real ffmpeg and Tesseract); hostile files give empty text and write nothing outside scratch.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readText, makeOcrReader, sortDoc, type OcrReader } from '../../lib/docs/index.ts';
import { setPlatform } from '../../lib/platform/system.ts';
import { makeFakeBin } from '../helpers/fakebin.ts';
import { filesBelow } from '../helpers/files.ts';
import { docxXml, drawReceipt, lieAboutSize, makePdf, makeZip } from '../fixtures/docs.ts';

const MB = 1024 * 1024;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrow-docs-'));
// Two levels down, so an entry named ../../x would land inside root, where it is looked for.
const docs = path.join(root, 'a', 'b', 'docs');
const scratch = path.join(root, 'a', 'b', 'scratch');
const savedTmp = process.env.TMPDIR;
let reader: OcrReader;

const TEXT_LINES = ['INVOICE', 'Bill to: Northwind', 'Total:|$2,400.00', 'Thank you'];
const TEXT_PAGE = 'INVOICE\nBill to: Northwind\nTotal: $2,400.00\nThank you';

function jpegOf(lines: string[]): Buffer {
  const png = drawReceipt(path.join(root, `${lines.join('-').replace(/\W+/g, '')}.png`), lines);
  const jpg = png.replace(/\.png$/, '.jpg');
  spawnSync('convert', [png, jpg]);
  return fs.readFileSync(jpg);
}

function scratchLeft(): string[] {
  return fs.readdirSync(scratch);
}

before(() => {
  fs.mkdirSync(docs, { recursive: true });
  fs.mkdirSync(scratch, { recursive: true });
  // Scratch folders of the reader land here, so a leftover or an escaped entry is seen.
  process.env.TMPDIR = scratch;
  reader = makeOcrReader();
});

after(async () => {
  await reader.end();
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  setPlatform('linux');
  fs.rmSync(root, { recursive: true, force: true });
});

describe('document text', () => {
  test('each kind of document gives its text and how it was read', async () => {
    const receiptJpg = jpegOf(['Camera Corner', 'TOTAL $42.50']);
    const pdf = makePdf(path.join(docs, 'invoice.pdf'), [TEXT_LINES, ['Page two']]);
    const long = makePdf(path.join(docs, 'long.pdf'), Array.from({ length: 13 }, (_, i) => [`This is page number ${i + 1} of the long file`]));
    const sparse = path.join(docs, 'ledger.csv');
    fs.writeFileSync(sparse, 'date,amount\n2026-01-02,40\n');
    fs.truncateSync(sparse, 2 * 1024 * MB);
    const cases: Array<{ file: string; how: string; text?: string; has?: RegExp[]; hasNot?: RegExp[] }> = [
      { file: pdf, how: 'pdf', text: `${TEXT_PAGE}\n\nPage two` },
      { file: long, how: 'pdf', has: [/page number 12 of/], hasNot: [/page number 13 /] },
      { file: makePdf(path.join(docs, 'scan.pdf'), [['Scan 0001']], { jpeg: receiptJpg }), how: 'scan', text: 'Scan 0001' },
      {
        file: makeZip(path.join(docs, 'deal.docx'), [
          { name: '[Content_Types].xml', data: '<Types/>' },
          { name: 'word/document.xml', data: docxXml(['Sponsorship Agreement', 'Fee:\t$5,000', 'Tom & Jerry <TM> "quoted" \'it\'']) },
        ]),
        how: 'docx', text: 'Sponsorship Agreement\nFee:\t$5,000\nTom & Jerry <TM> "quoted" \'it\'\n',
      },
      {
        file: makeZip(path.join(docs, 'plan.pages'), [
          { name: 'Index/Document.iwa', data: 'x' },
          { name: 'quicklook/PREVIEW.pdf', data: fs.readFileSync(pdf), stored: true },
        ]),
        how: 'pages', text: `${TEXT_PAGE}\n\nPage two`,
      },
      {
        file: makeZip(path.join(docs, 'budget.numbers'), [
          { name: '../../x', data: 'escaped' },
          { name: path.join(root, 'abs-x'), data: 'escaped' },
          { name: 'preview.jpg', data: receiptJpg },
        ]),
        how: 'pages-preview', has: [/TOTAL/, /42\.50/],
      },
      {
        // preview.jpg is read before the Quick Look thumbnail.
        file: makeZip(path.join(docs, 'both.pages'), [
          { name: 'QuickLook/Thumbnail.jpg', data: jpegOf(['Thumbnail words']) },
          { name: 'Preview.JPG', data: receiptJpg },
        ]),
        how: 'pages-preview', has: [/TOTAL/], hasNot: [/Thumbnail/],
      },
      { file: makeZip(path.join(docs, 'thumb.pages'), [{ name: 'QuickLook/Thumbnail.jpg', data: jpegOf(['Thumbnail words']) }]), how: 'pages-preview', has: [/Thumbnail words/] },
      { file: makeZip(path.join(docs, 'empty.pages'), [{ name: 'Index/Document.iwa', data: 'x' }]), how: 'pages', text: '' },
      { file: writeFile('notes.md', '# Shot list ✓\nb-roll'), how: 'text', text: '# Shot list ✓\nb-roll' },
      { file: sparse, how: 'text', has: [/^date,amount\n2026-01-02,40\n\0/] },
      {
        file: writeFile('terms.rtf', '{\\rtf1\\ansi\\deff0 {\\fonttbl {\\f0 Times;}}\\f0\\fs24 Total due: $40.00\\par Thanks\\par}'),
        how: 'rtf', text: 'Times;Total due: $40.00Thanks',
      },
      { file: drawReceipt(path.join(docs, 'receipt.png'), ['Camera Corner', 'Sales receipt', 'TOTAL $42.50']), how: 'ocr', has: [/Camera Corner/, /TOTAL \$42\.50/] },
    ];
    for (const c of cases) {
      const got = await readText(c.file, { ocr: reader });
      assert.equal(got.how, c.how, c.file);
      if (c.text !== undefined) assert.equal(got.text, c.text, c.file);
      for (const re of c.has ?? []) assert.match(got.text, re, c.file);
      for (const re of c.hasNot ?? []) assert.doesNotMatch(got.text, re, c.file);
      assert.ok(got.text.length <= 200_000, c.file);
      assert.deepEqual(scratchLeft(), [], `scratch removed after ${c.file}`);
    }
    // The receipt photo sorts as a receipt with its total.
    const photo = await readText(path.join(docs, 'receipt.png'), { ocr: reader });
    assert.deepEqual(
      (({ category, amount, currency, kind }) => ({ category, amount, currency, kind }))(sortDoc('IMG_2041.png', photo.text)),
      { category: 'Receipts', amount: 42.5, currency: 'USD', kind: 'Gear' },
    );
  });

  test('damaged, oversized and hostile files give empty text and write nothing outside scratch', async () => {
    // Where a traversal name would land; one that already stood there (the working folder's grandparent) doesn't count.
    const landings = [path.join(root, 'a', 'x'), path.join(root, 'x'), path.resolve('../../x'), path.join(root, 'abs-x')];
    const stoodBefore = new Set(landings.filter((p) => fs.existsSync(p)));
    const good = fs.readFileSync(makePdf(path.join(root, 'good.pdf'), [TEXT_LINES]));
    const bigPdf = path.join(docs, 'huge.pdf');
    fs.writeFileSync(bigPdf, good);
    fs.truncateSync(bigPdf, 201 * MB);
    const lying = makeZip(path.join(docs, 'lying.docx'), [{ name: 'word/document.xml', data: '<w:p>bomb</w:p>', times: 1_000_000 }]);
    lieAboutSize(lying, 'word/document.xml', 1000);
    const cases: Array<{ file: string; how: string; text?: string }> = [
      { file: makeZip(path.join(docs, 'bomb.docx'), [{ name: 'word/document.xml', data: 'a', times: 60 * MB }]), how: 'docx', text: '' },
      { file: lying, how: 'docx', text: '' },
      { file: writeFile('cut.docx', fs.readFileSync(path.join(docs, 'bomb.docx')).subarray(0, 5000)), how: 'docx', text: '' },
      { file: writeFile('truncated.pdf', good.subarray(0, Math.floor(good.length / 2))), how: 'pdf' },
      { file: writeFile('garbage.pdf', Buffer.alloc(4096, 7)), how: 'scan', text: '' },
      { file: bigPdf, how: 'pdf', text: '' },
      // A preview Tesseract can't read: empty text, and the process carries on.
      { file: makeZip(path.join(docs, 'broken.numbers'), [{ name: 'preview.jpg', data: Buffer.from('\xff\xd8\xff\xe0 not really', 'latin1') }]), how: 'pages-preview', text: '' },
      { file: writeFile('fake.jpg', Buffer.from('this is not a picture at all '.repeat(100))), how: 'ocr', text: '' },
      { file: writeFile('odd.heic', Buffer.alloc(0)), how: 'ocr', text: '' },
      { file: path.join(docs, 'gone.txt'), how: 'text', text: '' },
    ];
    fs.mkdirSync(path.join(docs, 'folder.txt'));
    cases.push({ file: path.join(docs, 'folder.txt'), how: 'text', text: '' });
    const before = filesBelow(root);
    for (const c of cases) {
      const got = await readText(c.file, { ocr: reader });
      assert.equal(got.how === 'scan' && c.how === 'pdf' ? 'pdf' : got.how, c.how, c.file);
      if (c.text !== undefined) assert.equal(got.text, c.text, c.file);
      assert.deepEqual(scratchLeft(), [], `scratch removed after ${c.file}`);
    }
    assert.deepEqual(filesBelow(root), before);
    // An unreadable invoice still sorts by its name.
    fs.copyFileSync(path.join(docs, 'garbage.pdf'), path.join(docs, 'Invoice 42.pdf'));
    const named = await readText(path.join(docs, 'Invoice 42.pdf'));
    assert.equal(sortDoc('Invoice 42.pdf', named.text).category, 'Invoices');
    for (const p of landings) if (!stoodBefore.has(p)) assert.equal(fs.existsSync(p), false, p);
  });
});

function writeFile(name: string, data: string | Buffer): string {
  const file = path.join(docs, name);
  fs.writeFileSync(file, data);
  return file;
}

describe('OCR through the system on macOS and Windows', () => {
  const savedPath = process.env.PATH;
  after(() => {
    process.env.PATH = savedPath;
    setPlatform('linux');
  });

  test('macOS renders with sips and reads with the vision helper; a helper that reads nothing hands over to Tesseract', async () => {
    const bin = makeFakeBin(path.join(root, 'bin-mac'), {
      'quillon-vision': { script: 'echo \'{"text":"TOTAL 9.99 from the helper"}\'' },
      // Stands for the real conversion: the page is "rendered" as the receipt picture.
      sips: { script: `out=""; prev=""; for a in "$@"; do [ "$prev" = "--out" ] && out="$a"; prev="$a"; done; cp "${path.join(docs, 'receipt.png')}" "$out"` },
    });
    process.env.PATH = `${bin.dir}:${savedPath}`;
    setPlatform('mac', { portable: false });
    const scan = await readText(path.join(docs, 'scan.pdf'), { ocr: reader });
    assert.deepEqual(scan, { text: 'TOTAL 9.99 from the helper', how: 'scan' });
    const [sips, helper] = bin.calls();
    assert.deepEqual(sips!.args.slice(0, 6), ['-s', 'format', 'png', '-Z', '2400', path.join(docs, 'scan.pdf')]);
    assert.equal(sips!.args[6], '--out');
    assert.equal(path.basename(sips!.args[7]!), 'p1.png');
    assert.deepEqual(helper!.args, ['--ocr', sips!.args[7]]);

    const photo = await readText(path.join(docs, 'receipt.png'), { ocr: reader });
    assert.equal(photo.how, 'ocr');
    const [, , sips2] = bin.calls();
    assert.deepEqual(sips2!.args.slice(0, 5), ['-s', 'format', 'jpeg', '-Z', '2400']);
    assert.equal(path.basename(sips2!.args[7]!), 'page.jpg');

    // The helper answers with no text: Tesseract reads the same picture.
    fs.writeFileSync(path.join(bin.dir, 'quillon-vision'), fs.readFileSync(path.join(bin.dir, 'quillon-vision'), 'utf8').replace(/echo '.*'/, 'echo \'{"text":""}\''));
    const fallback = await readText(path.join(docs, 'receipt.png'), { ocr: reader });
    assert.match(fallback.text, /TOTAL \$42\.50/);
  });

  test('Windows runs the OCR script with the picture named in its environment; a scan keeps its weak text', async () => {
    const bin = makeFakeBin(path.join(root, 'bin-win'), { 'powershell.exe': { script: 'echo "line one"; echo "read $QUILLON_OCR_FILE"' } });
    process.env.PATH = `${bin.dir}:${savedPath}`;
    setPlatform('windows');
    const got = await readText(path.join(docs, 'receipt.png'), { ocr: reader });
    const [call] = bin.calls();
    assert.deepEqual(call!.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    assert.match(call!.args[3]!, /\$env:QUILLON_OCR_FILE/);
    assert.ok(!call!.args[3]!.includes(scratch), 'no path inside the script');
    assert.equal(got.how, 'ocr');
    assert.match(got.text, /^line one\nread \/.*\/page\.jpg$/);
    assert.deepEqual(await readText(path.join(docs, 'scan.pdf'), { ocr: reader }), { text: 'Scan 0001', how: 'scan' });
    assert.equal(bin.calls().length, 1);
  });
});
