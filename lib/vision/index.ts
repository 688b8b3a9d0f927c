// The free on-device look: measuring frames, summing them up per clip, the on-device log, photo bursts
// and moments by time. Nothing here leaves the computer.
import path from 'node:path';
import type { Clip, ClipLog, Job, Learned, Moment, Scene, VisionRecord } from '../types.ts';
import { messageOf } from '../errors.ts';
import { onPath } from '../platform/shell.ts';
import { PORTABLE } from '../platform/system.ts';
import { ffmpeg, mediaArg } from '../media/tools.ts';
import { captureTime } from '../media/index.ts';
import { slugify } from '../ai/index.ts';
import { fallbackCategory } from '../organize/index.ts';
import { helperPath, visionImages } from './helpers.ts';
import { runPool } from '../pool.ts';

export {
  helperPath, speechPath, captionsPath, thumbPath, visionFaces, visionFaces as findFaces, faceCentre, visionOcr,
  visionCloudStatus, readPathLines, type FaceResult, type HelperName,
} from './helpers.ts';

export interface ImageResult {
  path: string;
  labels?: Array<{ id: string; c: number }>;
  people?: number;
  faces?: number;
  text?: string[];
  aesthetic?: number | null;
  sharpness?: number;
  brightness?: number;
  error?: string;
}

export interface Summary extends VisionRecord {
  labels: string[];
  people: number;
  faces: number;
  text: string[];
  aesthetic: number | null;
  sharpness: number;
  brightness: number | null;
}

/** Labels that say little about a clip. */
export const GENERIC = new Set([
  'outdoor', 'indoor', 'structure', 'material', 'textile', 'wood_processed', 'people', 'adult', 'clothing', 'sky',
  'document', 'screenshot', 'chart', 'diagram', 'art', 'conveyance', 'machine', 'liquid', 'water_body',
]);

const MB = 1024 * 1024;
const WIDTH = 256;
const DARK = 0.04;

/** A label as people read it: "water_body" → "water body", a leading "other" word dropped. */
export function nice(label: string): string {
  return String(label).replace(/_/g, ' ').replace(/\bother\b/, '').replace(/\s+/g, ' ').trim();
}

// ---- Measuring ----

export function visionAvailable(): boolean {
  if (helperPath()) return true;
  return PORTABLE && onPath('ffmpeg') !== null;
}

export function visionBasic(): boolean {
  return helperPath() === null;
}

export async function lookAvailable(): Promise<boolean> {
  return visionAvailable();
}

/** Brightness and Laplacian-variance sharpness of a grey image `WIDTH` pixels wide. */
export function measureGrey(bytes: Uint8Array): { brightness: number; sharpness: number } | null {
  const w = WIDTH;
  const h = Math.floor(bytes.length / w);
  if (h < 3) return null;
  let sum = 0;
  for (let i = 0; i < w * h; i++) sum += bytes[i];
  let lSum = 0;
  let lSq = 0;
  let n = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const l = bytes[i - 1] + bytes[i + 1] + bytes[i - w] + bytes[i + w] - 4 * bytes[i];
      lSum += l;
      lSq += l * l;
      n++;
    }
  }
  const mean = lSum / n;
  return {
    brightness: Math.round((sum / (w * h) / 255) * 1000) / 1000,
    sharpness: Math.round((lSq / n - mean * mean) * 10) / 10,
  };
}

/** The basic measurement of one image with ffmpeg; failures come back as an `error` result. */
export async function measureImage(image: string): Promise<ImageResult> {
  try {
    const limit = 8 * MB;
    const res = await ffmpeg(['-i', mediaArg(image), '-frames:v', '1', '-vf', `scale=${WIDTH}:-2,format=gray`, '-f', 'rawvideo', '-'],
      { timeout: 60_000, maxOutput: limit + 1, binary: true });
    if (res.stdoutBuffer.length > limit) return { path: image, error: 'too large' };
    const m = measureGrey(res.stdoutBuffer);
    if (!m) return { path: image, error: 'too small' };
    return { path: image, labels: [], people: 0, faces: 0, text: [], aesthetic: null, sharpness: m.sharpness, brightness: m.brightness };
  } catch (e) {
    return { path: image, error: messageOf(e) };
  }
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** A helper line made safe to read: only the fields we use, with their types. */
function cleanResult(p: string, rec: Record<string, unknown>): ImageResult {
  if (typeof rec.error === 'string' && rec.error) return { path: p, error: rec.error };
  const labels = Array.isArray(rec.labels)
    ? rec.labels.filter((l): l is { id: string; c: number } => !!l && typeof l.id === 'string' && num(l.c) !== undefined).map((l) => ({ id: l.id, c: l.c }))
    : [];
  return {
    path: p,
    labels,
    people: num(rec.people) ?? 0,
    faces: num(rec.faces) ?? 0,
    text: Array.isArray(rec.text) ? rec.text.filter((t): t is string => typeof t === 'string' && t !== '') : [],
    aesthetic: num(rec.aesthetic) ?? null,
    sharpness: num(rec.sharpness),
    brightness: num(rec.brightness),
  };
}

/**
 * Image path → result. With the helper: one run per batch; a failed run loses only its batch. Without it:
 * the basic measurement, 4 images at a time. Unavailable: nothing.
 */
export async function analyzeImages(paths: string[], opts: { batch?: number; onBatch?: (count: number) => void } = {}): Promise<Map<string, ImageResult>> {
  const out = new Map<string, ImageResult>();
  const batch = opts.batch && opts.batch > 0 ? opts.batch : 24;
  const helper = helperPath();
  const basic = !helper && visionAvailable();
  if (!helper && !basic) return out;
  for (let i = 0; i < paths.length; i += batch) {
    const part = paths.slice(i, i + batch);
    if (helper) {
      try {
        for (const [p, rec] of await visionImages(helper, part)) out.set(p, cleanResult(p, rec));
      } catch { /* this batch has no results */ }
    } else {
      await runPool(part, 4, async (p) => {
        out.set(p, await measureImage(p));
      });
    }
    opts.onBatch?.(part.length);
  }
  return out;
}

// ---- Summing up ----

/** The clip summary from its frames' results; null when no frame had a usable one. */
export function summarize(results: Array<ImageResult | null | undefined>): Summary | null {
  const good = results.filter((r): r is ImageResult => !!r && !r.error);
  if (!good.length) return null;
  const score = new Map<string, number>();
  for (const r of good) for (const l of r.labels || []) score.set(l.id, (score.get(l.id) || 0) + l.c);
  const labels = [...score.entries()]
    .map(([id, s]) => [id, s / good.length] as const)
    .filter(([, s]) => s > 0.15)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10)
    .map(([id]) => id);
  const text: string[] = [];
  for (const r of good) for (const t of r.text || []) if (!text.includes(t)) text.push(t);
  const mean = (vals: number[]) => (vals.length ? vals.reduce((a, b) => a + b, 0) / vals.length : null);
  const known = (f: 'aesthetic' | 'brightness' | 'sharpness') => good.map((r) => r[f]).filter((v): v is number => typeof v === 'number');
  const sharp = known('sharpness');
  return {
    labels,
    people: Math.max(0, ...good.map((r) => r.people || 0)),
    faces: Math.max(0, ...good.map((r) => r.faces || 0)),
    text: text.slice(0, 12),
    aesthetic: mean(known('aesthetic')),
    sharpness: sharp.length ? Math.max(...sharp) : 0,
    brightness: mean(known('brightness')),
  };
}

/** The look score of each sampled frame of a video, at the time the frame was taken. */
export function videoMoments(clip: Pick<Clip, 'frames' | 'meta'>, results: Map<string, ImageResult>): Moment[] {
  const duration = clip.meta?.duration;
  const out: Moment[] = [];
  for (const frame of clip.frames || []) {
    const r = results.get(frame);
    if (!r || r.error) continue;
    const m = /_(\d+)\.jpg$/i.exec(path.basename(frame));
    const i = m ? Number(m[1]) : 0;
    // An unknown length got a single frame at 0, as a short clip does.
    const t = typeof duration === 'number' && Number.isFinite(duration) && duration >= 1.5 ? (duration * (i + 1)) / 4 : 0;
    const s = (r.aesthetic ?? 0) + Math.log10(1 + (r.sharpness ?? 0)) / 3 - (typeof r.brightness === 'number' && r.brightness < DARK ? 5 : 0);
    out.push({ t, s });
  }
  return out;
}

/** One look over every frame of the clips, in batches of 48; each clip gets its summary. */
export async function lookClips(clips: Clip[], onClipDone: (clip: Clip) => void): Promise<void> {
  const paths = clips.flatMap((c) => c.frames || []);
  const results = paths.length ? await analyzeImages(paths, { batch: 48 }) : new Map<string, ImageResult>();
  for (const clip of clips) {
    const summary = summarize((clip.frames || []).map((f) => results.get(f)));
    if (summary && clip.kind === 'video') summary.moments = videoMoments(clip, results);
    clip.vision = summary;
    onClipDone(clip);
  }
}

// ---- The on-device log ----

/** The name the user gave most often to clips with one of the first two labels, once given twice. */
function learnedName(labels: string[], learned: Learned | null | undefined): string {
  const table = learned?.labels;
  if (!table || typeof table !== 'object') return '';
  for (const label of labels.slice(0, 2)) {
    if (!Object.hasOwn(table, label)) continue;
    const counts = table[label];
    if (!counts || typeof counts !== 'object') continue;
    let best = '';
    let bestN = 0;
    for (const [name, n] of Object.entries(counts)) {
      if (typeof n === 'number' && n > bestN) {
        best = name;
        bestN = n;
      }
    }
    if (bestN >= 2 && slugify(best)) return slugify(best);
  }
  return '';
}

const isVideoUnderASecond = (clip: Clip) =>
  clip.kind === 'video' && typeof clip.meta?.duration === 'number' && Number.isFinite(clip.meta.duration) && clip.meta.duration < 1;

/** The on-device clip log, in the shape of Claude's. */
export function localLog(clip: Clip, vision: VisionRecord, categories: string[], fallback: string, learned?: Learned | null): ClipLog {
  const labels = (Array.isArray(vision.labels) ? vision.labels : []).filter((l): l is string => typeof l === 'string');
  const texts = (Array.isArray(vision.text) ? vision.text : []).filter((t): t is string => typeof t === 'string');
  const aesthetic = typeof vision.aesthetic === 'number' ? vision.aesthetic : null;
  const sharpness = typeof vision.sharpness === 'number' ? vision.sharpness : 0;
  const brightness = typeof vision.brightness === 'number' ? vision.brightness : null;
  const people = typeof vision.people === 'number' ? vision.people : 0;
  const basic = !labels.length && !texts.length && aesthetic === null;
  const cats = Array.isArray(categories) ? categories : [];

  const specific = labels.filter((l) => !GENERIC.has(l));
  const words = (specific.length ? specific : labels).slice(0, 3).map(nice).filter(Boolean);
  const shortText = texts.find((t) => t.length <= 12) ?? '';

  const a = aesthetic ?? 0;
  let quality: string;
  const notes: string[] = [];
  if (brightness !== null && brightness < DARK) {
    quality = 'reject';
    notes.push('almost black - lens cap or pocket?');
  } else if (sharpness < 15 && a < -0.3) {
    quality = 'reject';
    notes.push('very blurry');
  } else if (a < -0.3 || sharpness < 40) {
    quality = 'poor';
    notes.push(sharpness < 40 ? 'soft focus' : 'low image quality');
  } else if (a > 0.5) quality = 'great';
  else quality = 'usable';
  if (isVideoUnderASecond(clip)) {
    quality = 'reject';
    notes.push('under 1 second');
  }

  let category: string;
  if (quality === 'reject' && cats.includes('REJECTS')) category = 'REJECTS';
  else if (clip.camera === 'DRONE' && cats.includes('DRONE')) category = 'DRONE';
  else if (people >= 6 && cats.includes('CROWD')) category = 'CROWD';
  else category = fallback;

  let description: string;
  if (basic) description = notes.length ? `Checked on this computer: ${notes.join(', ')}` : '';
  else {
    const parts = [
      words.length ? words.join(', ') : 'no clear subject',
      people > 0 ? `${people} ${people === 1 ? 'person' : 'people'}` : '',
      texts.length ? `text: ${texts.slice(0, 3).map((t) => `"${t}"`).join(', ')}` : '',
    ].filter(Boolean);
    description = parts.join(' · ');
    description = description.charAt(0).toUpperCase() + description.slice(1);
  }

  const name_slug = learnedName(labels, learned) || slugify([...words, shortText].filter(Boolean).join(' ')) || 'clip';

  return {
    description,
    name_slug,
    category,
    shot_size: '',
    camera_motion: '',
    subjects: [],
    keywords: [...labels.map(nice), ...texts.slice(0, 5)],
    quality,
    quality_notes: notes.join(', '),
    talking_to_camera: false,
    source: 'on-device',
  };
}

const TALK_CATEGORIES = ['A-ROLL', 'INTERVIEW', 'SPEECHES', 'TALKING'];

/** A talking clip logged on the device goes to the first talking category the shoot type has. */
export function talkingCategory(clip: Clip, categories: string[]): void {
  if (!clip.listen?.talking || !clip.ai || clip.ai.source !== 'on-device') return;
  const cat = TALK_CATEGORIES.find((c) => categories.includes(c));
  if (cat && clip.ai.category !== 'REJECTS') clip.ai.category = cat;
  clip.ai.talking_to_camera = true;
}

/** Gives each clip that was looked at its on-device log. */
export async function localLogClips(clips: Clip[], settings: { categories?: string[]; learned?: Learned | null }): Promise<void> {
  const categories = Array.isArray(settings.categories) ? settings.categories : [];
  for (const clip of clips) {
    if (!clip.vision) continue;
    clip.ai = localLog(clip, clip.vision, categories, fallbackCategory(clip, categories), settings.learned);
    if (clip.status === 'verified' || clip.status === 'found') clip.status = 'logged';
    talkingCategory(clip, categories);
  }
}

// ---- Bursts and moments ----

const collator = new Intl.Collator();

const isOriginal = (c: Clip) => !c.duplicate && !c.dupOf;

function lookScore(clip: Clip, sharpWeight: number): number {
  const v = clip.vision;
  const a = typeof v?.aesthetic === 'number' ? v.aesthetic : 0;
  const s = typeof v?.sharpness === 'number' ? v.sharpness : 0;
  return a + Math.log10(1 + s) / sharpWeight;
}

/** Marks runs of 3 or more photos from one camera on one card, each at most 2 s after the one before. */
export function findBursts(job: Pick<Job, 'clips'>): number {
  const photos = job.clips
    .filter((c) => c.kind === 'photo' && isOriginal(c))
    .map((c) => ({ c, t: captureTime(c), key: `${c.roll || c.source || ''}|${c.camera || ''}` }))
    .filter((x): x is { c: Clip; t: number; key: string } => x.t !== null)
    .sort((a, b) => collator.compare(a.key, b.key) || a.t - b.t || collator.compare(a.c.name || '', b.c.name || ''));
  for (const c of job.clips) delete c.burst;
  const runs: Clip[][] = [];
  let current: typeof photos = [];
  for (const p of photos) {
    const prev = current[current.length - 1];
    if (prev && prev.key === p.key && p.t - prev.t <= 2000) current.push(p);
    else {
      if (current.length) runs.push(current.map((x) => x.c));
      current = [p];
    }
  }
  if (current.length) runs.push(current.map((x) => x.c));
  let id = 0;
  for (const run of runs) {
    if (run.length < 3) continue;
    id++;
    let best = 0;
    for (let i = 1; i < run.length; i++) if (lookScore(run[i], 10) > lookScore(run[best], 10)) best = i;
    run.forEach((c, i) => { c.burst = { id, size: run.length, pos: i + 1, best: i === best }; });
  }
  return id;
}

/** 2:05 pm → "205PM", in the computer's time zone. */
function clockWords(ms: number): string {
  const d = new Date(ms);
  const h = d.getHours();
  return `${h % 12 || 12}${String(d.getMinutes()).padStart(2, '0')}${h < 12 ? 'AM' : 'PM'}`;
}

const titleWords = (s: string) => s.split(' ').filter(Boolean).map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join(' ');

function momentName(i: number, members: Array<{ c: Clip; t: number }>): string {
  const counts = new Map<string, number>();
  for (const { c } of members) {
    const labels = Array.isArray(c.vision?.labels) ? c.vision!.labels : [];
    for (const l of labels.filter((x) => typeof x === 'string' && !GENERIC.has(x)).slice(0, 3)) counts.set(l, (counts.get(l) || 0) + 1);
  }
  // A stable sort keeps the label seen first ahead on equal counts.
  const top = [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 2).map(([l]) => nice(l)).filter(Boolean);
  return titleWords([`Moment ${i}`, clockWords(members[0].t), ...top].join(' '));
}

/** Groups the clips into moments: a gap of more than 15 minutes starts the next one. */
export function localMoments(job: Pick<Job, 'clips' | 'scenes'>): number {
  const timed = job.clips
    .filter(isOriginal)
    .map((c) => ({ c, t: captureTime(c) }))
    .filter((x): x is { c: Clip; t: number } => x.t !== null)
    .sort((a, b) => a.t - b.t);
  const groups: Array<Array<{ c: Clip; t: number }>> = [];
  for (const x of timed) {
    const g = groups[groups.length - 1];
    if (g && x.t - g[g.length - 1].t <= 15 * 60_000) g.push(x);
    else groups.push([x]);
  }
  // A regroup replaces every earlier folder, so a clip outside every moment keeps none.
  for (const c of job.clips) c.scene = null;
  const scenes: Scene[] = groups.map((g, i) => {
    const name = momentName(i + 1, g);
    for (const { c } of g) c.scene = name;
    return { name, summary: `${g.length} items`, clip_ids: g.map(({ c }) => c.id), first: new Date(g[0].t).toISOString() };
  });
  job.scenes = scenes;
  return scenes.length;
}

