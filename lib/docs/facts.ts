// The offline facts of one document: category, other party, amount, dates, kind, direction, paid.
// Pure rules over the file name and its text.
import { redact } from './redact.ts';

export const DOC_CATS = [
  'Contracts and Sponsor Deals', 'Invoices', 'Receipts', 'Release Forms', 'Scripts, Shot Lists and Notes', 'Other',
] as const;
export type DocCategory = typeof DOC_CATS[number];

export const CURRENCIES = ['USD', 'EUR', 'GBP', 'CAD', 'AUD'] as const;
export type Currency = typeof CURRENCIES[number];

/** The kinds each category allows (receipt kind, invoice direction, release kind). */
export const DOC_KINDS: Record<DocCategory, readonly string[]> = {
  'Contracts and Sponsor Deals': [],
  Invoices: ['Sent', 'Received'],
  Receipts: ['Gear', 'Software', 'Travel', 'Other'],
  'Release Forms': ['Location', 'Talent'],
  'Scripts, Shot Lists and Notes': [],
  Other: [],
};

export interface DocFacts {
  category: DocCategory;
  /** The other party, up to 40 characters, safe as a folder name. */
  brand: string | null;
  amount: number | null;
  currency: Currency | null;
  date: string | null;
  due: string | null;
  /** Receipts: Gear, Software, Travel, Other; invoices: the direction; release forms: Location or Talent. */
  kind: string | null;
  direction: 'Sent' | 'Received' | null;
  /** Invoices only. */
  paid: boolean | null;
}

export interface FoundDate { date: string; at: number }
export interface FoundAmount { amount: number; currency: Currency; at: number }

const MAX_PIECE = 80;

/**
 * A name made safe as one piece of a path: no separators or characters a file system refuses,
 * never ".", ".." or a leading dot, no trailing dots or spaces, capped in length. "" when nothing is left.
 */
export function safePiece(value: unknown, max = MAX_PIECE): string {
  let s = String(value ?? '')
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+/, '');
  s = [...s].slice(0, max).join('').replace(/[.\s]+$/, '');
  // Windows keeps these names for devices.
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i.test(s)) s = `_${s}`;
  return s;
}

// ---- dates ----

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const MONTH = `(${MONTHS.join('|')})[a-z]*\\.?`;

function ymd(y: number, m: number, d: number): string | null {
  if (y < 100) y += 2000;
  if (y < 1991 || y > 2099 || m < 1 || m > 12 || d < 1 || d > 31) return null;
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

const DATE_FORMS: Array<{ re: RegExp; parts: (m: RegExpExecArray) => [number, number, number] }> = [
  { re: /\b(\d{4})-(\d{1,2})-(\d{1,2})\b/g, parts: (m) => [+m[1]!, +m[2]!, +m[3]!] },
  { re: /\b(\d{1,2})\/(\d{1,2})\/(\d{4}|\d{2})\b/g, parts: (m) => [+m[3]!, +m[1]!, +m[2]!] },
  { re: new RegExp(`\\b${MONTH}[ \\t]+(\\d{1,2}),?[ \\t]+(\\d{4})\\b`, 'gi'), parts: (m) => [+m[3]!, MONTHS.indexOf(m[1]!.toLowerCase()) + 1, +m[2]!] },
  { re: new RegExp(`\\b(\\d{1,2})[ \\t]+${MONTH}[ \\t]+(\\d{4})\\b`, 'gi'), parts: (m) => [+m[3]!, MONTHS.indexOf(m[2]!.toLowerCase()) + 1, +m[1]!] },
];

/** Every date found, form by form (not by position), with where it starts. */
export function dates(text: string): FoundDate[] {
  const out: FoundDate[] = [];
  for (const form of DATE_FORMS) {
    for (const m of text.matchAll(form.re)) {
      const date = ymd(...form.parts(m as RegExpExecArray));
      if (date) out.push({ date, at: m.index! });
    }
  }
  return out;
}

// ---- amounts ----

const SYMBOLS: Record<string, Currency> = { $: 'USD', '€': 'EUR', '£': 'GBP' };
const MONEY = /(?:\b(USD|EUR|GBP|CAD|AUD) ?|([$€£]))[ \t]?(\d{1,3}(?:[,.\s]\d{3})+(?:[.,]\d{2})?|\d+(?:[.,]\d{2})?)/gi;

function valueOf(number: string): number {
  const s = number.replace(/\s/g, '');
  const cents = /[.,](\d{2})$/.exec(s);
  if (cents) return Number(`${s.slice(0, -3).replace(/[.,]/g, '')}.${cents[1]}`);
  return Number(s.replace(/[.,]/g, ''));
}

/** Every amount above zero with its currency and where it starts. */
export function money(text: string): FoundAmount[] {
  const out: FoundAmount[] = [];
  for (const m of text.matchAll(MONEY)) {
    const amount = valueOf(m[3]!);
    if (!(Number.isFinite(amount) && amount > 0)) continue;
    const currency = m[1] ? (m[1].toUpperCase() as Currency) : SYMBOLS[m[2]!]!;
    out.push({ amount, currency, at: m.index! });
  }
  return out;
}

// ---- categories ----

function escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A phrase as a whole-word pattern: word edges only where the phrase itself starts or ends with a word character. */
function wordPattern(phrase: string): string {
  const head = /^[a-z0-9]/i.test(phrase) ? '(?<![a-z0-9])' : '';
  const tail = /[a-z0-9]$/i.test(phrase) ? '(?![a-z0-9])' : '';
  return `${head}${escape(phrase)}${tail}`;
}

function wordsRe(phrases: string[], extra: string[] = []): RegExp {
  return new RegExp([...phrases.map(wordPattern), ...extra].join('|'), 'gi');
}

const CATEGORY_RULES: Array<{ category: DocCategory; weight: number; re: RegExp }> = [
  {
    category: 'Release Forms', weight: 3,
    re: wordsRe(['model release', 'location release', 'talent release', 'appearance release', 'release form', 'likeness', 'hereby grant', 'permission to film', 'permission to record', 'permission to photograph', 'property release']),
  },
  {
    category: 'Invoices', weight: 2,
    re: wordsRe(['invoice', 'bill to', 'amount due', 'balance due', 'invoice no', 'invoice number', 'invoice #', 'payment terms', 'remit to', 'due date']),
  },
  {
    category: 'Receipts', weight: 2,
    re: wordsRe(['receipt', 'order no', 'order number', 'order #', 'subtotal', 'thank you for your order', 'thank you for your purchase', 'card ending', 'visa', 'mastercard', 'amex', 'paid with', 'transaction']),
  },
  {
    category: 'Contracts and Sponsor Deals', weight: 2,
    re: wordsRe(['agreement', 'contract', 'sponsor', 'sponsorship', 'brand deal', 'deliverables', 'statement of work', 'sow', 'influencer', 'campaign', 'parties', 'hereinafter', 'non-disclosure', 'nda', 'usage rights', 'exclusivity']),
  },
  {
    category: 'Scripts, Shot Lists and Notes', weight: 1,
    re: wordsRe(
      ['script', 'shot list', 'storyboard', 'b-roll', 'a-roll', 'outline', 'hook', 'intro', 'outro', 'voiceover', 'voice over', 'talking points', 'call sheet'],
      ['(?<![a-z0-9])scene \\d', '(?<![a-z0-9])(?:int|ext)\\.(?= |$)'],
    ),
  },
];

function count(re: RegExp, text: string): number {
  return [...text.matchAll(re)].length;
}

export function categoryOf(searched: string): DocCategory {
  let best: DocCategory = 'Other';
  let bestScore = 0;
  for (const rule of CATEGORY_RULES) {
    const score = count(rule.re, searched) * rule.weight;
    if (score > bestScore) { best = rule.category; bestScore = score; }
  }
  return best;
}

// ---- amount and dates of a document ----

function firstAmountIn(line: string): FoundAmount | null {
  return money(line)[0] ?? null;
}

function amountOf(searched: string): FoundAmount | null {
  const lines = searched.split('\n').filter((l) => !/sub ?total/i.test(l));
  for (const re of [/amount due|balance due|grand total|total due/i, /\btotal\b/i]) {
    for (let i = lines.length - 1; i >= 0; i--) {
      if (!re.test(lines[i]!)) continue;
      const found = firstAmountIn(lines[i]!);
      if (found) return found;
    }
  }
  const all = money(searched);
  const word = /\b(?:fee|price|amount)\b/i.exec(searched);
  if (word) {
    const near = all.find((a) => a.at >= word.index - 20);
    if (near) return near;
  }
  return all.reduce<FoundAmount | null>((big, a) => (!big || a.amount > big.amount ? a : big), null);
}

const DUE_WORDS = /\b(?:due date|due on|payment due|due by|deadline|deliver by|deliverables by|go-live|go live|publish by)\b/i;
const DUE_REACH = 80;

function datesOf(searched: string): { date: string | null; due: string | null } {
  const found = dates(searched);
  let due: string | null = null;
  const at = DUE_WORDS.exec(searched);
  if (at) {
    const end = at.index + at[0].length;
    due = found.find((d) => d.at >= end && d.at - end <= DUE_REACH)?.date ?? null;
  }
  const date = found.find((d) => d.date !== due)?.date ?? null;
  return { date, due };
}

// ---- the other party ----

const VALUE = '[ \\t]*([^\\n,]{2,50})';
const AFTER = '(?::[ \\t]*\\n?|\\n)';

function valueAfter(text: string, labels: string[], opts: { lineStart?: boolean } = {}): string | null {
  const lead = opts.lineStart ? '(?:^|\\n)[ \\t]*' : '(?<![a-z0-9])';
  const re = new RegExp(`${lead}(?:${labels.map(escape).join('|')})${AFTER}${VALUE}`, 'i');
  const m = re.exec(text);
  return m ? m[1]!.trim() || null : null;
}

function has(value: string | null, business: string): boolean {
  return !!value && !!business && value.toLowerCase().includes(business.toLowerCase());
}

/** The offline clean-up of a party's name: no numbers worth hiding, quotes or company endings, a small set of characters, 40 at most. */
export function cleanBrand(value: unknown): string | null {
  const s = redact(String(value ?? ''))
    .replace(/["“”]/g, '')
    .trim()
    .replace(/[\s,]*\b(?:inc|llc|ltd|gmbh|co)\.?$/i, '')
    .replace(/[^\p{L}\p{N} &'.-]/gu, '')
    .trim();
  const safe = safePiece([...s].slice(0, 40).join('').trim(), 40);
  return safe || null;
}

const NOT_A_NAME = /receipt|invoice|order|date|total|thank|paid|tax/i;

function brandOf(text: string, searched: string, category: DocCategory, business: string): string | null {
  const keep = (v: string | null): string | null => (v && !has(v, business) ? v : null);
  const between = /between (.{2,60}?) (?:and|\() ?(.{2,60}?)(?=[(,.\n]|$)/i.exec(searched);
  if (between) {
    const a = between[1]!.trim();
    const pick = keep(business && has(a, business) ? between[2]!.trim() : a);
    if (pick) return pick;
  }
  if (category === 'Invoices') {
    const billTo = valueAfter(searched, ['bill to', 'billed to', 'invoice to']);
    const from = valueAfter(searched, ['from'], { lineStart: true });
    const pick = keep(from && has(from, business) ? billTo : from ?? billTo);
    if (pick) return pick;
  }
  const labels = ['sponsor', 'brand', 'client', 'company', 'bill to', 'billed to', 'merchant', 'vendor', 'sold by', 'from'];
  const first = labels
    .map((l) => ({ l, at: new RegExp(`(?<![a-z0-9])${escape(l)}${AFTER}`, 'i').exec(searched)?.index ?? -1 }))
    .filter((x) => x.at >= 0)
    .sort((a, b) => a.at - b.at)[0];
  if (first) {
    const pick = keep(valueAfter(searched.slice(first.at), [first.l]));
    if (pick) return pick;
  }
  if (category === 'Receipts' || category === 'Invoices') {
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (line.length < 3 || line.length > 39 || !/\p{L}/u.test(line)) continue;
      if (NOT_A_NAME.test(line) || /\d\d/.test(line) || /[$€£]/.test(line)) continue;
      const pick = keep(line);
      if (pick) return pick;
    }
  }
  return null;
}

// ---- kinds ----

const RECEIPT_KINDS: Array<{ kind: string; re: RegExp }> = [
  { kind: 'Gear', re: wordsRe(['camera', 'lens', 'mic', 'microphone', 'tripod', 'sd card', 'memory card', 'drone', 'battery', 'gimbal', 'light', 'lighting', 'softbox', 'cable', 'ssd', 'hard drive', 'b&h', 'adorama', 'monitor', 'filter']) },
  { kind: 'Software', re: wordsRe(['subscription', 'software', 'license', 'licence', 'plugin', 'plug-in', 'adobe', 'app store', 'monthly plan', 'annual plan', 'saas', 'cloud storage', 'font', 'music license', 'stock']) },
  { kind: 'Travel', re: wordsRe(['flight', 'airline', 'boarding', 'hotel', 'airbnb', 'uber', 'lyft', 'taxi', 'ride', 'rideshare', 'trip fare', 'rental car', 'car rental', 'parking', 'fuel', 'gas station', 'mileage', 'train', 'toll']) },
];

function receiptKind(searched: string): string {
  const lower = searched.toLowerCase();
  return RECEIPT_KINDS.find((k) => { k.re.lastIndex = 0; return k.re.test(lower); })?.kind ?? 'Other';
}

function directionOf(searched: string, business: string): 'Sent' | 'Received' {
  if (!business) return 'Received';
  const b = business.toLowerCase();
  const lines = searched.toLowerCase().split('\n');
  const fromAt = lines.findIndex((l) => /^\s*from(?::|$)/.test(l));
  // "From:" alone on its line names the sender on the next one.
  const fromText = fromAt < 0 ? '' : /^\s*from:?\s*$/.test(lines[fromAt]!) ? lines[fromAt + 1] ?? '' : lines[fromAt]!;
  if (fromText.includes(b)) return 'Sent';
  for (const line of lines) {
    const m = /bill(?:ed)? to/.exec(line);
    if (!m) continue;
    const at = line.slice(m.index + m[0].length).indexOf(b);
    if (at >= 0 && at <= 40) return 'Received';
  }
  return searched.toLowerCase().includes(b) ? 'Sent' : 'Received';
}

const PAID = /paid in full|payment received|status:? ?paid|balance due:? ?[$€£]? ?0(?:[.,]00)?(?![.,]?\d)|thank you for your payment/i;

// ---- the whole document ----

/** The offline facts of one document from its file name, its text and the user's business name. */
export function sortDoc(name: string, text: string, business = ''): DocFacts {
  const body = String(text ?? '').replace(/[ \t\u00a0]+/g, ' ');
  const searched = `${name}\n${body}`;
  const biz = String(business ?? '').trim();
  const category = categoryOf(searched);
  const amount = amountOf(searched);
  const { date, due } = datesOf(searched);
  const raw = brandOf(body, searched, category, biz);
  const facts: DocFacts = {
    category,
    brand: raw ? cleanBrand(raw) : null,
    amount: amount?.amount ?? null,
    currency: amount?.currency ?? null,
    date,
    due,
    kind: null,
    direction: null,
    paid: null,
  };
  if (category === 'Receipts') facts.kind = receiptKind(searched);
  if (category === 'Invoices') {
    facts.direction = directionOf(searched, biz);
    facts.kind = facts.direction;
    facts.paid = PAID.test(searched);
  }
  if (category === 'Release Forms') facts.kind = /location|property|premises/i.test(searched) ? 'Location' : 'Talent';
  return facts;
}
