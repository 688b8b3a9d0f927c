// Everything that touches media files directly: extensions, the walk, facts, camera labels, previews and frames.
import type { Clip } from '../types.ts';

export { VIDEO_EXT, PHOTO_EXT, AUDIO_EXT, SIDECAR_EXT, PROXY_EXT, RAW_EXT, PAIR_EXT, UNDECODABLE_EXT, kindOf, companionKey, extOf } from './ext.ts';
export { walkMedia, walkCard, type OtherFile, type Unreadable, type CardWalk, type WalkOptions } from './walk.ts';
export { ffprobe, exifInfo, sipsInfo, probe, parseDate, deviceFromXml, type PhotoFacts, type MediaLike, type ProbeReport } from './probe.ts';
export { guessCamera, cleanLabel, SONY_MODELS } from './camera.ts';
export { resizePhoto, grabFrames, frameTimes, embeddedPreview } from './frames.ts';
export { mediaArg, ffmpeg } from './tools.ts';
export { listVolumes } from '../platform/volumes.ts';

/** The clip's capture time with its camera-clock shift applied, as ISO text. */
export function capturedOf(clip: Pick<Clip, 'mtime'> & { meta?: { captured?: string | null } | null; timeOffset?: number | null }): string {
  let t = clip.meta?.captured ? Date.parse(clip.meta.captured) : NaN;
  if (!Number.isFinite(t)) t = clip.mtime;
  const shift = Number(clip.timeOffset) || 0;
  return new Date(t + shift * 1000).toISOString();
}
