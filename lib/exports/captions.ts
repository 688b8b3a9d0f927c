// Captions files after Apply, and the ready-made timeline rendered with its words on screen. A captions
// file only ever replaces one this application wrote: a camera's own .SRT beside its clip stays as it is.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Clip, Job, Word } from '../types.ts';
import { writeAtomic } from '../fsutil.ts';
import { runPool } from '../pool.ts';
import type { UndoEntry } from '../organize/moves.ts';
import { planTimeline, timelineFormat, sequenceRate, type TimelinePlan } from '../timeline/index.ts';
import { wordsOnTimeline, endBeforeNext, chunkWords, toSrt, toVtt, type Piece } from '../captions/index.ts';
import { wordsOf } from '../listen/flubs.ts';
import { renderEdit } from '../render/index.ts';
import { safeName } from './common.ts';
import { frameDuration, framesOf, placePiece, infoDir } from './fcpxml.ts';

/** The pieces of the plan on the editing files' clock: frame-rounded lengths, the items they skip left out. */
export function editPieces(plan: TimelinePlan): Array<Piece & { clip: Clip }> {
  const tf = timelineFormat(plan.items);
  const seq = frameDuration(sequenceRate(tf.fps).fps);
  const out: Array<Piece & { clip: Clip }> = [];
  for (const it of plan.items) {
    const m = it.clip.meta;
    if (it.clip.kind !== 'video' || !m?.width || !m?.height) continue;
    const fd = frameDuration(m.fps);
    const frames = Math.max(1, framesOf(Number(m.duration), fd));
    const placed = placePiece(it.in, it.out, fd, frames, seq);
    if (!placed) continue;
    out.push({ clip: it.clip, in: it.in, out: it.in + (placed.length * seq.num) / seq.den, words: it.clip.listen?.words });
  }
  return out;
}

function timelineSrtPath(job: Job, plan: TimelinePlan): string {
  return path.join(infoDir(job), `${safeName(plan.name)}.srt`);
}

/** The names in each folder, looked at once per pass before anything is written: a project's clips share a few folders. */
type Listings = Map<string, Set<string>>;

async function listFolders(dirs: string[]): Promise<Listings> {
  const out: Listings = new Map();
  await runPool([...new Set(dirs)], POOL, async (dir) => {
    out.set(dir, new Set(await fsp.readdir(dir).catch(() => [] as string[])));
  });
  return out;
}

/** Another file of this name in any case, one we did not write. */
function foreignNamed(file: string, ours: string[], listings: Listings): boolean {
  const dir = path.dirname(file);
  const want = path.basename(file).toLowerCase();
  for (const n of listings.get(dir) ?? []) if (n.toLowerCase() === want && !ours.includes(path.join(dir, n))) return true;
  return false;
}

/** Whether the file is there: the listing knows its exact name; another case needs the drive's own answer. */
async function exists(file: string, listings: Listings): Promise<boolean> {
  const names = listings.get(path.dirname(file));
  const base = path.basename(file);
  if (names?.has(base)) return true;
  const want = base.toLowerCase();
  if (names && ![...names].some((n) => n.toLowerCase() === want)) return false;
  try {
    await fsp.lstat(file);
    return true;
  } catch {
    return false;
  }
}

/** A digest of what this run last wrote to each captions file, with the file as it stood then. */
const lastWritten = new Map<string, { digest: string; size: number; mtimeMs: number; ino: number }>();

// A look at a file just listed is answered from the kernel's cache: far cheaper done at once than by a trip to the thread pool.
function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch {
    return null;
  }
}

function digestOf(text: string): string {
  return crypto.createHash('sha256').update(text).digest('base64');
}

async function writeCaption(file: string, text: string): Promise<void> {
  lastWritten.delete(file);
  await writeAtomic(file, text);
  const st = lstatOrNull(file);
  if (st) lastWritten.set(file, { digest: digestOf(text), size: st.size, mtimeMs: st.mtimeMs, ino: st.ino });
}

/** Whether the file already holds this text: one look at it when it is as this run left it, else it is read. */
async function saysAlready(file: string, text: string): Promise<boolean> {
  const was = lastWritten.get(file);
  if (was && was.digest === digestOf(text)) {
    const st = lstatOrNull(file);
    if (st && st.isFile() && st.size === was.size && st.mtimeMs === was.mtimeMs && st.ino === was.ino) return true;
  }
  return (await fsp.readFile(file, 'utf8').catch(() => null)) === text;
}

function stripExt(p: string): string {
  return p.slice(0, p.length - path.extname(p).length);
}

// Small files, each flushed on its own: a flush waits on the drive, so several go at once.
const POOL = 64;

/**
 * Writes the SubRip and WebVTT files beside each placed talking clip and the timeline's SubRip file.
 * `fromOf` maps a final path to where the clip was before this Apply; the undo entries returned are for
 * files that did not exist before.
 */
export async function writeCaptionFiles(job: Job, fromOf: Map<string, string>, plan: TimelinePlan | null = planTimeline(job)):
  Promise<{ clips: number; made: UndoEntry[]; timeline: string | null }> {
  const todo: Array<{ clip: Clip; words: Word[]; base: string }> = [];
  for (const clip of job.clips) {
    if (!clip.finalPath || clip.listen?.talking !== true) continue;
    const words = endBeforeNext(wordsOf(clip.listen).map((w) => ({ ...w })));
    if (words.length) todo.push({ clip, words, base: stripExt(clip.finalPath) });
  }
  const listings = await listFolders(todo.map((t) => path.dirname(t.base)));
  // Each clip's own entries, joined in clip order afterwards so the undo log reads the same every time.
  const madeOf: UndoEntry[][] = todo.map(() => []);
  const wrote: boolean[] = todo.map(() => false);
  await runPool(todo, POOL, async ({ clip, words, base }, k) => {
    const ours = Array.isArray(clip.captionFiles) ? clip.captionFiles : [];
    const old = fromOf.get(clip.finalPath!);
    const written: string[] = [];
    // Both files keep one name, so a player finds the pair: beside a camera's own .SRT both move aside.
    const aside = foreignNamed(`${base}.srt`, ours, listings) || foreignNamed(`${base}.vtt`, ours, listings);
    for (const [ext, text] of [['.srt', toSrt(words)], ['.vtt', toVtt(words)]] as const) {
      const ending = aside ? `.captions${ext}` : ext;
      if (foreignNamed(base + ending, ours, listings)) continue;
      const file = base + ending;
      const fresh = !(await exists(file, listings));
      // A clip's words don't change with the timeline: a file of ours that already says this is left as it is.
      if (fresh || !ours.includes(file) || !(await saysAlready(file, text))) await writeCaption(file, text);
      written.push(file);
      if (fresh && old && old !== clip.finalPath) madeOf[k]!.push({ from: stripExt(old) + ending, to: file, how: 'created' });
    }
    clip.captionFiles = [...new Set([...ours.filter((p) => !written.includes(p)), ...written])];
    wrote[k] = written.length > 0;
  });
  let timeline: string | null = null;
  if (plan) {
    const words = wordsOnTimeline(editPieces(plan));
    if (words.length) {
      timeline = timelineSrtPath(job, plan);
      await writeAtomic(timeline, toSrt(words));
    }
  }
  return { clips: wrote.filter(Boolean).length, made: madeOf.flat(), timeline };
}

/** The timeline's rate for a render: 60, 30 or 25. */
export function renderRate(fps: number): number {
  return fps > 40 ? 60 : fps > 26 ? 30 : 25;
}

/** The ready-made timeline as one MP4 with the words on screen, or null when there is no timeline. */
export async function renderCaptionedEdit(job: Job, log: (line: string) => void): Promise<string | null> {
  const plan = planTimeline(job);
  if (!plan) return null;
  const pieces = plan.items.filter((it) => it.clip.finalPath).map((it) => ({
    file: it.clip.finalPath!, in: it.in, out: it.out, hasAudio: it.clip.meta?.hasAudio !== false,
    duration: typeof it.clip.meta?.duration === 'number' ? it.clip.meta.duration : null, words: it.clip.listen?.words,
  }));
  const chunks = chunkWords(wordsOnTimeline(pieces) as Word[], 6, 34, 0.6);
  const tf = timelineFormat(plan.items);
  const [width, height] = tf.width >= tf.height ? [1920, 1080] : [1080, 1920];
  const dir = path.join(job.projectDir, '04_EXPORTS');
  await fsp.mkdir(dir, { recursive: true });
  const out = path.join(dir, `${safeName(plan.name)} - captions.mp4`);
  const duration = pieces.reduce((a, p) => a + Math.max(0, p.out - p.in), 0);
  log(`Rendering "${plan.name}" with captions (${Math.round(duration / 60)} min of video)…`);
  await renderEdit(pieces, { out, vertical: false, width, height, fps: renderRate(tf.fps), captions: chunks, onLog: log });
  return out;
}
