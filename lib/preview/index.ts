// Preview copies the player can play, waveforms of sound, and the planned cut as the player reads it.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Clip, Job } from '../types.ts';
import { metaDirOf } from '../brand.ts';
import { fileSize, PARTIAL } from '../fsutil.ts';
import { ffmpeg, mediaArg } from '../media/tools.ts';
import { PLATFORM } from '../platform/system.ts';
import { RunError } from '../platform/run.ts';
import { planTimeline } from '../timeline/index.ts';
import { playable } from './playable.ts';

export { playable, NEVER } from './playable.ts';
export { sendFile, typeOf, servable, rangeOf, NotServable } from './send.ts';

export const MISSING_SOURCE = "The file isn't where Ferrow Offload expects it (is the drive plugged in?)";
/** How long a failed copy is reported before the next request tries again. */
export const ERROR_HOLD_MS = 30_000;
/** Preview copies made at once; the rest wait their turn. */
export const COPIES_AT_ONCE = 2;

const PLAIN_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function previewsDir(job: Pick<Job, 'projectDir'>): string {
  return path.join(metaDirOf(job.projectDir), 'previews');
}

/** The clip's file as it stands now: where Apply put it, else where it was copied. */
export function clipFile(clip: Pick<Clip, 'finalPath' | 'path'>): string {
  return clip.finalPath || clip.path;
}

function idOf(clip: Pick<Clip, 'id'>): string {
  // Clip ids are checked on load; a name built from anything else would leave the previews folder.
  if (!PLAIN_ID.test(clip.id)) throw new Error('Not a plain clip id');
  return clip.id;
}

export function proxyPath(job: Pick<Job, 'projectDir'>, clip: Pick<Clip, 'id'>): string {
  return path.join(previewsDir(job), `${idOf(clip)}.mp4`);
}

/** A file being written sits beside its final name, extension last, so nothing broken carries that name. */
export function partOf(file: string): string {
  const ext = path.extname(file);
  return file.slice(0, file.length - ext.length) + PARTIAL + ext;
}

/**
 * Clears the way for a new partial file. A copy cut off with a killed engine may still be written by its
 * ffmpeg: unlinked, that one goes on into a file nobody sees and ours starts a file of its own.
 */
export async function freshPart(part: string): Promise<void> {
  await fs.rm(part, { force: true });
}

export function encoderArgs(platform = PLATFORM): string[] {
  if (platform === 'mac') return ['-c:v', 'h264_videotoolbox', '-b:v', '3M', '-allow_sw', '1'];
  if (platform === 'windows') return ['-c:v', 'h264_mf', '-b:v', '3M'];
  return ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '26'];
}

export function proxyArgs(source: string, out: string, platform = PLATFORM): string[] {
  return [
    '-y', '-i', mediaArg(source), '-map', '0:v:0', '-map', '0:a:0?',
    // Odd heights fail in the encoder, so the height is rounded down to even as well.
    '-vf', "scale=-2:'min(720,trunc(ih/2)*2)',format=yuv420p",
    '-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-movflags', '+faststart',
    '-progress', 'pipe:1', '-nostats', ...encoderArgs(platform), mediaArg(out),
  ];
}

/** A run's time limit grows with the clip: long footage may take a while, a stuck ffmpeg does not stay. */
export function limitFor(duration: number | null | undefined, floorMs: number, perSecondMs: number): number {
  const d = typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : 0;
  return Math.max(floorMs, Math.round(d * perSecondMs));
}

export interface CopyState { progress: number; error: string | null }
export type ProxyAnswer = { ready: true; path: string } | { ready: false; progress: number; error: string | null };

/** Copies under way, by the copy's path. */
export const underWay = new Map<string, CopyState>();

let running = 0;
const waiting: Array<() => void> = [];
async function slot(): Promise<() => void> {
  if (running >= COPIES_AT_ONCE) await new Promise<void>((r) => waiting.push(r));
  running++;
  return () => {
    running--;
    waiting.shift()?.();
  };
}

/** Whether an ordinary file is at `p` (links followed). */
export async function isFile(p: string): Promise<boolean> {
  return (await fileSize(p)) !== null;
}

function failureText(e: unknown): string {
  if (e instanceof RunError) {
    const last = e.stderr.trim().split('\n').pop()?.trim();
    if (last) return last;
    if (e.code !== null && !/took too long/.test(e.message)) return `ffmpeg ${e.code}`;
  }
  return (e as Error).message || String(e);
}

/** Parses ffmpeg's `-progress` lines as they arrive (a line may be split across chunks). */
export function progressReader(duration: number | null | undefined, onProgress: (p: number) => void): (chunk: Buffer) => void {
  let rest = '';
  return (chunk) => {
    const lines = (rest + chunk.toString('utf8')).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const m = /^out_time_us=(\d+)/.exec(line.trim());
      if (m && duration && duration > 0) onProgress(Math.min(0.99, Number(m[1]) / 1e6 / duration));
    }
  };
}

/** The preview copy of a clip: ready with its path, or not ready with how far its making has got. */
export async function ensureProxy(job: Pick<Job, 'projectDir'>, clip: Clip): Promise<ProxyAnswer> {
  const out = proxyPath(job, clip);
  if (await isFile(out)) return { ready: true, path: out };
  const known = underWay.get(out);
  if (known) return { ready: false, progress: known.progress, error: known.error };
  const source = clipFile(clip);
  if (!source || !(await isFile(source))) return { ready: false, progress: 0, error: MISSING_SOURCE };
  const state: CopyState = { progress: 0, error: null };
  underWay.set(out, state);
  void makeCopy(job, clip, source, out, state);
  return { ready: false, progress: 0, error: null };
}

async function makeCopy(job: Pick<Job, 'projectDir'>, clip: Clip, source: string, out: string, state: CopyState): Promise<void> {
  const part = partOf(out);
  const release = await slot();
  try {
    await fs.mkdir(previewsDir(job), { recursive: true });
    await freshPart(part);
    const duration = clip.meta?.duration;
    await ffmpeg(proxyArgs(source, part), {
      timeout: limitFor(duration, 10 * 60_000, 20_000),
      maxOutput: 64 * 1024,
      onStdout: progressReader(duration, (p) => { state.progress = p; }),
    });
    await fs.rename(part, out);
    underWay.delete(out);
  } catch (e) {
    state.error = `Couldn't make a preview: ${failureText(e)}`;
    // The hold starts the moment the error is seen.
    setTimeout(() => { if (underWay.get(out) === state) underWay.delete(out); }, ERROR_HOLD_MS).unref();
    await fs.rm(part, { force: true }).catch(() => undefined);
  } finally {
    release();
  }
}

const waves = new Map<string, Promise<string>>();

/** The clip's waveform picture, drawn once (one ffmpeg per picture however many ask). */
export function waveform(job: Pick<Job, 'projectDir'>, clip: Clip): Promise<string> {
  const out = path.join(previewsDir(job), `${idOf(clip)}_wave.png`);
  const known = waves.get(out);
  if (known) return known;
  const p = (async () => {
    if (await isFile(out)) return out;
    const part = partOf(out);
    await fs.mkdir(previewsDir(job), { recursive: true });
    await freshPart(part);
    try {
      await ffmpeg(['-y', '-i', mediaArg(clipFile(clip)), '-filter_complex',
        'aformat=channel_layouts=mono,showwavespic=s=1200x160:colors=0xff8a50', '-frames:v', '1', '-update', '1', mediaArg(part)],
      { timeout: limitFor(clip.meta?.duration, 5 * 60_000, 2_000) });
      await fs.rename(part, out);
      return out;
    } catch (e) {
      await fs.rm(part, { force: true }).catch(() => undefined);
      throw e;
    }
  })().finally(() => waves.delete(out));
  waves.set(out, p);
  return p;
}

/** Deletes the preview copies and waveforms (not a copy being made); returns how many went. */
export async function cleanPreviews(job: Pick<Job, 'projectDir'>): Promise<number> {
  const dir = previewsDir(job);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return 0;
  }
  const busy = new Set<string>();
  for (const [out, state] of underWay) if (!state.error) { busy.add(out); busy.add(partOf(out)); }
  for (const out of waves.keys()) { busy.add(out); busy.add(partOf(out)); }
  let removed = 0;
  for (const name of names) {
    if (!/\.(mp4|png)$/i.test(name)) continue;
    const file = path.join(dir, name);
    if (busy.has(file)) continue;
    try {
      const st = await fs.lstat(file);
      if (!st.isFile()) continue;
      await fs.rm(file);
      removed++;
    } catch { /* gone already */ }
  }
  return removed;
}

export interface PlannedCut {
  name: string;
  duration: number;
  items: Array<{ clipId: string; in: number; out: number; scene: string }>;
  markers: Array<{ at: number; name: string }>;
  playable: Record<string, boolean>;
}

/** The ready-made timeline as the player walks it, or null when the job has none. */
export function plannedCut(job: Job): PlannedCut | null {
  const plan = planTimeline(job);
  if (!plan) return null;
  const items = plan.items.map((it) => ({ clipId: it.clip.id, in: it.in, out: it.out, scene: it.scene }));
  const play: Record<string, boolean> = {};
  for (const it of plan.items) play[it.clip.id] = it.clip.kind === 'video' && playable(it.clip);
  return { name: plan.name, duration: plan.duration, items, markers: plan.markers.map((m) => ({ at: m.at, name: m.name })), playable: play };
}
