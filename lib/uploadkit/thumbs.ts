// Thumbnail choices: the best-looking moments of the project's clips as 1280 x 720 pictures, one upright
// 1080 x 1920 picture per Short, each optionally with the title drawn on it.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Clip, Job, ShortItem, ShortsRecord, ThumbItem, ThumbsRecord } from '../types.ts';
import { ffmpeg, mediaArg } from '../media/tools.ts';
import { isDuplicate } from '../timeline/index.ts';
import { partOf } from '../preview/index.ts';
import { isPartialName } from '../fsutil.ts';
import { addText } from './text.ts';
import { thumbStyle } from './index.ts';

export const THUMBS_FOLDER = '05_THUMBNAILS';
export const NO_TEXT_DRAWING = "This computer can't draw text on pictures, so the thumbnails are plain.";

export interface ThumbCandidate { clip: Clip; file: string; t: number; score: number }

const fileOf = (c: Clip) => c.finalPath || c.path;

/** The clips' best-looking moments, best first, spread over folders when there are plenty. */
export function thumbCandidates(job: Job, count = 6): ThumbCandidate[] {
  const all: Array<ThumbCandidate & { group: string }> = [];
  for (const clip of job.clips) {
    if (clip.kind !== 'video' || !fileOf(clip) || isDuplicate(clip) || clip.ai?.quality === 'reject') continue;
    const d = typeof clip.meta?.duration === 'number' && clip.meta.duration > 0 ? clip.meta.duration : null;
    let best = { t: (d ?? 0) / 2, s: 0 };
    const moments = Array.isArray(clip.vision?.moments) ? clip.vision!.moments! : [];
    if (moments.length) {
      best = moments[0];
      for (const m of moments) if (m.s > best.s) best = m;
    }
    const v = clip.vision || {};
    const q = clip.ai?.quality;
    let score = (Number(best.s) || 0) + ((v.faces ?? 0) > 0 ? 0.5 : 0) + ((v.people ?? 0) > 0 ? 0.2 : 0)
      + (q === 'great' ? 0.6 : q === 'usable' ? 0.2 : q === 'poor' ? -0.6 : 0);
    if ((typeof v.brightness === 'number' ? v.brightness : 0.5) < 0.12) score -= 2;
    const t = Math.min(Math.max(Number(best.t) || 0, 0.2), (d ?? 1) - 0.2);
    all.push({ clip, file: fileOf(clip), t, score, group: clip.plannedFolder || clip.id });
  }
  all.sort((a, b) => b.score - a.score);
  const spread = all.length > 2 * count;
  const taken: typeof all = [];
  const skipped: typeof all = [];
  const groups = new Set<string>();
  for (const c of all) {
    if (taken.length >= count) break;
    if (spread && groups.has(c.group)) {
      skipped.push(c);
      continue;
    }
    groups.add(c.group);
    taken.push(c);
  }
  for (const c of skipped) if (taken.length < count) taken.push(c);
  return taken.map(({ group: _g, ...c }) => c);
}

export function shortsOf(job: Pick<Job, 'shorts'>): ShortItem[] {
  const items = (job.shorts as ShortsRecord | null | undefined)?.items;
  return Array.isArray(items) ? items.filter((s) => s && typeof s === 'object') : [];
}

export function thumbsOf(job: Pick<Job, 'thumbs'>): ThumbsRecord | null {
  const t = job.thumbs as ThumbsRecord | null | undefined;
  return t && typeof t === 'object' && Array.isArray(t.items) ? t : null;
}

const two = (n: number) => String(n).padStart(2, '0');
const withStyle = (file: string, style: string) => file.replace(/\.jpg$/, `_${style}.jpg`);

/** One frame as a picture: written under a partial name, renamed once ffmpeg finished it. */
async function grab(file: string, t: number, filter: string, out: string): Promise<boolean> {
  const part = partOf(out);
  try {
    await ffmpeg(['-y', '-ss', t.toFixed(2), '-i', mediaArg(file), '-frames:v', '1', '-vf', filter, '-q:v', '2', '-update', '1', '-f', 'image2', mediaArg(part)],
      { timeout: 120_000 });
    await fs.rename(part, out);
    return true;
  } catch {
    await fs.rm(part, { force: true }).catch(() => undefined);
    return false;
  }
}

export interface ThumbOptions { count?: number; text?: string; style?: string; log?: (line: string) => void }

const WIDE = 'scale=1280:720:force_original_aspect_ratio=increase,crop=1280:720';
const upright = (cx: number) => `crop='min(iw,ih*9/16)':ih:'max(0,min(iw-ow,iw*${cx.toFixed(4)}-ow/2))':0,scale=1080:1920`;

/** Makes the thumbnail pictures in 05_THUMBNAILS and returns their records. */
export async function makeThumbnails(job: Job, opts: ThumbOptions = {}): Promise<ThumbItem[]> {
  const count = opts.count ?? 6;
  const style = thumbStyle(opts.style);
  const text = opts.text ?? '';
  const log = opts.log ?? (() => {});
  const dir = path.join(job.projectDir, THUMBS_FOLDER);
  await fs.mkdir(dir, { recursive: true });
  // Pictures left half-made by an earlier run that was cut off.
  for (const name of await fs.readdir(dir).catch(() => [] as string[])) {
    // Older versions named them "….part.jpg".
    if (isPartialName(name) || name.endsWith('.part.jpg')) await fs.rm(path.join(dir, name), { force: true }).catch(() => undefined);
  }
  const items: ThumbItem[] = [];
  let k = 0;
  for (const c of thumbCandidates(job, count)) {
    k += 1;
    const plain = path.join(dir, `thumb_${two(k)}.jpg`);
    if (!(await grab(c.file, c.t, WIDE, plain))) continue;
    let file = plain;
    if (text) {
      const drawn = withStyle(plain, style);
      if (await addText(plain, drawn, style, text)) file = drawn;
      else log(NO_TEXT_DRAWING);
    }
    items.push({ k, file, plain, kind: 'video', clipId: c.clip.id, t: Math.round(c.t * 100) / 100 });
  }
  for (const s of shortsOf(job)) {
    const clip = job.clips.find((x) => x.id === s.clipId);
    const piece = Array.isArray(s.pieces) ? s.pieces[0] : undefined;
    if (!clip || !fileOf(clip) || !piece) continue;
    k += 1;
    const at = Number(piece.in) + Math.min(1.5, (Number(piece.out) - Number(piece.in)) / 2);
    const cx = Math.min(1, Math.max(0, typeof piece.cx === 'number' && Number.isFinite(piece.cx) ? piece.cx : 0.5));
    const plain = path.join(dir, `short_${two(s.n)}_thumb.jpg`);
    if (!(await grab(fileOf(clip), Math.max(0, at), upright(cx), plain))) continue;
    let file = plain;
    if (text && s.title) {
      const drawn = withStyle(plain, style);
      if (await addText(plain, drawn, style, s.title)) file = drawn;
    }
    items.push({ k, file, plain, kind: 'short', short: s.n });
  }
  return items;
}
