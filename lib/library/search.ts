// Scoring and ordering library items for a query. Pure: the caller adds whether each file is there.
import type { LibraryItem, LibraryRecord } from './record.ts';

export interface Query {
  q?: string;
  kind?: string;
  camera?: string;
  project?: string;
  limit?: number;
}

export interface Hit extends LibraryItem {
  score: number;
  project: string;
  projectId: string;
  volume: string;
}

export interface ProjectEntry { id: string; name: string; volume: string; count: number }

export interface Found {
  results: Hit[];
  matched: number;
  total: number;
  projects: ProjectEntry[];
  cameras: string[];
}

export const DEFAULT_LIMIT = 300;

/**
 * Lower-cased texts of a record, kept per record object: a record read again from disk is a new object.
 * The short strong texts are kept as their distinct words, each with the items it is in: a query word
 * never holds white space, so it is found in a text exactly when it is found in one of that text's
 * white-space-separated words, and a record has far fewer distinct words than letters. What was said is
 * long and read only for items whose other strong texts lack the word.
 */
interface RecordTexts {
  /** Distinct words of the strong texts; the items holding `vocab[k]` are `posts[starts[k]] … posts[starts[k + 1] - 1]`. */
  vocab: string[];
  starts: Int32Array;
  posts: Int32Array;
  said: string[];
  weak: string[];
  captured: string[];
  /** What the score adds for each item: BEST, GREAT and REJECT bits. */
  marks: Uint8Array;
  cameras: string[];
  /** Per query word: 2 where the strong texts hold it, 1 where only the weak one does, 0 elsewhere. */
  found: Map<string, Uint8Array>;
}
const BEST = 1;
const GREAT = 2;
const REJECT = 4;
const textCache = new WeakMap<LibraryRecord, RecordTexts>();
// Words remembered per record: a search typed word by word repeats most of the words before it.
const FOUND_WORDS = 32;

function join(list: unknown): string {
  return Array.isArray(list) ? list.filter((x) => typeof x === 'string').join(' ') : '';
}

function strongOf(it: LibraryItem): string {
  return [it.description, join(it.keywords), join(it.text)].map((x) => (typeof x === 'string' ? x : '')).join(' ').toLowerCase();
}

function weakOf(it: LibraryItem, rec: LibraryRecord): string {
  return [it.name, it.original, it.camera, it.roll, it.scene, it.category, rec.projectName].map((x) => (typeof x === 'string' ? x : '')).join(' ').toLowerCase();
}

function textsOf(rec: LibraryRecord): RecordTexts {
  let t = textCache.get(rec);
  if (t) return t;
  const items = Array.isArray(rec.items) ? rec.items : [];
  const holders = new Map<string, number[]>();
  const add = (text: string, i: number) => {
    for (const w of text.split(/\s+/)) {
      if (w === '') continue;
      const list = holders.get(w);
      if (!list) holders.set(w, [i]);
      else if (list[list.length - 1] !== i) list.push(i);
    }
  };
  items.forEach((it, i) => add(strongOf(it), i));
  const vocab = [...holders.keys()];
  const starts = new Int32Array(vocab.length + 1);
  let n = 0;
  vocab.forEach((w, k) => { starts[k] = n; n += holders.get(w)!.length; });
  starts[vocab.length] = n;
  const posts = new Int32Array(n);
  vocab.forEach((w, k) => posts.set(holders.get(w)!, starts[k]!));
  t = {
    vocab, starts, posts,
    said: items.map((it) => (typeof it.said === 'string' ? it.said.toLowerCase() : '')),
    weak: items.map((it) => weakOf(it, rec)),
    captured: items.map(capturedText),
    marks: Uint8Array.from(items, (it) => (it.best ? BEST : 0) | (it.quality === 'great' ? GREAT : 0) | (it.quality === 'reject' ? REJECT : 0)),
    cameras: [...new Set(items.map((it) => it.camera).filter((c): c is string => typeof c === 'string' && c !== ''))],
    found: new Map(),
  };
  textCache.set(rec, t);
  return t;
}

/** Where in the record the word is found: 2 in the strong texts, else 1 in the weak one, else 0. */
function foundIn(t: RecordTexts, w: string): Uint8Array {
  const hit = t.found.get(w);
  if (hit) {
    t.found.delete(w);
    t.found.set(w, hit);
    return hit;
  }
  const out = new Uint8Array(t.weak.length);
  for (let k = 0; k < t.vocab.length; k++) {
    if (!t.vocab[k]!.includes(w)) continue;
    for (let j = t.starts[k]!; j < t.starts[k + 1]!; j++) out[t.posts[j]!] = 2;
  }
  for (let i = 0; i < out.length; i++) {
    if (out[i] !== 0) continue;
    if (t.said[i] !== '' && t.said[i]!.includes(w)) out[i] = 2;
    else if (t.weak[i]!.includes(w)) out[i] = 1;
  }
  if (t.found.size >= FOUND_WORDS) t.found.delete(t.found.keys().next().value!);
  t.found.set(w, out);
  return out;
}

export function wordsOf(q: string | undefined): string[] {
  return String(q ?? '').toLowerCase().split(/\s+/).filter(Boolean);
}

/** Each word must be found: +2 in the strong text, else +1 in the weak; null when one is missing. */
export function scoreOf(words: string[], t: { strong: string; said: string; weak: string }, item: Pick<LibraryItem, 'best' | 'quality'>): number | null {
  let score = 0;
  for (const w of words) {
    if (t.strong.includes(w) || (t.said !== '' && t.said.includes(w))) score += 2;
    else if (t.weak.includes(w)) score += 1;
    else return null;
  }
  if (item.best) score += 0.5;
  if (item.quality === 'great') score += 0.3;
  if (item.quality === 'reject') score -= 1;
  return score;
}

function capturedText(it: LibraryItem): string {
  return String(it.captured ?? null);
}

interface Cand { score: number; captured: string; order: number; it: LibraryItem; rec: LibraryRecord }

/** Higher score first; equal scores by capture time as text, later first; then the library's order. */
function better(a: Cand, b: Cand): boolean {
  if (a.score !== b.score) return a.score > b.score;
  if (a.captured !== b.captured) return a.captured > b.captured;
  return a.order < b.order;
}

// A binary heap whose top is the worst candidate kept.
function heapPush(h: Cand[], c: Cand): void {
  h.push(c);
  let i = h.length - 1;
  while (i > 0) {
    const p = (i - 1) >> 1;
    if (!better(h[p]!, h[i]!)) break;
    [h[p], h[i]] = [h[i]!, h[p]!];
    i = p;
  }
}

function heapReplaceTop(h: Cand[], c: Cand): void {
  h[0] = c;
  let i = 0;
  for (;;) {
    const l = 2 * i + 1;
    const r = l + 1;
    let worst = i;
    if (l < h.length && better(h[worst]!, h[l]!)) worst = l;
    if (r < h.length && better(h[worst]!, h[r]!)) worst = r;
    if (worst === i) return;
    [h[i], h[worst]] = [h[worst]!, h[i]!];
    i = worst;
  }
}

export function searchRecords(records: LibraryRecord[], query: Query): Found {
  const words = wordsOf(query.q);
  const { kind, camera } = query;
  const limit = query.limit ?? DEFAULT_LIMIT;
  let total = 0;
  const cameras = new Set<string>();
  // Only the best `limit` are kept in order (a heap with the worst on top), so a query that matches every
  // item never sorts them all; ties keep the library's order, as a stable sort would.
  const heap: Cand[] = [];
  let matched = 0;
  // Each item's place in the library's order, so ties still go to the earlier one.
  const starts: number[] = [];
  let seen = 0;
  for (const rec of records) {
    starts.push(seen);
    const items = Array.isArray(rec.items) ? rec.items : [];
    seen += items.length;
    total += items.length;
    for (const c of textsOf(rec).cameras) cameras.add(c);
  }
  // Walked from the end: items are mostly in capture order, so the best come first and the rest are
  // turned away by one comparison with the worst kept.
  for (let r = records.length - 1; r >= 0; r--) {
    const rec = records[r]!;
    if (query.project && rec.id !== query.project) continue;
    const items = Array.isArray(rec.items) ? rec.items : [];
    const texts = textsOf(rec);
    const found = words.map((w) => foundIn(texts, w));
    for (let i = items.length - 1; i >= 0; i--) {
      if (kind && items[i]!.kind !== kind) continue;
      if (camera && items[i]!.camera !== camera) continue;
      let score = 0;
      let missing = false;
      for (const f of found) {
        const v = f[i]!;
        if (v === 0) { missing = true; break; }
        score += v;
      }
      if (missing) continue;
      // The same additions in the same order as scoreOf, so equal items get bit-for-bit equal scores.
      const m = texts.marks[i]!;
      if (m & BEST) score += 0.5;
      if (m & GREAT) score += 0.3;
      if (m & REJECT) score -= 1;
      matched++;
      if (limit <= 0) continue;
      const order = starts[r]! + i;
      const captured = texts.captured[i]!;
      if (heap.length < limit) heapPush(heap, { score, captured, order, it: items[i]!, rec });
      else {
        const top = heap[0]!;
        if (score < top.score || (score === top.score && (captured < top.captured || (captured === top.captured && order > top.order)))) continue;
        heapReplaceTop(heap, { score, captured, order, it: items[i]!, rec });
      }
    }
  }
  heap.sort((a, b) => (better(a, b) ? -1 : better(b, a) ? 1 : 0));
  const projects = records
    .map((r) => ({ id: r.id, name: r.projectName, volume: r.volume, count: Array.isArray(r.items) ? r.items.length : 0 }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  // Object.assign, not a spread: for records read from JSON it is many times faster, and gives the same keys in the same order.
  const results = heap.map(({ score, it, rec }) => {
    const hit = Object.assign({}, it) as Hit;
    hit.score = score;
    hit.project = rec.projectName;
    hit.projectId = rec.id;
    hit.volume = rec.volume;
    return hit;
  });
  return { results, matched, total, projects, cameras: [...cameras].sort() };
}
