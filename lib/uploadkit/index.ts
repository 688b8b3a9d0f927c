// The upload kit's rules for what YouTube accepts: chapters, tags and time stamps.

export interface Chapter { at: number; title: string }

/** Words that say nothing to a viewer. */
export const BLAND = ['people', 'person', 'adult', 'child', 'clothing', 'structure', 'material', 'machine', 'outdoor', 'indoor',
  'headgear', 'textile', 'wood processed', 'conveyance', 'footage', 'clip', 'video', 'cam', 'audio', 'test'];

export const THUMB_STYLES = ['bold', 'band', 'clean'] as const;

/** One of the three styles; anything else is "bold" (the style also names the picture's file). */
export function thumbStyle(style: unknown): (typeof THUMB_STYLES)[number] {
  return THUMB_STYLES.find((s) => s === style) ?? 'bold';
}

/** The on-device look's time-based moment names ("Moment 3", "Moment 1 1000AM"): never a title, chapter or tag. */
export function autoName(text: string): boolean {
  return /^moment \d+\b/i.test(text) || /\d{3,4} ?(am|pm)\b/i.test(text);
}

/** Seconds as m:ss, or h:mm:ss from an hour on. */
export function mmss(seconds: number): string {
  const t = Math.max(0, Math.round(Number(seconds) || 0));
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = String(t % 60).padStart(2, '0');
  return h ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** Chapters as YouTube takes them: the first at 0, each at least 10 s after the last, at least three; else none. */
export function fixChapters(entries: Array<{ at: unknown; title: unknown }>, duration: number): Chapter[] {
  const usable = entries
    .filter((e) => typeof e.title === 'string' && e.title.trim() && typeof e.at === 'number' && Number.isFinite(e.at) && e.at >= 0 && e.at < duration - 10)
    .map((e) => ({ at: e.at as number, title: (e.title as string).trim().slice(0, 80) }))
    .sort((a, b) => a.at - b.at);
  const kept: Chapter[] = [];
  for (const e of usable) {
    if (kept.length && e.at - kept[kept.length - 1].at < 10) continue;
    kept.push({ at: kept.length ? Math.round(e.at) : 0, title: e.title });
  }
  return kept.length >= 3 ? kept : [];
}

/** Tags that fit YouTube's 480 characters (one separator each counted), at most 30, nothing bland or automatic. */
export function trimTags(tags: unknown[]): string[] {
  const out: string[] = [];
  let total = 0;
  for (const raw of tags) {
    if (typeof raw !== 'string') continue;
    const tag = raw.trim();
    if (!tag || BLAND.includes(tag.toLowerCase()) || autoName(tag) || out.includes(tag)) continue;
    if (total + tag.length + 1 > 480) break;
    total += tag.length + 1;
    out.push(tag);
    if (out.length === 30) break;
  }
  return out;
}

/** The kit's text file name: the project name with path separators and colons made harmless. */
export function kitFileName(projectName: string): string {
  return projectName.replace(/[/:\\]/g, '-') + ' - Upload kit.txt';
}
