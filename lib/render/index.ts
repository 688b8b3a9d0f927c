// Rendering MP4s from pieces of clips with ffmpeg (the captioned edit, the Shorts), with optional burned-in
// captions, and single still frames. A render never replaces the target until ffmpeg has finished it.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { messageOf } from '../errors.ts';
import { run, RunError } from '../platform/run.ts';
import { IS_MAC, IS_WIN } from '../platform/system.ts';
import { ffmpeg, mediaArg } from '../media/tools.ts';
import { captionsPath } from '../vision/helpers.ts';
import type { Chunk } from '../captions/index.ts';

const MINUTE = 60_000;
const MB = 1024 * 1024;

export interface RenderPiece { file: string; in: number; out: number; cx?: number; hasAudio?: boolean; duration?: number | null }
export interface RenderOptions {
  out: string;
  vertical?: boolean;
  width?: number;
  height?: number;
  fps?: number;
  captions?: Chunk[];
  onLog?: (line: string) => void;
  /** Told whether the captions were drawn onto the picture (false when there were none to draw or no way to). */
  onCaptions?: (drawn: boolean) => void;
}

export const NO_CAPTION_DRAWING = "This computer can't draw captions onto video, so this one has none on screen (its .srt captions file is still made).";

const f3 = (x: number) => x.toFixed(3);

/**
 * A path as a filter option value: quoted for the option parser ('…', each ' as '\''), then every
 * character the graph parser treats specially escaped, so the path reaches the filter exactly.
 */
export function ffPath(p: string, windows = IS_WIN): string {
  const v = windows ? p.replace(/\\/g, '/') : p;
  const quoted = `'${v.replace(/'/g, "'\\''")}'`;
  return quoted.replace(/[\\'[\],;]/g, (m) => `\\${m}`);
}

let drawtext: Promise<boolean> | null = null;

/** Whether this ffmpeg has drawtext (asked once per engine run). */
export function hasDrawtext(): Promise<boolean> {
  drawtext ??= run('ffmpeg', ['-hide_banner', '-filters'], { timeout: 30_000, maxOutput: 8 * MB })
    .then((r) => /\sdrawtext\s/.test(r.stdout))
    .catch(() => false);
  return drawtext;
}

let encoders: Promise<string> | null = null;
function encoderList(): Promise<string> {
  encoders ??= run('ffmpeg', ['-hide_banner', '-encoders'], { timeout: 30_000, maxOutput: 8 * MB }).then((r) => r.stdout).catch(() => '');
  return encoders;
}

let scriptOption: Promise<string> | null = null;
/** How this ffmpeg reads a filter graph from a file: `-/filter_complex` from version 7, the older option before. */
function graphFileOption(): Promise<string> {
  scriptOption ??= run('ffmpeg', ['-hide_banner', '-version'], { timeout: 30_000, maxOutput: MB })
    .then((r) => {
      const m = /ffmpeg version n?(\d+)\./.exec(r.stdout);
      return m && Number(m[1]) >= 7 ? '-/filter_complex' : '-filter_complex_script';
    })
    .catch(() => '-filter_complex_script');
  return scriptOption;
}

/** The system's font folder on Windows. */
export function windowsFonts(): string {
  return path.join(process.env.WINDIR || 'C:\\Windows', 'Fonts');
}

export function boldFont(): string | null {
  const list = IS_WIN
    ? ['ariblk.ttf', 'arialbd.ttf'].map((f) => path.join(windowsFonts(), f))
    : ['/System/Library/Fonts/Supplemental/Arial Black.ttf', '/System/Library/Fonts/Supplemental/Arial Bold.ttf', '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf'];
  for (const f of list) {
    try {
      if (fs.statSync(f).isFile()) return f;
    } catch { /* not here */ }
  }
  return null;
}

function platformEncoder(bitrate: string): string[] {
  if (IS_MAC) return ['-c:v', 'h264_videotoolbox', '-b:v', bitrate, '-profile:v', 'high', '-allow_sw', '1'];
  if (IS_WIN) return ['-c:v', 'h264_mf', '-b:v', bitrate, '-rate_control', 'cbr'];
  return ['-c:v', 'libx264', '-b:v', bitrate];
}

/** The encoder after a failure: H.264 in software when this ffmpeg has it (browsers play it), else MPEG-4. */
async function fallbackEncoder(bitrate: string): Promise<string[]> {
  return /\slibx264\s/.test(await encoderList()) ? ['-c:v', 'libx264', '-b:v', bitrate] : ['-c:v', 'mpeg4', '-q:v', '3'];
}

/** The pieces kept inside their clip; empty ones dropped. */
export function heldPieces(pieces: RenderPiece[]): RenderPiece[] {
  const out: RenderPiece[] = [];
  for (const p of pieces) {
    const a = Math.max(0, Number(p.in) || 0);
    let b = Number(p.out);
    if (typeof p.duration === 'number' && p.duration > 0) b = Math.min(b, p.duration);
    if (!Number.isFinite(b) || b - a < 0.001) continue;
    out.push({ ...p, in: a, out: b });
  }
  return out;
}

/** The filter graph lines for the pieces, before captions. */
export function pieceGraph(pieces: RenderPiece[], W: number, H: number, fps: number, vertical: boolean): string[] {
  const lines: string[] = [];
  let at = 0;
  pieces.forEach((p, i) => {
    const len = p.out - p.in;
    // Frames counted on the edit's running clock, so rounding never adds up past half a frame in all.
    const frames = Math.max(1, Math.round((at + len) * fps) - Math.round(at * fps));
    at += len;
    const cx = Math.min(1, Math.max(0, typeof p.cx === 'number' && Number.isFinite(p.cx) ? p.cx : 0.5)).toFixed(4);
    const fit = vertical
      ? `crop='min(iw,ih*${W}/${H})':'min(ih,iw*${H}/${W})':'max(0,min(iw-ow,iw*${cx}-ow/2))':'(ih-oh)/2',scale=${W}:${H}`
      : `scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2`;
    // The rate change may add a frame at the end; each piece is held to its own frame count so the edit's
    // length is the sum of its pieces.
    lines.push(`[${i}:v:0]setpts=PTS-STARTPTS,${fit},setsar=1,fps=${fps},trim=end_frame=${frames},format=yuv420p[v${i}]`);
    const fade = Math.min(0.012, len / 4);
    lines.push(p.hasAudio === false
      ? `anullsrc=r=48000:cl=stereo,atrim=0:${f3(len)}[a${i}]`
      : `[${i}:a:0]aresample=48000,aformat=channel_layouts=stereo,asetpts=PTS-STARTPTS,atrim=0:${f3(len)},afade=t=in:d=${f3(fade)},afade=t=out:st=${f3(len - fade)}:d=${f3(fade)}[a${i}]`);
  });
  lines.push(`${pieces.map((_, i) => `[v${i}][a${i}]`).join('')}concat=n=${pieces.length}:v=1:a=1[vc][ac]`);
  return lines;
}

function lastLine(e: unknown): string {
  const err = e instanceof RunError ? e.stderr.trim().split('\n').pop() : '';
  return err || messageOf(e);
}

export async function renderEdit(input: RenderPiece[], opts: RenderOptions): Promise<{ out: string; duration: number }> {
  const vertical = !!opts.vertical;
  const W = opts.width ?? (vertical ? 1080 : 1920);
  const H = opts.height ?? (vertical ? 1920 : 1080);
  const fps = opts.fps ?? 30;
  const logLine = opts.onLog ?? (() => {});
  const pieces = heldPieces(input);
  if (!pieces.length) throw new Error('Nothing to render: every piece is empty.');
  const duration = pieces.reduce((a, p) => a + (p.out - p.in), 0);
  // Limits grow with the edit, so a long one is never cut off.
  const limit = Math.max(60 * MINUTE, 2 * duration * 1000);
  const tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillon-render-'));
  const partial = `${opts.out}.quillon-partial.mp4`;
  try {
    // An ffmpeg of a killed engine may still write a partial of that name: unlinked, it writes on unseen.
    await fsp.rm(partial, { force: true });
    const args = ['-y'];
    for (const p of pieces) args.push('-ss', f3(p.in), '-t', f3(p.out - p.in), '-i', mediaArg(p.file));
    const lines = pieceGraph(pieces, W, H, fps, vertical);
    let videoOut = '[vc]';
    const chunks = opts.captions ?? [];
    if (chunks.length) {
      const size = Math.round(H * (vertical ? 0.052 : 0.06));
      const y = vertical ? 0.68 : 0.86;
      const helper = captionsPath();
      const font = !helper && (await hasDrawtext()) ? boldFont() : null;
      if (helper) {
        const spec = path.join(tmp, 'captions.json');
        const mov = path.join(tmp, 'captions.mov');
        await fsp.writeFile(spec, JSON.stringify({ width: W, height: H, duration, fontSize: size, y, maxWidth: vertical ? 0.84 : 0.8, chunks }));
        await run(helper, [spec, mov], { timeout: Math.max(10 * MINUTE, 2 * duration * 1000), maxOutput: MB });
        args.push('-i', mediaArg(mov));
        lines.push(`[vc][${pieces.length}:v:0]overlay=eof_action=pass:format=auto,format=yuv420p[vcap]`);
        videoOut = '[vcap]';
      } else if (font) {
        let from = 'vc';
        for (let i = 0; i < chunks.length; i++) {
          const c = chunks[i];
          const file = path.join(tmp, `c${i}.txt`);
          await fsp.writeFile(file, c.text.toUpperCase());
          const to = i === chunks.length - 1 ? 'vcap' : `t${i}`;
          // expansion=none: a "%" in the words is text, never a format sequence.
          lines.push(`[${from}]drawtext=fontfile=${ffPath(font)}:textfile=${ffPath(file)}:expansion=none:fontsize=${size}:fontcolor=white`
            + `:borderw=${Math.round(size / 9)}:bordercolor=black:x=(w-text_w)/2:y=h*${y}-text_h/2`
            + `:enable='between(t,${f3(c.t0)},${f3(c.t1)})'[${to}]`);
          from = to;
        }
        videoOut = '[vcap]';
      } else {
        logLine(NO_CAPTION_DRAWING);
      }
    }
    opts.onCaptions?.(videoOut === '[vcap]');
    const graph = path.join(tmp, 'graph.txt');
    await fsp.writeFile(graph, lines.join(';\n'));
    const tail = [await graphFileOption(), graph, '-map', videoOut, '-map', '[ac]', '-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-ac', '2',
      '-movflags', '+faststart', '-f', 'mp4', mediaArg(partial)];
    const bitrate = vertical ? '10M' : '16M';
    try {
      await ffmpeg([...args, ...platformEncoder(bitrate), ...tail], { timeout: limit, maxOutput: 16 * MB });
    } catch (e) {
      logLine(`The fast video encoder didn't work (${lastLine(e)}); using a slower one.`);
      await ffmpeg([...args, ...(await fallbackEncoder(bitrate)), ...tail], { timeout: limit, maxOutput: 16 * MB });
    }
    await fsp.rename(partial, opts.out);
    return { out: opts.out, duration };
  } finally {
    await fsp.rm(partial, { force: true }).catch(() => { /* already renamed */ });
    await fsp.rm(tmp, { recursive: true, force: true }).catch(() => { /* temporary */ });
  }
}

/** One JPEG frame of a video. */
export async function stillFrom(file: string, t: number, out: string, width = 360): Promise<string> {
  // -update 1: the output is one picture, so a "%" in its name is never read as a frame pattern.
  await ffmpeg(['-y', '-ss', String(Math.max(0, t)), '-i', mediaArg(file), '-frames:v', '1', '-vf', `scale=${width}:-2`, '-q:v', '4', '-update', '1', mediaArg(out)],
    { timeout: 60_000 });
  return out;
}
