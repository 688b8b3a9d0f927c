// The sort screen's pure rules: phase names, lengths, filters, the summary line and receipt totals.
import type { PublicSort, SortItem } from '../shared/wire.js';

export const PHASES: Record<string, string> = {
  scan: 'Finding files', read: 'Reading tags, dates and documents', duplicates: 'Looking for duplicates', look: 'Looking at the photos',
  listen: 'Listening for vocals', claude: 'Claude is sorting', apply: 'Copying into the library', review: 'Ready to check', done: 'Done',
};

export const phaseName = (phase: string) => PHASES[phase] ?? phase;

export function lengthText(sec: number | null | undefined): string {
  if (typeof sec !== 'number' || !Number.isFinite(sec)) return '';
  if (sec < 60) return `${Math.round(sec)} s`;
  const m = Math.floor(sec / 60);
  return `${m}:${String(Math.floor(sec - m * 60)).padStart(2, '0')}`;
}

export function percent(p: { done: number; total: number }): number {
  return p.total ? Math.round((p.done / p.total) * 100) : 0;
}

export interface Filters { kind: string; cat: string; len: string; bpm: string; vocals: string; doc: string }
export const NO_FILTERS: Filters = { kind: '', cat: '', len: '', bpm: '', vocals: '', doc: '' };

export const isAudio = (it: SortItem) => it.kind === 'music' || it.kind === 'sfx';

export function audioMatches(it: SortItem, f: Filters): boolean {
  if (!isAudio(it)) return false;
  if (f.kind && it.kind !== f.kind) return false;
  if (f.cat && it.category !== f.cat) return false;
  const d = it.duration;
  if (f.len === 'short' && !(typeof d === 'number' && d < 10)) return false;
  if (f.len === 'mid' && !(typeof d === 'number' && d >= 10 && d <= 60)) return false;
  if (f.len === 'long' && !(typeof d === 'number' && d > 60)) return false;
  const b = it.bpm;
  if (f.bpm && typeof b !== 'number') return false;
  if (f.bpm === 'slow' && !(b! < 90)) return false;
  if (f.bpm === 'medium' && !(b! >= 90 && b! <= 125)) return false;
  if (f.bpm === 'fast' && !(b! > 125)) return false;
  if (f.vocals === 'yes' && it.vocals !== true) return false;
  if (f.vocals === 'no' && it.vocals !== false) return false;
  return true;
}

/** Today as the UTC date, YYYY-MM-DD. */
export const todayUtc = (now = new Date()) => now.toISOString().slice(0, 10);

export function docMatches(it: SortItem, filter: string, today: string): boolean {
  const d = it.doc;
  if (!d || it.dupOf) return false;
  if (!filter) return true;
  if (filter === 'unpaid') return d.category === 'Invoices' && d.paid !== true;
  if (filter === 'upcoming') return !!d.due && d.due >= today;
  return d.category === filter;
}

export function summaryLine(job: Pick<PublicSort, 'items' | 'cost'>): string {
  const kept = job.items.filter((i) => !i.dupOf);
  const n = (k: string) => kept.filter((i) => i.kind === k).length;
  let s = `${n('photo')} photos · ${n('video')} videos · ${n('music')} music · ${n('sfx')} sound effects · ${n('doc')} documents · `
    + `${job.items.filter((i) => i.dupOf).length} exact duplicates · ${job.items.filter((i) => i.near && !i.best).length} near-duplicates · `
    + `${job.items.filter((i) => i.maybeDelete).length} to check before deleting`;
  if (job.cost > 0) s += ` · Claude cost $${job.cost.toFixed(3)}`;
  return s;
}

/** Folder → item count, in text order. */
export function folderCounts(items: SortItem[]): Array<[string, number]> {
  const m = new Map<string, number>();
  for (const it of items) m.set(it.folder, (m.get(it.folder) || 0) + 1);
  return [...m].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

/** The folder without its top level, levels joined with " / ". */
export const innerFolder = (folder: string) => folder.split('/').slice(1).join(' / ');

/** Receipt totals by year, kind and currency: "<year> · <kind> · <currency>" → total, in text order. */
export function receiptTotals(items: SortItem[]): Array<[string, number]> {
  const m = new Map<string, number>();
  for (const it of items) {
    const d = it.doc;
    if (!d || it.dupOf || d.category !== 'Receipts' || typeof d.amount !== 'number') continue;
    const key = [d.date ? d.date.slice(0, 4) : '????', d.kind || 'Other', ...(d.currency ? [d.currency] : [])].join(' · ');
    m.set(key, Math.round(((m.get(key) || 0) + d.amount) * 100) / 100);
  }
  return [...m].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

export function amountText(amount: number | null | undefined, currency: string | null | undefined): string {
  if (typeof amount !== 'number') return '';
  const n = amount.toLocaleString(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return currency ? `${n} ${currency}` : n;
}
