// The macOS helper programs: where they are, how they are called and how their output is read.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { run } from '../platform/run.ts';
import { onPath } from '../platform/shell.ts';
import { IS_WIN, PORTABLE } from '../platform/system.ts';
import { fail } from '../errors.ts';

export type HelperName = 'quillon-vision' | 'quillon-speech' | 'quillon-captions' | 'quillon-thumb';

const MB = 1024 * 1024;
const MINUTE = 60_000;
// The application's own development build folder, beside lib/.
const BUILD_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'build');

/** The helper's path, or null: never in portable mode; else the search path, then the development build. */
export function helperPath(name: HelperName = 'quillon-vision'): string | null {
  if (PORTABLE) return null;
  const found = onPath(name);
  if (found) return found;
  for (const n of IS_WIN ? [`${name}.exe`, name] : [name]) {
    const p = path.join(BUILD_DIR, n);
    try {
      if (fs.statSync(p).isFile()) return p;
    } catch { /* not built */ }
  }
  return null;
}

export const speechPath = (): string | null => helperPath('quillon-speech');
export const captionsPath = (): string | null => helperPath('quillon-captions');
export const thumbPath = (): string | null => helperPath('quillon-thumb');

/**
 * Runs a helper and gives its standard output. Paths are passed absolute so none can be read as an option.
 * Output beyond the limit fails the run, as a time-out does.
 */
export async function runHelper(program: string, args: string[], timeout: number, maxOutput: number): Promise<string> {
  const res = await run(program, args, { timeout, maxOutput: maxOutput + 1 });
  if (res.stdoutBuffer.length > maxOutput) fail(`${path.basename(program)} wrote more than ${Math.round(maxOutput / MB)} MB`);
  return res.stdout;
}

/**
 * Reads one-object-per-line output: each record whose `path` is one we sent is kept under the path as we
 * have it; other paths are ignored; the first line that is not JSON ends the reading.
 */
export function readPathLines(stdout: string, sent: Map<string, string>): Map<string, Record<string, unknown>> {
  const out = new Map<string, Record<string, unknown>>();
  for (const raw of stdout.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    let rec: unknown;
    try {
      rec = JSON.parse(line);
    } catch {
      break;
    }
    if (!rec || typeof rec !== 'object' || Array.isArray(rec)) continue;
    const p = (rec as Record<string, unknown>).path;
    if (typeof p !== 'string') continue;
    const ours = sent.get(p);
    if (ours !== undefined) out.set(ours, { ...(rec as Record<string, unknown>), path: ours });
  }
  return out;
}

/** The last line of output as a JSON object, or null. */
export function lastJsonLine(stdout: string): Record<string, unknown> | null {
  const lines = stdout.split('\n').map((l) => l.trim()).filter(Boolean);
  if (!lines.length) return null;
  try {
    const rec = JSON.parse(lines[lines.length - 1]);
    return rec && typeof rec === 'object' && !Array.isArray(rec) ? rec : null;
  } catch {
    return null;
  }
}

/** Absolute path → the path as the caller gave it. */
export function sentPaths(paths: string[]): Map<string, string> {
  const m = new Map<string, string>();
  for (const p of paths) m.set(path.resolve(p), p);
  return m;
}

/** Image mode, one run: image path → raw result line. A failed run throws. */
export async function visionImages(helper: string, paths: string[]): Promise<Map<string, Record<string, unknown>>> {
  const sent = sentPaths(paths);
  const stdout = await runHelper(helper, [...sent.keys()], 10 * MINUTE, 32 * MB);
  return readPathLines(stdout, sent);
}

export interface FaceResult { faceBoxes: number[][]; bodyBoxes: number[][] }

function boxes(v: unknown): number[][] {
  if (!Array.isArray(v)) return [];
  return v.filter((b): b is number[] => Array.isArray(b) && b.length >= 4 && b.slice(0, 4).every((n) => typeof n === 'number' && Number.isFinite(n)));
}

/** Face and body boxes per image; null with no helper, no paths, or a failed run. */
export async function visionFaces(paths: string[]): Promise<Map<string, FaceResult> | null> {
  const helper = helperPath();
  if (!helper || !paths.length) return null;
  const sent = sentPaths(paths);
  try {
    const stdout = await runHelper(helper, ['--faces', ...sent.keys()], 5 * MINUTE, 16 * MB);
    const out = new Map<string, FaceResult>();
    for (const [p, rec] of readPathLines(stdout, sent)) out.set(p, { faceBoxes: boxes(rec.faceBoxes), bodyBoxes: boxes(rec.bodyBoxes) });
    return out;
  } catch {
    return null;
  }
}

/** The horizontal centre (0 to 1) of the first face, else the first body; null when neither was seen. */
export function faceCentre(face: FaceResult | null | undefined): number | null {
  const box = face?.faceBoxes[0] ?? face?.bodyBoxes[0];
  return box ? box[0] + box[2] / 2 : null;
}

/** All text read from a picture: null with no helper, "" when the run fails. */
export async function visionOcr(image: string): Promise<string | null> {
  const helper = helperPath();
  if (!helper) return null;
  try {
    const rec = lastJsonLine(await runHelper(helper, ['--ocr', path.resolve(image)], 2 * MINUTE, 8 * MB));
    return typeof rec?.text === 'string' ? rec.text : '';
  } catch {
    return '';
  }
}

const CLOUD_BATCH = 400;

/** Which synced files the cloud provider reports uploaded; a failed run marks none of its files. */
export async function visionCloudStatus(files: string[]): Promise<Map<string, boolean>> {
  const out = new Map<string, boolean>();
  const helper = helperPath();
  if (!helper) return out;
  for (let i = 0; i < files.length; i += CLOUD_BATCH) {
    const sent = sentPaths(files.slice(i, i + CLOUD_BATCH));
    try {
      const stdout = await runHelper(helper, ['--cloud-status', ...sent.keys()], MINUTE, 8 * MB);
      for (const [p, rec] of readPathLines(stdout, sent)) out.set(p, rec.uploaded === true);
    } catch { /* nothing marked for this run */ }
  }
  return out;
}
