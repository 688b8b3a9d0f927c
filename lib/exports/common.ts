// What the editing hand-off files share: escaping, safe file names, the transcript excerpt, file URLs,
// the vertical-crop shift and Shorts as vertical timelines.
import path from 'node:path';
import type { Clip, Job } from '../types.ts';
import { cutBytes } from '../text.ts';

// Characters XML 1.0 cannot hold at all: controls but tab, LF and CR, U+FFFE/U+FFFF and lone surrogates.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;', '\t': '&#9;', '\n': '&#10;', '\r': '&#13;' };

/** XML text of a value, safe in element content and in attributes (where tab and line breaks must survive). */
// Texts with nothing to escape (most of them) are returned as they are.
// eslint-disable-next-line no-control-regex
const NEEDS = /[&<>"'\u0000-\u001f\uD800-\uDFFF\uFFFE\uFFFF]/;

export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string' && !NEEDS.test(value)) return value;
  return String(value).replace(FORBIDDEN, '').replace(/[&<>"'\t\n\r]/g, (ch) => ENTITIES[ch]);
}

/** Element content: line breaks stay as they are so a note reads naturally. */
export function escText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string' && !NEEDS.test(value)) return value;
  return String(value).replace(FORBIDDEN, '').replace(/[&<>"']/g, (ch) => ENTITIES[ch]);
}

const DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/** A project name made safe as a file name on every system the file may travel to. */
export function safeName(name: unknown): string {
  // eslint-disable-next-line no-control-regex
  let s = String(name ?? '').replace(/[/:\\<>"|?*\u0000-\u001f\u007f]/g, '-');
  s = s.replace(/\s+/g, ' ').trim().replace(/[. ]+$/, '');
  if (DEVICE_NAMES.test(s)) s = `${s}_`;
  s = cutBytes(s, 200).replace(/[. ]+$/, '').trim();
  return s || 'Project';
}

/** What was said in a clip, for notes and comments: the first 1000 characters of a talking clip's words. */
export function said(clip: Clip): string {
  const l = clip.listen;
  if (!l || l.talking !== true || typeof l.text !== 'string' || !l.text) return '';
  return Array.from(l.text).slice(0, 1000).join('');
}

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/** Percent-encodes every byte but ASCII letters, digits and - _ . ! ~ * ' ( ). */
export function percent(segment: string): string {
  // encodeURIComponent keeps exactly this set; it refuses only lone surrogates, which the slow path handles.
  try {
    return encodeURIComponent(segment);
  } catch { /* below */ }
  let out = '';
  for (const ch of segment) {
    if (ch.length === 1 && UNRESERVED.test(ch)) {
      out += ch;
      continue;
    }
    for (const b of Buffer.from(ch, 'utf8')) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

const DRIVE = /^([A-Za-z]):[\\/]/;
const UNC = /^[\\/]{2}([^\\/]+)[\\/](.*)$/;

/** A file:// URL for a path of any system (drive letters and \\server\share included). */
export function fileUrl(p: string): string {
  const d = DRIVE.exec(p);
  if (d) return `file:///${d[1]}:/${p.slice(3).split(/[\\/]/).map(percent).join('/')}`;
  const u = UNC.exec(p);
  if (u) return `file://${percent(u[1])}/${u[2].split(/[\\/]/).map(percent).join('/')}`;
  return `file://${p.split('/').map(percent).join('/')}`;
}

/** The URL form Premiere reads: file://localhost/… with the drive's colon encoded. */
export function premiereUrl(p: string): string {
  const d = DRIVE.exec(p);
  if (d) return `file://localhost/${d[1]}%3a/${p.slice(3).split(/[\\/]/).map(percent).join('/')}`;
  const u = UNC.exec(p);
  if (u) return `file://${percent(u[1])}/${u[2].split(/[\\/]/).map(percent).join('/')}`;
  return `file://localhost${p.split('/').map(percent).join('/')}`;
}

/** The file name without its extension. */
export function stem(p: string): string {
  const base = p.split(/[\\/]/).pop() || '';
  const ext = path.extname(base);
  return ext ? base.slice(0, -ext.length) : base;
}

/** Width and height as shown: the probe keeps them as coded, so they are swapped when needed there. */
export function sizeOf(clip: Clip): { w: number; h: number } {
  return { w: clip.meta?.width || 1920, h: clip.meta?.height || 1080 };
}

/** Pixels of a W x H frame to slide a height-filling source so its point `cx` sits in the middle. */
export function verticalShift(clip: Clip, cx: number, W = 1080, H = 1920): number {
  const { w, h } = sizeOf(clip);
  const scaled = (w * H) / h;
  const room = Math.max(0, (scaled - W) / 2);
  const c = Number.isFinite(cx) ? cx : 0.5;
  const shift = (0.5 - c) * scaled;
  return Math.max(-room, Math.min(room, shift));
}

export interface ShortItem { clip: Clip; in: number; out: number; cx: number }
export interface ShortTimeline { name: string; items: ShortItem[] }

/** Each Short of the job as a vertical timeline; pieces of clips that were never placed are dropped. */
export function shortTimelines(job: Job): ShortTimeline[] {
  const rec = job.shorts as { items?: unknown } | null | undefined;
  const list = rec && Array.isArray(rec.items) ? rec.items : [];
  const byId = new Map(job.clips.map((c) => [c.id, c]));
  const out: ShortTimeline[] = [];
  for (const raw of list) {
    if (!raw || typeof raw !== 'object') continue;
    const s = raw as { n?: unknown; title?: unknown; clipId?: unknown; pieces?: unknown };
    const clip = byId.get(String(s.clipId));
    if (!clip || !clip.finalPath) continue;
    const items: ShortItem[] = [];
    for (const p of Array.isArray(s.pieces) ? s.pieces : []) {
      const a = Number(p?.in);
      const b = Number(p?.out);
      if (!Number.isFinite(a) || !Number.isFinite(b) || b <= a) continue;
      const cx = Number.isFinite(Number(p?.cx)) && p?.cx !== null && p?.cx !== undefined ? Number(p.cx) : 0.5;
      items.push({ clip, in: a, out: b, cx });
    }
    if (!items.length) continue;
    const n = Number(s.n) || out.length + 1;
    out.push({ name: `Short ${String(n).padStart(2, '0')} - ${String(s.title ?? '')}`, items });
  }
  return out;
}

/** Clips the editors get: placed video and sound with a length. Photos never. */
export function exportable(job: Job): Clip[] {
  return job.clips.filter((c) => c.finalPath && (c.kind === 'video' || c.kind === 'audio') && Number(c.meta?.duration) > 0);
}

/** The last folder level without its number prefix. */
export function folderName(plannedFolder: string | null | undefined): string {
  const segs = String(plannedFolder ?? '').split('/').filter((s) => s.trim() !== '');
  return segs.length ? segs[segs.length - 1].replace(/^\d+_/, '') : '';
}

/** Values trimmed, empties and exact repeats dropped (first kept). */
export function uniq(values: Array<string | null | undefined>, max = Infinity): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const v of values) {
    const t = String(v ?? '').trim();
    if (!t || seen.has(t)) continue;
    seen.add(t);
    out.push(t);
    if (out.length >= max) break;
  }
  return out;
}

/**
 * Which plan item each marker belongs to: the item whose plan start equals the marker's time to the
 * millisecond. A marker on a skipped item is dropped with it.
 */
export function markersByItem(plan: { items: Array<{ in: number; out: number }>; markers: Array<{ at: number; name: string }> }): Map<number, string> {
  const byMs = new Map<number, string>();
  for (const m of plan.markers) if (!byMs.has(Math.round(m.at * 1000))) byMs.set(Math.round(m.at * 1000), m.name);
  const out = new Map<number, string>();
  let at = 0;
  plan.items.forEach((it, i) => {
    const ms = Math.round(at * 1000);
    const name = byMs.get(ms);
    // Two items starting at the same instant cannot both own it: the first does.
    if (name !== undefined) {
      out.set(i, name);
      byMs.delete(ms);
    }
    at += it.out - it.in;
  });
  return out;
}
