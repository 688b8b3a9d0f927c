// Claude reads the blanked text of business documents and answers their facts and a clean name.
import { type Claude, readJson, requestExtras } from '../ai/client.ts';
import { costOf } from '../ai/models.ts';
import { AppError, messageOf } from '../errors.ts';
import { redact } from './redact.ts';
import { CURRENCIES, DOC_CATS, DOC_KINDS, cleanBrand, safePiece, type Currency, type DocCategory, type DocFacts } from './facts.ts';

export const DOC_TEXT_CHARS = 3500;
// About 100 output tokens per answered document at most, so a batch's answer stays well inside max_tokens.
export const DOC_BATCH = 15;
const MAX_TOKENS = 3000;
const NAME_CHARS = 80;

export interface DocInput { name: string; text: string }

/** Claude's answer for docs[i], normalised and safe to use in paths. */
export type DocAnswer = Omit<DocFacts, 'direction'> & {
  i: number;
  /** A file name without extension, safe as one path piece; null when Claude gave none usable. */
  name: string | null;
};

/** Raised when some batches failed: `answers` holds what the others answered. */
export class ClaudeDocsError extends AppError {
  answers: DocAnswer[];
  constructor(message: string, answers: DocAnswer[]) {
    super(message);
    this.name = 'ClaudeDocsError';
    this.answers = answers;
  }
}

export const DOCS_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['docs'],
  properties: {
    docs: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['i', 'category', 'brand', 'amount', 'currency', 'date', 'due', 'kind', 'paid', 'name'],
        properties: {
          i: { type: 'integer' },
          category: { type: 'string', enum: [...DOC_CATS] },
          brand: { type: 'string' },
          amount: { type: 'number' },
          currency: { type: 'string' },
          date: { type: 'string' },
          due: { type: 'string' },
          kind: { type: 'string' },
          paid: { type: 'string', enum: ['yes', 'no', 'unknown'] },
          name: { type: 'string' },
        },
      },
    },
  },
};

/** The documents as "### <i>: <file name>" and their blanked text, entries apart by an empty line. */
export function docList(docs: Array<DocInput & { i: number }>): string {
  return docs.map((d) => `### ${d.i}: ${redact(d.name)}\n${redact(d.text).slice(0, DOC_TEXT_CHARS)}`).join('\n\n');
}

export function docsPrompt(docs: Array<DocInput & { i: number }>): string {
  return [
    'Sort a video creator\'s business paperwork. For each document below (its text was read on their computer; numbers like bank or ID numbers are already blanked) give:',
    `- category: one of ${DOC_CATS.join(', ')}`,
    '- brand: the other company or person (the sponsor, client, store…), or "" if unknown',
    '- amount + currency: the total / amount due (0 and "" if none)',
    '- date: the document\'s date (YYYY-MM-DD) or ""; due: a payment or delivery deadline (YYYY-MM-DD) or ""',
    '- kind: for receipts Gear / Software / Travel / Other; for invoices Sent / Received; for release forms Location / Talent; else ""',
    '- paid: for invoices "yes" or "no" if the text says, else "unknown"',
    '- name: a clean file name without extension like "2026-07-12_BrandName_Contract" (date_brand_type)',
    'Only use what the text says. Never guess numbers.',
    '',
    docList(docs),
  ].join('\n');
}

function isoDay(v: unknown): string | null {
  const s = typeof v === 'string' ? v.trim() : '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return null;
  const month = +m[2]!;
  const day = +m[3]!;
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 ? s : null;
}

/** One answered record made safe; null when it names no document of this batch. */
export function normaliseAnswer(raw: unknown, allowed: Set<number>): DocAnswer | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const i = typeof r.i === 'number' ? r.i : NaN;
  if (!Number.isInteger(i) || !allowed.has(i)) return null;
  const category = (DOC_CATS as readonly string[]).includes(String(r.category)) ? r.category as DocCategory : 'Other';
  const currency = String(r.currency ?? '').trim().toUpperCase();
  const amount = typeof r.amount === 'number' && Number.isFinite(r.amount) && r.amount > 0 ? r.amount : null;
  const kind = typeof r.kind === 'string' ? DOC_KINDS[category].find((k) => k.toLowerCase() === r.kind!.toString().trim().toLowerCase()) ?? null : null;
  const name = safePiece(typeof r.name === 'string' ? redact(r.name) : '', NAME_CHARS);
  return {
    i,
    category,
    brand: typeof r.brand === 'string' ? cleanBrand(r.brand) : null,
    amount,
    currency: (CURRENCIES as readonly string[]).includes(currency) ? currency as Currency : null,
    date: isoDay(r.date),
    due: isoDay(r.due),
    kind,
    paid: r.paid === 'yes' ? true : r.paid === 'no' ? false : null,
    name: name || null,
  };
}

async function askBatch(client: Claude, model: string, batch: Array<DocInput & { i: number }>, onCost: (dollars: number) => void): Promise<DocAnswer[]> {
  const response = await client.beta.messages.create({
    model,
    max_tokens: MAX_TOKENS,
    messages: [{ role: 'user', content: docsPrompt(batch) }],
    output_config: { effort: 'low', format: { type: 'json_schema', schema: DOCS_SCHEMA } },
    ...requestExtras(model),
  } as any) as any;
  onCost(costOf(model, response.usage));
  const list = (readJson(response) as { docs?: unknown })?.docs;
  const allowed = new Set(batch.map((d) => d.i));
  const out: DocAnswer[] = [];
  for (const raw of Array.isArray(list) ? list : []) {
    const a = normaliseAnswer(raw, allowed);
    if (a && !out.some((x) => x.i === a.i)) out.push(a);
  }
  return out;
}

/**
 * Claude's answers for the documents, `i` being the index in `docs`. Asked in batches so every answer
 * fits its token limit; when a batch's answer can't be used the others still run, and the error thrown at the end
 * carries their answers.
 */
export async function claudeDocs(client: Claude, model: string, docs: DocInput[], onCost: (dollars: number) => void): Promise<DocAnswer[]> {
  const numbered = docs.map((d, i) => ({ name: String(d?.name ?? ''), text: String(d?.text ?? ''), i }));
  const answers: DocAnswer[] = [];
  let failure: unknown = null;
  for (let at = 0; at < numbered.length; at += DOC_BATCH) {
    try {
      answers.push(...await askBatch(client, model, numbered.slice(at, at + DOC_BATCH), onCost));
    } catch (e) {
      failure ??= e;
      // The service itself refused (key, credit, limits): the next batch would fare no better.
      if (typeof (e as { status?: unknown }).status === 'number') break;
    }
  }
  if (failure) {
    const err = new ClaudeDocsError(messageOf(failure), answers);
    const status = (failure as { status?: unknown }).status;
    if (typeof status === 'number') err.status = status;
    throw err;
  }
  return answers;
}
