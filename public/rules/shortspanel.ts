// What the Shorts panel of a finished project shows: when, with which choices, and its texts.
import type { JobSettings, PublicJob, ShortItem, ShortsRecord } from '../shared/wire.js';

export interface ShortsChoice { count: number; length: number; captions: 'burned' | 'srt' }

const BUSY = ['shorts', 'render', 'listen'];

export function shortsBusy(j: PublicJob): boolean {
  return j.status === 'running' && BUSY.includes(String(j.phase));
}

export function shortsShown(j: PublicJob | null): boolean {
  return !!j && (j.status === 'done' || shortsBusy(j));
}

/** The job's Shorts record as the panel reads it (older saved shapes give none). */
export function shortsRecord(j: PublicJob): ShortsRecord | null {
  const s = j.shorts as Partial<ShortsRecord> | null | undefined;
  return s && typeof s === 'object' && Array.isArray(s.items) ? (s as ShortsRecord) : null;
}

export function shortsItems(j: PublicJob): ShortItem[] {
  return shortsRecord(j)?.items ?? [];
}

/** The choices to start from: the last set's, else the job's settings. */
export function shortsDefaults(j: PublicJob): ShortsChoice {
  const r = shortsRecord(j);
  const s: Partial<JobSettings> = j.settings ?? {};
  const count = Number(r?.count ?? s.shortsCount) || 3;
  const length = Number(r?.length ?? s.shortsLength) || 45;
  const captions = (r ? r.captions : s.captions) === 'srt' ? 'srt' : 'burned';
  return { count: Math.min(5, Math.max(1, count)), length: [30, 45, 60].includes(length) ? length : 45, captions };
}

export const COUNT_OPTIONS: Array<[string, string]> = [1, 2, 3, 4, 5].map((n) => [String(n), n === 1 ? '1 Short' : `${n} Shorts`]);
export const LENGTH_OPTIONS: Array<[string, string]> = [['30', 'about 30 s'], ['45', 'about 45 s'], ['60', 'up to 60 s']];
export const CAPTION_OPTIONS: Array<[string, string]> = [['burned', 'with captions'], ['srt', 'no captions on screen']];

export function makeLabel(busy: boolean, made: boolean): string {
  return busy ? 'Working…' : made ? 'Make new Shorts' : 'Make Shorts';
}

export function shortsHint(hasKey: boolean, aiMode: unknown): string {
  return hasKey && aiMode !== 'local'
    ? 'Claude picks the moments and writes a title for each (a cent or two).'
    : 'Picked on this computer: strong first line, whole sentences, lively delivery. Add a Claude key for smarter picks and titles.';
}

export function shortLine(s: Pick<ShortItem, 'duration' | 'pickedBy'>): string {
  return `${Math.round(Number(s.duration) || 0)} s · picked ${s.pickedBy === 'claude' ? 'by Claude' : 'on this computer'}`;
}

export const NEW_SET_QUESTION = 'Make a new set of Shorts? The ones already in 03_SHORTS stay; new ones with the same number are replaced.';
export const MAKING_TOAST = 'Making Shorts… watch the log. It takes about a minute per Short.';
