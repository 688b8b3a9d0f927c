// Making a set of Shorts: the talking clips, the picks (Claude's, then this computer's), framing, the
// vertical render with its captions file and still. Every file is made under a partial name and given its
// final name only once the whole set is made, so a failed or cut-off set leaves the earlier one as it was.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Clip, Job, ShortItem } from '../types.ts';
import type { Claude } from '../ai/client.ts';
import { AppError, messageOf } from '../errors.ts';
import { exists, PARTIAL } from '../fsutil.ts';
import { isStrictlyInside } from '../platform/paths.ts';
import { capturedOf } from '../media/index.ts';
import { ffmpeg, mediaArg } from '../media/tools.ts';
import { audioLevels } from '../listen/index.ts';
import { chunkWords, toSrt, wordsOnTimeline } from '../captions/index.ts';
import { renderEdit, stillFrom } from '../render/index.ts';
import { faceCentre, helperPath, visionFaces } from '../vision/helpers.ts';
import { SHORT_LENGTHS, shortBase } from './rules.ts';
import { candidates, overlaps, pickOffline, wordsOf, type Candidate, type Piece } from './pick.ts';
import { pickWithClaude } from './claude.ts';

export const SHORTS_FOLDER = '03_SHORTS';
export const NO_TALKING = 'No clips with talking were found (Ferrow Offload needs to hear someone talk to make Shorts).';

export interface MakeShortsOptions {
  count?: number;
  length?: number;
  captions?: 'burned' | 'srt';
  client?: Claude | null;
  model: string;
  onCost?: (dollars: number) => void;
  log?: (line: string) => void;
  progress?: (index: number, total: number) => void;
}

const round2 = (n: number) => Math.round(n * 100) / 100;
const fileOf = (c: Clip) => c.finalPath || c.path;

/** 1 to 8 Shorts, 3 when missing, zero or not a number. */
export function shortsCountOf(n: unknown): number {
  const v = typeof n === 'number' ? n : Number.NaN;
  return Number.isFinite(v) && v !== 0 ? Math.min(8, Math.max(1, Math.round(v))) : 3;
}

export function shortsLengthOf(n: unknown): 30 | 45 | 60 {
  return n === 30 || n === 60 ? n : 45;
}

/** Clips someone talks in, with more than ten words, whose file is there; in capture-time order. */
export async function talkingClips(job: Job): Promise<Clip[]> {
  const out: Array<{ c: Clip; i: number; t: string }> = [];
  for (const [i, c] of job.clips.entries()) {
    if (c.kind !== 'video' || c.duplicate || c.edits?.skip || c.listen?.talking !== true || wordsOf(c).length <= 10) continue;
    if (!(await exists(fileOf(c)))) continue;
    out.push({ c, i, t: capturedOf(c) });
  }
  return out.sort((x, y) => x.t.localeCompare(y.t) || x.i - y.i).map((x) => x.c);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Times to look for a face in each piece: near both ends and the middle of a long piece, else the middle. */
export function faceTimes(p: Piece): number[] {
  const mid = (p.in + p.out) / 2;
  return p.out - p.in > 3 ? [p.in + 0.4, mid, p.out - 0.4] : [mid];
}

/**
 * The horizontal crop centre of each piece: where the on-device look sees a face (or a body), held still
 * unless the person really moved; the middle where nothing is seen or the picture is already upright.
 */
export async function frame(clip: Clip, pieces: Piece[]): Promise<number[]> {
  const centred = pieces.map(() => 0.5);
  const w = clip.meta?.width || 1920;
  const h = clip.meta?.height || 1080;
  // Without the on-device look (anywhere but a Mac) there is nobody to find: no frames are grabbed.
  if (!(w > h) || !pieces.length || !helperPath()) return centred;
  const tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillon-face-'));
  try {
    const shots: Array<{ jpg: string; piece: number }> = [];
    for (const [k, p] of pieces.entries()) {
      for (const [j, t] of faceTimes(p).entries()) {
        const jpg = path.join(tmp, `p${k}_${j}.jpg`);
        try {
          await ffmpeg(['-y', '-ss', t.toFixed(2), '-i', mediaArg(fileOf(clip)), '-frames:v', '1', '-vf', 'scale=640:-2', '-q:v', '5', '-update', '1', mediaArg(jpg)],
            { timeout: 60_000 });
          shots.push({ jpg, piece: k });
        } catch { /* no frame there: the others decide */ }
      }
    }
    const faces = await visionFaces(shots.map((s) => s.jpg));
    if (!faces) return centred;
    const per: number[][] = pieces.map(() => []);
    for (const s of shots) {
      const x = faceCentre(faces.get(s.jpg));
      if (x !== null) per[s.piece].push(x);
    }
    const all = per.flat();
    const overall = all.length ? median(all) : 0.5;
    return per.map((xs) => {
      if (!xs.length) return round2(overall);
      const own = median(xs);
      return round2(Math.abs(own - overall) <= 0.06 ? overall : own);
    });
  } finally {
    await fsp.rm(tmp, { recursive: true, force: true }).catch(() => { /* temporary */ });
  }
}

/** 60 fps for a clip shot above 40 frames a second, else 30. */
export function shortRate(fps: unknown): 30 | 60 {
  const r = Math.min(60, Math.round(Number(fps) || 0));
  return r > 40 ? 60 : 30;
}

/** The picks: Claude's first (when asked and it answers), filled up by this computer's, at most `count`. */
export async function pickMoments(clips: Clip[], count: number, length: number, opts: MakeShortsOptions): Promise<Candidate[]> {
  const range = SHORT_LENGTHS[length];
  const log = opts.log ?? (() => {});
  let picks: Candidate[] = [];
  if (opts.client) {
    log(`Claude is reading the talking for the best ${count} moments…`);
    try {
      picks = await pickWithClaude(opts.client, opts.model, clips, count, length, range, opts.onCost ?? (() => {}));
    } catch (e) {
      log(`Claude couldn't pick the moments (${messageOf(e)}); picking them on this computer instead.`);
      picks = [];
    }
  }
  if (picks.length < count) {
    const cands = candidates(clips, range.min, range.max);
    const levels = new Map<string, number[]>();
    for (const c of clips) {
      const l = await audioLevels(fileOf(c));
      if (l) levels.set(c.id, l);
    }
    const heard = cands.filter((c) => levels.has(c.clip.id));
    const offline = pickOffline(heard, levels, count + picks.length, length).filter((o) => !picks.some((p) => overlaps(p, o)));
    picks = [...picks, ...offline];
  }
  return picks.slice(0, count);
}

/** Files of an earlier run that never got their final name. */
async function dropPartials(dir: string): Promise<void> {
  const names = await fsp.readdir(dir).catch(() => [] as string[]);
  for (const n of names) if (n.includes(PARTIAL)) await fsp.rm(path.join(dir, n), { force: true }).catch(() => { /* gone */ });
}

/** Makes the Shorts asked for and returns them; their files carry their final names only once all are made. */
export async function makeShorts(job: Job, opts: MakeShortsOptions): Promise<ShortItem[]> {
  const count = shortsCountOf(opts.count);
  const length = shortsLengthOf(opts.length);
  const log = opts.log ?? (() => {});
  const clips = await talkingClips(job);
  if (!clips.length) throw new AppError(NO_TALKING, 409);
  const range = SHORT_LENGTHS[length];
  const tooShort = () => new AppError(`No moment is long enough for a ${length}-second Short. Try a shorter length.`, 409);
  if (!candidates(clips, range.min, range.max).length) throw tooShort();
  const picks = (await pickMoments(clips, count, length, opts)).sort((x, y) =>
    capturedOf(x.clip).localeCompare(capturedOf(y.clip)) || x.sents[x.a].s - y.sents[y.a].s);
  // Nothing picked (no sound levels to judge by): an empty set never replaces the one there is.
  if (!picks.length) throw tooShort();

  const dir = path.join(job.projectDir, SHORTS_FOLDER);
  await fsp.mkdir(dir, { recursive: true });
  await dropPartials(dir);
  const made: Array<{ item: ShortItem; partial: { mp4: string; srt: string; jpg: string | null } }> = [];
  try {
    for (const [i, p] of picks.entries()) {
      const n = i + 1;
      opts.progress?.(i, picks.length);
      const cx = await frame(p.clip, p.pieces).catch(() => p.pieces.map(() => 0.5));
      const pieces = p.pieces.map((x, k) => ({ in: x.in, out: x.out, cx: cx[k] ?? 0.5 }));
      const words = wordsOnTimeline(pieces.map((x) => ({ ...x, words: p.clip.listen?.words })));
      const chunks = opts.captions === 'srt' ? [] : chunkWords(words);
      const title = p.title ?? '';
      log(`Making Short ${n} of ${picks.length}: "${title}" (${Math.round(p.len)} s)…`);
      const base = path.join(dir, shortBase(n, title));
      const partial = { mp4: `${base}${PARTIAL}.mp4`, srt: `${base}${PARTIAL}.srt`, jpg: `${base}${PARTIAL}.jpg` as string | null };
      let drawn = false;
      const render = await renderEdit(
        pieces.map((x) => ({ file: fileOf(p.clip), in: x.in, out: x.out, cx: x.cx, hasAudio: p.clip.meta?.hasAudio !== false, duration: p.clip.meta?.duration ?? null })),
        { out: partial.mp4, vertical: true, fps: shortRate(p.clip.meta?.fps), captions: chunks, onLog: log, onCaptions: (yes) => { drawn = yes; } },
      );
      await fsp.writeFile(partial.srt, toSrt(words));
      try {
        await stillFrom(partial.mp4, Math.min(1.5, render.duration / 3), partial.jpg!, 360);
      } catch {
        partial.jpg = null;
      }
      made.push({
        partial,
        item: {
          n, title, hook: p.sents[p.a].text, clipId: p.clip.id, pieces, duration: round2(render.duration),
          mp4: `${base}.mp4`, srt: `${base}.srt`, thumb: partial.jpg ? `${base}.jpg` : null,
          pickedBy: p.why === 'claude' ? 'claude' : 'offline', captions: drawn,
        },
      });
    }
    for (const { item, partial } of made) {
      await fsp.rename(partial.mp4, item.mp4);
      await fsp.rename(partial.srt, item.srt);
      if (partial.jpg && item.thumb) await fsp.rename(partial.jpg, item.thumb);
    }
    return made.map((m) => m.item);
  } finally {
    await dropPartials(dir);
  }
}

/**
 * After a new set is saved: the files the earlier set named under a number the new set reused, unless the
 * new set has a file of that very name. Nothing else in the folder goes.
 */
export async function dropReplaced(projectDir: string, old: unknown, items: ShortItem[]): Promise<void> {
  const dir = path.join(projectDir, SHORTS_FOLDER);
  const list = (old as { items?: unknown })?.items;
  if (!Array.isArray(list)) return;
  const numbers = new Set(items.map((i) => i.n));
  const keep = new Set(items.flatMap((i) => [i.mp4, i.srt, i.thumb]).filter((x): x is string => !!x));
  for (const o of list as Array<Partial<ShortItem>>) {
    if (!o || !numbers.has(Number(o.n))) continue;
    for (const f of [o.mp4, o.srt, o.thumb]) {
      if (typeof f === 'string' && isStrictlyInside(f, dir) && !keep.has(f)) await fsp.rm(f, { force: true }).catch(() => { /* already gone */ });
    }
  }
}
