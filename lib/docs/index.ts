// Business documents: text read on this computer and offline facts. A small first version: plain and rich
// text only, categories by weighted words, the first ISO date and the largest amount.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { costOf } from '../ai/models.ts';
import { readJson, requestExtras, type Claude } from '../ai/client.ts';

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

// ---- Claude ----

export interface ClaudeDoc {
  i: number; category: string; brand: string | null; amount: number | null; currency: string | null;
  date: string | null; due: string | null; kind: string | null; paid: boolean | null; name: string;
}

const DOCS_SCHEMA = {
  type: 'object', additionalProperties: false, required: ['docs'],
  properties: {
    docs: {
      type: 'array', items: {
        type: 'object', additionalProperties: false,
        required: ['i', 'category', 'brand', 'currency', 'date', 'due', 'kind', 'name', 'amount', 'paid'],
        properties: {
          i: { type: 'integer' }, category: { type: 'string', enum: DOC_CATS }, brand: { type: 'string' }, currency: { type: 'string' },
          date: { type: 'string' }, due: { type: 'string' }, kind: { type: 'string' }, name: { type: 'string' }, amount: { type: 'number' },
          paid: { type: 'string', enum: ['yes', 'no', 'unknown'] },
        },
      },
    },
  },
};

function docsPrompt(list: string): string {
  return [
    "Sort a video creator's business paperwork. For each document below (its text was read on their computer; numbers like bank or ID numbers are already blanked) give:",
    `- category: one of ${DOC_CATS.join(', ')}`,
    '- brand: the other company or person (the sponsor, client, store…), or "" if unknown',
    '- amount + currency: the total / amount due (0 and "" if none)',
    '- date: the document\'s date (YYYY-MM-DD) or ""; due: a payment or delivery deadline (YYYY-MM-DD) or ""',
    '- kind: for receipts Gear / Software / Travel / Other; for invoices Sent / Received; for release forms Location / Talent; else ""',
    '- paid: for invoices "yes" or "no" if the text says, else "unknown"',
    '- name: a clean file name without extension like "2026-07-12_BrandName_Contract" (date_brand_type)',
    'Only use what the text says. Never guess numbers.',
    '',
    list,
  ].join('\n');
}

const ISO = /^\d{4}-\d{2}-\d{2}$/;
/** Documents per request, so that each answer fits its 3000 tokens. */
const PER_REQUEST = 15;

export async function claudeDocs(client: Claude, model: string, docs: Array<{ name: string; text: string }>, onCost: (d: number) => void): Promise<ClaudeDoc[]> {
  const out: ClaudeDoc[] = [];
  for (let start = 0; start < docs.length; start += PER_REQUEST) {
    const batch = docs.slice(start, start + PER_REQUEST);
    const list = batch.map((d, k) => `### ${start + k}: ${d.name.replace(/[\r\n]+/g, ' ')}\n${redact(d.text).slice(0, 3500)}`).join('\n\n');
    const response = await client.beta.messages.create({
      model, max_tokens: 3000, messages: [{ role: 'user', content: docsPrompt(list) }],
      output_config: { effort: 'low', format: { type: 'json_schema', schema: DOCS_SCHEMA } }, ...requestExtras(model),
    } as any) as any;
    onCost(costOf(model, response.usage));
    const answer = readJson(response) as { docs?: any[] };
    for (const a of Array.isArray(answer.docs) ? answer.docs : []) {
      if (!a || !Number.isInteger(a.i) || !DOC_CATS.includes(a.category)) continue;
      out.push({
        i: a.i, category: a.category,
        brand: typeof a.brand === 'string' && a.brand.trim() ? a.brand : null,
        amount: typeof a.amount === 'number' && a.amount !== 0 ? a.amount : null,
        currency: typeof a.currency === 'string' && a.currency.trim() ? a.currency : null,
        date: typeof a.date === 'string' && ISO.test(a.date) ? a.date : null,
        due: typeof a.due === 'string' && ISO.test(a.due) ? a.due : null,
        kind: typeof a.kind === 'string' && a.kind.trim() ? a.kind : null,
        paid: a.paid === 'yes' ? true : a.paid === 'no' ? false : null,
        name: typeof a.name === 'string' ? a.name : '',
      });
    }
  }
  return out;
}
