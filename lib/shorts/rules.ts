// How moments for Shorts are found and judged from a clip's words: sentences, where a moment may start and
// end, the hook of a first line, loudness, titles, and what a request asks for.

import type { Word } from '../types.ts';

export type { Word };
export interface Sentence { from: number; to: number; s: number; e: number; text: string }
/** A quiet stretch: start, end and the middle of its quietest reading, in clip seconds. */
export type Quiet = [number, number, number?];

export const WEAK_START = ['and', 'so', 'but', 'or', 'because', 'um', 'uh', 'like', 'which', 'that', 'then', 'also', 'yeah', 'anyway', 'well', "it's", 'its'];
export const STRONG = ['never', 'always', 'biggest', 'best', 'worst', 'mistake', 'secret', 'nobody', 'everyone', 'everybody', 'truth', 'wrong',
  'most', 'stop', 'need', 'must', 'only', 'first', 'why', 'how', 'what', 'free', 'money', 'cost', 'price', 'exactly', 'actually', 'crazy',
  'insane', 'important', 'problem', 'easy', 'hard', 'simple', 'rule', 'tip', 'trick', 'people think'];

/** The allowed length range, once tightened, for an asked length. */
export const SHORT_LENGTHS: Record<number, { min: number; max: number }> = { 30: { min: 15, max: 35 }, 45: { min: 25, max: 52 }, 60: { min: 35, max: 60 } };

export interface ShortsAsk { count: number; length: 30 | 45 | 60; captions: 'burned' | 'srt' }

/** What a request for Shorts asks for: 1 to 8 Shorts (3 when missing, zero or not a number), 30, 45 or 60 s. */
export function shortsAsk(body: Record<string, unknown>): ShortsAsk {
  const n = typeof body.count === 'number' ? body.count : Number.NaN;
  const count = Number.isFinite(n) && n !== 0 ? Math.min(8, Math.max(1, Math.round(n))) : 3;
  const length = body.length === 30 || body.length === 60 ? body.length : 45;
  return { count, length, captions: body.captions === 'srt' ? 'srt' : 'burned' };
}

const ENDS = /[.?!]["')\]]?$/;

/** The clip's words as sentences: ended by ., ? or ! (and one closing mark), the last word, or 25 s running. */
export function sentences(words: Word[]): Sentence[] {
  const out: Sentence[] = [];
  let from = 0;
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    if (ENDS.test(w.w) || i === words.length - 1 || w.e - words[from].s > 25) {
      const part = words.slice(from, i + 1);
      out.push({ from, to: i + 1, s: words[from].s, e: w.e, text: part.map((x) => x.w).join(' ') });
      from = i + 1;
    }
  }
  return out;
}

/** A line that ends a thought: ., ? or ! with one closing mark at most, and not trailing off. */
export function finished(text: string): boolean {
  const t = text.trim();
  return ENDS.test(t) && !/(\.\.\.|…)["')\]]?$/.test(t);
}

const QUESTION = /\?["')]?$/;

function strongCount(text: string): number {
  let n = 0;
  for (const word of STRONG) {
    const re = new RegExp(`\\b${word.replace(' ', '\\s+')}\\b`, 'gi');
    n += (text.match(re) || []).length;
  }
  return n;
}

/** How well a line would open a Short on its own. */
export function hookScore(text: string): number {
  const t = text.trim();
  let score = 0;
  if (QUESTION.test(t)) score += 2;
  if (/\b(you|your|you're)(?![\w'])/i.test(t)) score += 1.2;
  if (/\d/.test(t)) score += 0.8;
  score += Math.min(2, 0.7 * strongCount(t));
  const words = t.split(/\s+/).filter(Boolean);
  const first = (words[0] || '').toLowerCase().replace(/[^a-z']/g, '');
  if (WEAK_START.includes(first)) score -= 2;
  if (words.length >= 4 && words.length <= 18) score += 1;
  else if (words.length > 26) score -= 1;
  else if (words.length < 3) score -= 1.5;
  return Math.round(score * 1000) / 1000;
}

/** A Short's title from its first line: at most nine words, no filler opening, first letter capital. */
export function titleFrom(text: string): string {
  const t = text.trim().replace(/^(so|and|but|um|uh|well),?\s+/i, '');
  const words = t.split(/\s+/).filter(Boolean);
  let title = words.slice(0, 9).join(' ').replace(/[,;:]+$/, '');
  if (words.length > 9) title += '…';
  return title.charAt(0).toUpperCase() + title.slice(1);
}

/** How much louder than the clip's usual talk a moment is, in dB (levels are 20 ms readings). */
export function energy(levels: number[] | null | undefined, s: number, e: number): number {
  if (!levels || !levels.length) return 0;
  const heard = levels.filter((v) => v > -60).sort((a, b) => a - b);
  const median = heard.length ? heard[Math.floor(heard.length / 2)] : -30;
  const inside = levels.slice(Math.max(0, Math.floor(s / 0.02)), Math.min(levels.length, Math.ceil(e / 0.02))).filter((v) => v > -60);
  if (!inside.length) return 0;
  return inside.reduce((a, b) => a + b, 0) / inside.length - median;
}

/** Where a moment from s to e may start and end so no stray word of the lines around it leaks in. */
export function edges(quiet: Quiet[], duration: number, s: number, e: number): { a: number; b: number; clean: boolean } {
  let before: Quiet | null = null;
  let after: Quiet | null = null;
  for (const q of quiet) {
    if (q[1] >= s - 0.6 && q[1] <= s + 0.25 && (!before || Math.abs(q[1] - s) < Math.abs(before[1] - s))) before = q;
    if (q[0] >= e - 0.25 && q[0] <= e + 0.8 && (!after || Math.abs(q[0] - e) < Math.abs(after[0] - e))) after = q;
  }
  const a = before ? Math.max(before[0], before[1] - 0.12) : s - 0.03;
  const b = after ? Math.min(after[1], after[0] + 0.3) : e + 0.05;
  const clean = (!!before || s < 0.3) && (!!after || e > duration - 0.3);
  return { a: round2(a), b: round2(b), clean };
}

/** A Short's file base name: its number as two digits and its title as a slug. */
export function shortBase(n: number, title: string): string {
  const slug = title.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-+|-+$/g, '').slice(0, 40) || 'short';
  return `${String(n).padStart(2, '0')}_${slug}`;
}

const round2 = (n: number) => Math.round(n * 100) / 100;
