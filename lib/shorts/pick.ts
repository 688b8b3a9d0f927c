// Finding the moments of talking clips that could stand alone as Shorts, and picking the best on this computer.
import type { Clip } from '../types.ts';
import { tighten } from '../listen/tighten.ts';
import { wordsOf as listenWords } from '../listen/flubs.ts';
import { edges, energy, finished, hookScore, sentences, titleFrom, type Quiet, type Sentence, type Word } from './rules.ts';

/**
 * Both ends are seconds in the clip, rounded to hundredths by piecesFor.
 */
export interface Piece { in: number; out: number }
/**
 * `a` and `b` are inclusive indexes into `sents`, the whole clip's sentence list, which all
 * candidates of that clip share. `len` is the length after tightening, so it can be well under the
 * time between the first and last word.
 */
export interface Candidate {
  clip: Clip; a: number; b: number; sents: Sentence[]; pieces: Piece[]; len: number; clean: boolean;
  score?: number; title?: string; why?: 'claude' | 'offline';
}

const round2 = (n: number) => Math.round(n * 100) / 100;

export function wordsOf(clip: Clip): Word[] {
  return listenWords(clip.listen);
}

export function quietOf(clip: Clip): Quiet[] {
  // Entries with fewer than two values are dropped because `edges` reads a start and an end from
  // each.
  const q = clip.listen?.silences;
  return Array.isArray(q) ? (q as Quiet[]).filter((x) => Array.isArray(x) && x.length >= 2) : [];
}

/** The tightened pieces of a moment from s to e: the clip's keep-ranges cut to the moment's edges. */
export function piecesFor(clip: Clip, s: number, e: number): { pieces: Piece[]; clean: boolean } {
  // Without a duration in the metadata, the later of the moment's end and the last word's end
  // stands in for it.
  const duration = clip.meta?.duration ?? Math.max(e, ...wordsOf(clip).map((w) => w.e));
  const edge = edges(quietOf(clip), duration, s, e);
  const t = clip.listen ? tighten(clip.listen, duration) : null;
  const keep: Array<[number, number]> = t ? t.keep : [[0, duration]];
  const lo = Math.max(0, edge.a);
  const hi = Math.min(duration, edge.b);
  const pieces: Piece[] = [];
  for (const [i, o] of keep) {
    const a = Math.max(i, lo);
    const b = Math.min(o, hi);
    // Slivers under 0.3 s are left out. With keep ranges 0–4.2 and 5–9 and a moment cut to 4–8,
    // the first leaves 0.2 s and goes, and the second becomes 5–8.
    if (b - a >= 0.3) pieces.push({ in: round2(a), out: round2(b) });
  }
  return { pieces, clean: edge.clean };
}

const lengthOf = (pieces: Piece[]) => round2(pieces.reduce((n, p) => n + p.out - p.in, 0));

/** Every run of whole sentences of a clip whose tightened length falls in min … max. */
export function candidates(clips: Clip[], min: number, max: number): Candidate[] {
  const out: Candidate[] = [];
  for (const clip of clips) {
    const sents = sentences(wordsOf(clip));
    for (let a = 0; a < sents.length; a++) {
      for (let b = a; b < sents.length; b++) {
        if (!finished(sents[b].text)) continue;
        const raw = sents[b].e - sents[a].s;
        // A cheap test on the untightened time, made before the clip is tightened. For a minimum
        // of 15 s, a run under 12 s is passed over and the next sentence is tried.
        if (raw < 0.8 * min) continue;
        // Each later sentence ends later, so no longer run from this start can pass either. With a
        // maximum of 35 s the limit is 63 s.
        if (raw > 1.8 * max) break;
        const { pieces, clean } = piecesFor(clip, sents[a].s, sents[b].e);
        const len = lengthOf(pieces);
        if (len < min) continue;
        if (len > max) break;
        out.push({ clip, a, b, sents, pieces, len, clean });
      }
    }
  }
  return out;
}

const span = (c: Candidate) => [c.sents[c.a].s, c.sents[c.b].e] as const;

export function overlaps(x: Candidate, y: Candidate): boolean {
  if (x.clip.id !== y.clip.id) return false;
  const [a1, b1] = span(x);
  const [a2, b2] = span(y);
  // Strict comparisons let moments touch: 10–20 and 20–30 do not overlap.
  return a1 < b2 && a2 < b1;
}

/** Scores the moments and takes the best, never two overlapping ones of the same clip. */
export function pickOffline(cands: Candidate[], levels: Map<string, number[]>, count: number, target: number): Candidate[] {
  const scored = cands.map((c) => {
    const first = c.sents[c.a].text;
    const last = c.sents[c.b].text.trim();
    const [s, e] = span(c);
    // `to` is exclusive, so `to - from` is a sentence's word count, and `b + 1` brings in the last
    // sentence.
    const wordCount = c.sents.slice(c.a, c.b + 1).reduce((n, x) => n + (x.to - x.from), 0);
    const pace = wordCount / Math.max(1, c.len);
    let score = 1.5 * hookScore(first);
    // Loudness counts a quarter point per dB, held between -1 and 1.5: 4 dB above the clip's
    // median adds 1, and anything from 6 dB up adds 1.5.
    score += Math.min(1.5, Math.max(-1, 0.25 * energy(levels.get(c.clip.id), s, e)));
    if (pace >= 1.8 && pace <= 3.6) score += 0.5;
    // The penalty is relative to the asked length: 30 s against a target of 45 costs 15/45, about
    // 0.33.
    score -= Math.abs(c.len - target) / target;
    if (/\?["')]?$/.test(last)) score -= 1;
    if (!c.clean) score -= 2;
    return { ...c, score, title: titleFrom(first), why: 'offline' as const };
  });
  // Equal scores keep the order in which the candidates were found.
  const order = scored.map((c, i) => ({ c, i })).sort((x, y) => (y.c.score - x.c.score) || (x.i - y.i)).map((x) => x.c);
  const taken: Candidate[] = [];
  for (const c of order) {
    if (taken.length >= count) break;
    if (taken.some((t) => overlaps(t, c))) continue;
    taken.push(c);
  }
  return taken;
}
