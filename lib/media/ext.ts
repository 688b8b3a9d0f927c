// Which files are media, which travel with a clip, and the key that ties them together.
import path from 'node:path';
import type { Kind } from '../types.ts';

export const VIDEO_EXT = new Set(['.mp4', '.mov', '.mxf', '.mts', '.m2ts', '.avi', '.mkv', '.m4v', '.insv', '.braw', '.r3d', '.crm', '.360', '.webm']);
export const PHOTO_EXT = new Set(['.jpg', '.jpeg', '.heic', '.heif', '.png', '.tif', '.tiff', '.dng', '.arw', '.cr2', '.cr3', '.nef', '.raf', '.rw2', '.orf', '.insp', '.gpr']);
export const AUDIO_EXT = new Set(['.wav', '.mp3', '.m4a', '.aac', '.bwf', '.aif', '.aiff']);
export const SIDECAR_EXT = new Set(['.xml', '.srt', '.thm', '.lrv', '.lrf', '.xmp']);
export const PROXY_EXT = new Set(['.thm', '.lrv', '.lrf']);
export const RAW_EXT = new Set(['.dng', '.arw', '.cr2', '.cr3', '.nef', '.raf', '.rw2', '.orf', '.gpr']);
/** What a camera writes beside a RAW in RAW+JPEG mode. */
export const PAIR_EXT = new Set(['.jpg', '.jpeg', '.heic', '.heif']);
/** ffmpeg cannot decode these: metadata only, no frames. */
export const UNDECODABLE_EXT = new Set(['.braw', '.r3d', '.crm']);

export const SKIP_DIRS = new Set(['.Spotlight-V100', '.fseventsd', '.Trashes', '.TemporaryItems', '$RECYCLE.BIN', 'System Volume Information', '.git', '_TESSARY', '_QUILLON']);

export function extOf(file: string): string {
  return path.extname(file).toLowerCase();
}

export function kindOf(file: string): Kind | null {
  const ext = extOf(file);
  if (VIDEO_EXT.has(ext)) return 'video';
  if (PHOTO_EXT.has(ext)) return 'photo';
  if (AUDIO_EXT.has(ext)) return 'audio';
  return null;
}

export function skipDir(name: string): boolean {
  return name.startsWith('.') || SKIP_DIRS.has(name);
}

export function skipFile(name: string): boolean {
  return name.startsWith('._') || name === '.DS_Store';
}

const GOPRO_BASE = /^g[xhl](\d{6})$/;

/** Folder plus base name in lower case; GoPro's GX/GH/GL files of one recording share "gopro<digits>". */
export function companionKey(file: string): string {
  const ext = path.extname(file);
  let base = path.basename(file, ext).toLowerCase();
  const m = GOPRO_BASE.exec(base);
  if (m) base = `gopro${m[1]}`;
  return path.join(path.dirname(file), base).toLowerCase();
}
