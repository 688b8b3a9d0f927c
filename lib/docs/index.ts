// Business documents: text read on this computer and offline facts. A small first version: plain and rich
// text only, categories by weighted words, the first ISO date and the largest amount.
import fsp from 'node:fs/promises';
import path from 'node:path';

export const DOC_EXT = new Set(['.pdf', '.docx', '.txt', '.md', '.rtf', '.pages', '.numbers', '.csv']);
export const DOC_CATS = ['Contracts and Sponsor Deals', 'Invoices', 'Receipts', 'Release Forms', 'Scripts, Shot Lists and Notes', 'Other'];

export interface DocText { text: string; how: 'pdf' | 'scan' | 'docx' | 'pages' | 'pages-preview' | 'text' | 'rtf' | 'ocr' }

export interface DocFacts {
  category: string;
  brand: string | null;
  amount: number | null;
  currency: string | null;
  date: string | null;
  due: string | null;
  kind?: string;
  direction?: 'Sent' | 'Received';
  paid?: boolean;
}

const TEXT_LIMIT = 1024 * 1024;

async function head(file: string): Promise<string> {
  const fh = await fsp.open(file, 'r');
  try {
    const buf = Buffer.alloc(TEXT_LIMIT);
    const { bytesRead } = await fh.read(buf, 0, TEXT_LIMIT, 0);
    return buf.subarray(0, bytesRead).toString('utf8');
  } finally {
    await fh.close();
  }
}

export async function readText(file: string): Promise<DocText> {
  const ext = path.extname(file).toLowerCase();
  try {
    if (ext === '.txt' || ext === '.md' || ext === '.csv') return { text: (await head(file)).slice(0, 200_000), how: 'text' };
    if (ext === '.rtf') return { text: (await head(file)).replace(/\\[a-z]+-?\d* ?|[{}]/gi, '').slice(0, 200_000), how: 'rtf' };
  } catch {
    // Unreadable content gives empty text; the file is still sorted by its name.
  }
  return { text: '', how: ext === '.pdf' ? 'pdf' : ext === '.docx' ? 'docx' : ext === '.pages' || ext === '.numbers' ? 'pages' : 'text' };
}

export function redact(text: string): string {
  return text
    .replace(/\b\d{3}-\d{2}-\d{4}\b/g, '[ID]')
    .replace(/\b(?:\d[ -]?){12,18}\d\b/g, '[NUMBER]');
}

const RULES: Array<[string, number, string[]]> = [
  ['Release Forms', 3, ['model release', 'location release', 'talent release', 'appearance release', 'release form', 'likeness', 'hereby grant', 'permission to film', 'permission to record', 'permission to photograph', 'property release']],
  ['Invoices', 2, ['invoice', 'bill to', 'amount due', 'balance due', 'invoice no', 'invoice number', 'payment terms', 'remit to', 'due date']],
  ['Receipts', 2, ['receipt', 'order no', 'order number', 'subtotal', 'thank you for your order', 'thank you for your purchase', 'card ending', 'visa', 'mastercard', 'amex', 'paid with', 'transaction']],
  ['Contracts and Sponsor Deals', 2, ['agreement', 'contract', 'sponsor', 'sponsorship', 'brand deal', 'deliverables', 'statement of work', 'sow', 'influencer', 'campaign', 'parties', 'hereinafter', 'non-disclosure', 'nda', 'usage rights', 'exclusivity']],
  ['Scripts, Shot Lists and Notes', 1, ['script', 'shot list', 'storyboard', 'b-roll', 'a-roll', 'outline', 'hook', 'intro', 'outro', 'voiceover', 'voice over', 'talking points', 'call sheet']],
];

const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function sortDoc(name: string, text: string, business: string): DocFacts {
  const searched = `${name}\n${text.replace(/[ \t\u00a0]+/g, ' ')}`;
  let category = 'Other';
  let top = 0;
  for (const [cat, weight, words] of RULES) {
    const n = words.reduce((c, w) => c + (searched.match(new RegExp(`(?<![A-Za-z0-9])${esc(w)}(?![A-Za-z0-9])`, 'gi'))?.length || 0), 0);
    if (n * weight > top) { top = n * weight; category = cat; }
  }
  const date = searched.match(/\b(\d{4})-(\d{1,2})-(\d{1,2})\b/);
  const amounts = [...searched.matchAll(/([$€£])\s?(\d+(?:[.,]\d{2})?)/g)].map((m) => ({ v: Number(m[2].replace(',', '.')), c: m[1] === '$' ? 'USD' : m[1] === '€' ? 'EUR' : 'GBP' })).filter((a) => a.v > 0);
  const biggest = amounts.sort((a, b) => b.v - a.v)[0];
  const low = searched.toLowerCase();
  const facts: DocFacts = {
    category, brand: null, amount: biggest?.v ?? null, currency: biggest?.c ?? null,
    date: date ? `${date[1]}-${date[2].padStart(2, '0')}-${date[3].padStart(2, '0')}` : null, due: null,
  };
  if (category === 'Receipts') facts.kind = 'Other';
  if (category === 'Invoices') {
    facts.direction = business && low.includes(business.toLowerCase()) ? 'Sent' : 'Received';
    facts.paid = /paid in full|payment received|thank you for your payment/.test(low);
  }
  if (category === 'Release Forms') facts.kind = /location|property|premises/.test(low) ? 'Location' : 'Talent';
  return facts;
}
