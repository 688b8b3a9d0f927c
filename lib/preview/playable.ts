import type { Clip } from '../types.ts';
import { IS_WIN } from '../platform/system.ts';

export const NEVER = ['prores', 'dnxhd', 'cfhd', 'mpeg2video', 'mjpeg', 'dvvideo', 'r3d', 'braw', 'rawvideo', 'v210', 'ffv1', 'jpeg2000'];
const CONTAINERS = ['.mp4', '.m4v', '.mov', '.webm'];

/** Whether the built-in browser is expected to play the clip's file as it is. */
export function playable(clip: Pick<Clip, 'ext' | 'meta'>): boolean {
  if (!CONTAINERS.includes((clip.ext || '').toLowerCase())) return false;
  const codec = clip.meta?.codec?.toLowerCase();
  if (!codec || NEVER.includes(codec)) return false;
  if (codec === 'hevc' && IS_WIN) return false;
  return ['h264', 'hevc', 'vp9', 'av1'].includes(codec);
}
