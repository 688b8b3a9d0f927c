// Pure rules of the library sort: where each file belongs, events, duplicates, pairs, audio categories,
// business folders and the index. No disk, no programs: records in, records out.
import path from 'node:path';
import type { SortDocFacts, SortEvent, SortItem, SortItemKind } from '../shared/wire.ts';

export const PHOTO_LIB = 'Photo Library';
export const AUDIO_LIB = 'Audio Library';
export const BUSINESS = 'Business';
export const INFO_DIR = '_QUILLON_LIBRARY';
export const RECEIPTS_CSV = 'Receipts for my accountant.csv';

export const SORT_AUDIO_EXT = new Set(['.wav', '.mp3', '.m4a', '.aac', '.aif', '.aiff', '.flac', '.ogg', '.wma']);
export const SORT_PHOTO_EXT = new Set(['.jpg', '.jpeg', '.heic', '.heif', '.png', '.tif', '.tiff', '.webp', '.gif', '.dng', '.arw', '.cr2', '.cr3', '.nef', '.raf', '.rw2', '.orf']);
export const SORT_VIDEO_EXT = new Set(['.mp4', '.mov', '.m4v', '.avi', '.mkv', '.mts', '.m2ts', '.webm', '.3gp']);
export const SORT_RAW_EXT = new Set(['.dng', '.arw', '.cr2', '.cr3', '.nef', '.raf', '.rw2', '.orf']);
/** Folder packages that belong to another program and are never looked into. */
const PACKAGE_EXT = ['.photoslibrary', '.photolibrary', '.aplibrary', '.migratedphotolibrary'];
/** True for a folder name of such a package. */
export const isPhotosLibrary = (name: string) => PACKAGE_EXT.some((e) => name.toLowerCase().endsWith(e));

export const EVENT_GAP_S = 3 * 3600;
export const EVENT_JUMP_KM = 30;
export const NEAR_WINDOW_S = 120;
export const NEAR_BITS = 10;
export const SFX_UNDER_S = 10;
export const MUSIC_OVER_S = 45;

/** One file found in a source, with what was read from it. */
export interface Found {
  id: string;
  path: string;
  /** Its path below the source it was found in, "/"-joined. */
  rel: string;
  /** The first folder under the source (the pack or export it came in), or "". */
  top: string;
  size: number;
  mtime: number;
  ext: string;
  /** Capture time (ms since 1970) when the file says, else null. */
  taken?: number | null;
  gps?: { lat: number; lon: number } | null;
  camera?: boolean;
  md5?: string | null;
  dhash?: string | null;
  sharpness?: number | null;
  brightness?: number | null;
  labels?: string[];
  tags?: Record<string, string>;
  duration?: number | null;
  bpm?: number | null;
  level?: number | null;
  vocals?: boolean | null;
  doc?: SortDocFacts | null;
  /** Claude's word on an audio file, when asked. */
  claudeKind?: 'music' | 'sfx';
  claudeCategory?: string;
  /** Blanked document text, held only until Claude has seen it. */
  text?: string;
}

// ---------- safe names ----------

const PIECE_MAX = 80;
const WIN_RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)$/i;

/**
 * Makes one folder or file name from any text: no separators, controls or characters Windows refuses, no
 * leading dots or spaces, not "." or "..", capped in length. Empty input gives `fallback`.
 */
export function safePiece(text: unknown, fallback = 'Other', max = PIECE_MAX): string {
  let s = String(text ?? '').normalize('NFC');
  s = s.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ').replace(/\s+/g, ' ').trim();
  s = s.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  if ([...s].length > max) s = [...s].slice(0, max).join('').trim().replace(/[.\s]+$/, '');
  if (!s || WIN_RESERVED.test(s)) return fallback;
  return s;
}

/** A file name made safe, keeping a plain extension. */
export function safeFileName(name: string, fallback = 'file'): string {
  const ext = path.extname(name);
  const cleanExt = /^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext : '';
  const stem = cleanExt ? name.slice(0, -ext.length) : name;
  return safePiece(stem, fallback, 120) + cleanExt;
}

/** A folder path made of safe pieces. */
export function safeFolder(pieces: unknown[]): string {
  return pieces.map((p) => safePiece(p)).join('/');
}

// ---------- events ----------

/** Great-circle distance in km. */
export function distanceKm(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const r = Math.PI / 180;
  const dLat = (b.lat - a.lat) * r;
  const dLon = (b.lon - a.lon) * r;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface EventGroup { start: number; ids: string[]; labels: string[] }

/**
 * Photos with a time, in time order, split into events where more than 3 hours pass or the position
 * jumps more than 30 km from the last photo that had one.
 */
export function splitEvents(photos: Array<Pick<Found, 'id' | 'taken' | 'gps' | 'labels'>>): EventGroup[] {
  const timed = photos.filter((p) => typeof p.taken === 'number').sort((a, b) => a.taken! - b.taken! || (a.id < b.id ? -1 : 1));
  const events: EventGroup[] = [];
  let last: number | null = null;
  let lastPos: { lat: number; lon: number } | null = null;
  for (const p of timed) {
    const gap = last === null ? Infinity : (p.taken! - last) / 1000;
    const jump = p.gps && lastPos ? distanceKm(lastPos, p.gps) : 0;
    if (!events.length || gap > EVENT_GAP_S || jump > EVENT_JUMP_KM) {
      events.push({ start: p.taken!, ids: [], labels: [] });
      lastPos = null;
    }
    const ev = events[events.length - 1];
    ev.ids.push(p.id);
    ev.labels.push(...(p.labels || []));
    last = p.taken!;
    if (p.gps) lastPos = p.gps;
  }
  return events;
}

/** Local calendar date YYYY-MM-DD of a time. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

function partOfDay(ms: number): string {
  const h = new Date(ms).getHours();
  if (h < 5) return 'Night';
  if (h < 12) return 'Morning';
  if (h < 17) return 'Afternoon';
  if (h < 21) return 'Evening';
  return 'Night';
}

/** Labels too plain to name an event by. */
const PLAIN_LABELS = new Set(['people', 'person', 'adult', 'outdoor', 'indoor', 'photo', 'image', 'screenshot', 'document', 'text']);

/**
 * The event's name: Claude's when given, else the notes, else the most common on-device label, else the
 * part of the day. Always a safe path piece.
 */
export function eventName(ev: EventGroup, notes: string, claudeName?: string | null): string {
  if (claudeName && safePiece(claudeName, '')) return safePiece(claudeName, '', 60);
  const n = notes.trim();
  if (n) return safePiece(n, partOfDay(ev.start), 60);
  const counts = new Map<string, number>();
  for (const l of ev.labels) {
    const k = l.replace(/_/g, ' ').trim().toLowerCase();
    if (k && !PLAIN_LABELS.has(k)) counts.set(k, (counts.get(k) || 0) + 1);
  }
  const top = [...counts.entries()].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))[0];
  if (top) return safePiece(top[0].replace(/\b\w/g, (c) => c.toUpperCase()), partOfDay(ev.start), 60);
  return partOfDay(ev.start);
}

// ---------- duplicates ----------

/** Items that need a full hash: only files whose size another file shares can be copies. */
export function needHash(files: Array<Pick<Found, 'id' | 'size'>>): Set<string> {
  const bySize = new Map<number, string[]>();
  for (const f of files) {
    if (f.size <= 0) continue;
    const list = bySize.get(f.size) || [];
    list.push(f.id);
    bySize.set(f.size, list);
  }
  return new Set([...bySize.values()].filter((l) => l.length > 1).flat());
}

/** Exact copies: id → the id of the first file (in the given order) with the same size and MD5. */
export function exactDuplicates(files: Array<Pick<Found, 'id' | 'size' | 'md5'>>): Map<string, string> {
  const first = new Map<string, string>();
  const dup = new Map<string, string>();
  for (const f of files) {
    if (!f.md5) continue;
    const key = `${f.size}:${f.md5}`;
    const o = first.get(key);
    if (o) dup.set(f.id, o);
    else first.set(key, f.id);
  }
  return dup;
}

export function hamming(a: string, b: string): number {
  if (a.length !== b.length) return Infinity;
  let d = 0;
  for (let i = 0; i < a.length; i += 8) {
    let x = (parseInt(a.slice(i, i + 8), 16) ^ parseInt(b.slice(i, i + 8), 16)) >>> 0;
    while (x) { d += x & 1; x >>>= 1; }
  }
  return d;
}

/** The 64-bit difference hash of a 9×8 grey image (row by row), as 16 hex digits. */
export function dhashOf(grey: Uint8Array): string | null {
  if (grey.length < 72) return null;
  let hex = '';
  for (let y = 0; y < 8; y++) {
    let byte = 0;
    for (let x = 0; x < 8; x++) byte = (byte << 1) | (grey[y * 9 + x] > grey[y * 9 + x + 1] ? 1 : 0);
    hex += byte.toString(16).padStart(2, '0');
  }
  return hex;
}

/** The difference hash of a grey image `w` pixels wide, shrunk to 9×8 by averaging areas. */
export function dhashOfGrey(grey: Uint8Array, w: number): string | null {
  const h = Math.floor(grey.length / w);
  if (w < 9 || h < 8) return null;
  const small = new Uint8Array(72);
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 9; x++) {
      const x0 = Math.floor((x * w) / 9), x1 = Math.max(x0 + 1, Math.floor(((x + 1) * w) / 9));
      const y0 = Math.floor((y * h) / 8), y1 = Math.max(y0 + 1, Math.floor(((y + 1) * h) / 8));
      let sum = 0;
      for (let yy = y0; yy < y1; yy++) for (let xx = x0; xx < x1; xx++) sum += grey[yy * w + xx];
      small[y * 9 + x] = Math.round(sum / ((x1 - x0) * (y1 - y0)));
    }
  }
  return dhashOf(small);
}

export interface NearGroup { best: string; others: string[] }

/**
 * Near-duplicates: photos taken within 2 minutes of each other whose difference hashes differ in at most
 * 10 bits, joined into groups; the sharpest (then largest) of a group is the one to keep.
 */
export function nearGroups(photos: Array<Pick<Found, 'id' | 'taken' | 'dhash' | 'sharpness' | 'size'>>): NearGroup[] {
  const list = photos.filter((p) => p.dhash && typeof p.taken === 'number').sort((a, b) => a.taken! - b.taken!);
  const parent = new Map<string, string>(list.map((p) => [p.id, p.id]));
  const find = (x: string): string => {
    while (parent.get(x) !== x) x = parent.get(x)!;
    return x;
  };
  for (let i = 0; i < list.length; i++) {
    for (let j = i + 1; j < list.length && list[j].taken! - list[i].taken! <= NEAR_WINDOW_S * 1000; j++) {
      if (hamming(list[i].dhash!, list[j].dhash!) <= NEAR_BITS) parent.set(find(list[j].id), find(list[i].id));
    }
  }
  const groups = new Map<string, typeof list>();
  for (const p of list) {
    const r = find(p.id);
    groups.set(r, [...(groups.get(r) || []), p]);
  }
  const out: NearGroup[] = [];
  for (const g of groups.values()) {
    if (g.length < 2) continue;
    const best = [...g].sort((a, b) => (b.sharpness ?? -1) - (a.sharpness ?? -1) || b.size - a.size || (a.id < b.id ? -1 : 1))[0];
    out.push({ best: best.id, others: g.filter((p) => p.id !== best.id).map((p) => p.id) });
  }
  return out;
}

// ---------- photos ----------

/** Why a photo should be looked at before it is deleted, or null: brightness 0-1, sharpness the Laplacian variance the look measures. */
export function maybeDeleteWhy(p: Pick<Found, 'brightness' | 'sharpness'>): 'black' | 'pocket' | 'blurry' | null {
  const b = p.brightness;
  const s = p.sharpness;
  if (typeof b === 'number' && b < 0.04) return 'black';
  if (typeof b === 'number' && typeof s === 'number' && b < 0.12 && s < 30) return 'pocket';
  if (typeof s === 'number' && s < 8) return 'blurry';
  return null;
}

export type PhotoClass = 'screenshot' | 'document' | 'download' | 'camera';

const SCREENSHOT_WORDS = /(^|[^a-z])(screenshot|screen shot|screen_shot|bildschirmfoto|capture d.?écran|schermafbeelding)/i;
const DOCUMENT_WORDS = /(^|[^a-z])(receipt|invoice|scan|scanned|document|doc|bill|ticket|whiteboard|id card|passport)([^a-z]|$)/i;
const DOWNLOAD_WORDS = /(^|[^a-z])(meme|memes|download|downloads|whatsapp|telegram|saved|pinterest|reddit|giphy|wallpaper)([^a-z]|$)/i;

/** What kind of picture a file is, from its path, type and whether a camera made it. */
export function photoClass(f: Pick<Found, 'rel' | 'ext' | 'camera' | 'labels'>): PhotoClass {
  const name = path.posix.basename(f.rel);
  if (SCREENSHOT_WORDS.test(name) || (f.labels || []).includes('screenshot')) return 'screenshot';
  if (DOCUMENT_WORDS.test(name) || (f.labels || []).includes('document')) return 'document';
  if (f.camera) return 'camera';
  if (f.ext === '.gif' || f.ext === '.webp' || DOWNLOAD_WORDS.test(f.rel)) return 'download';
  if (f.ext === '.png') return 'screenshot';
  return 'camera';
}

const stemKey = (rel: string) => {
  const dir = path.posix.dirname(rel);
  const base = path.posix.basename(rel);
  return `${dir}/${base.slice(0, base.length - path.posix.extname(base).length).toLowerCase()}`;
};

/**
 * RAW+JPEG and HEIC/JPEG+MOV pairs: partner id → the id of the picture it travels with (the JPEG or HEIC,
 * else the RAW). Only files of the same folder and stem pair up.
 */
export function pairsOf(files: Array<Pick<Found, 'id' | 'rel' | 'ext'>>): Map<string, string> {
  const byStem = new Map<string, Array<Pick<Found, 'id' | 'rel' | 'ext'>>>();
  for (const f of files) {
    const k = stemKey(f.rel);
    byStem.set(k, [...(byStem.get(k) || []), f]);
  }
  const out = new Map<string, string>();
  for (const g of byStem.values()) {
    if (g.length < 2) continue;
    const lead = g.find((f) => ['.jpg', '.jpeg', '.heic', '.heif'].includes(f.ext)) || g.find((f) => SORT_RAW_EXT.has(f.ext));
    if (!lead) continue;
    for (const f of g) {
      if (f === lead) continue;
      const isRaw = SORT_RAW_EXT.has(f.ext);
      const isLive = f.ext === '.mov' || f.ext === '.mp4';
      if (isRaw || (isLive && !SORT_RAW_EXT.has(lead.ext))) out.set(f.id, lead.id);
    }
  }
  return out;
}

// ---------- audio ----------

export const SFX_TYPES: Array<[string, RegExp]> = [
  ['Whooshes', /whoosh|swoosh|swish|woosh|swipe|pass[- ]?by|\bfly[- ]?by/],
  ['Risers', /riser|rise|build[- ]?up|uplifter|sweep up|tension/],
  ['Hits and Impacts', /\bhit|impact|boom|slam|punch|thud|kick|braam|stinger|drop/],
  ['Transitions', /transition|glitch|reverse|rewind|tape stop|downlifter/],
  ['Ambience', /ambien|atmos|room tone|roomtone|background|nature|rain|wind|forest|city|crowd|traffic|birds|ocean|waves/],
  ['UI and Clicks', /\bui\b|click|beep|notification|pop|blip|button|interface|ding|chime/],
  ['Foley', /foley|footstep|step|door|cloth|glass|paper|water|splash|knock|keys|cutlery/],
  ['Voices', /voice|vocal|laugh|scream|shout|breath|cheer|applause|gasp/],
];

export const MOODS: Array<[string, RegExp]> = [
  ['Cinematic', /cinematic|epic|trailer|orchestral|score|dramatic/],
  ['Chill', /chill|lofi|lo-fi|relax|calm|ambient|mellow|soft/],
  ['Upbeat', /upbeat|happy|energetic|fun|bright|positive|summer|dance/],
  ['Dark', /dark|tense|horror|suspense|sinister|ominous/],
  ['Emotional', /emotional|sad|piano|melanchol|inspiring|uplifting|heartfelt/],
  ['Corporate', /corporate|business|tech|presentation/],
];

const MUSIC_WORDS = /music|song|track|loop|beat|instrumental|bgm|soundtrack|mix|theme|stem/;
const SFX_WORDS = /sfx|\bfx\b|sound ?effect|effects|foley|one[- ]?shot|sample/;

const GENRE_MAX = 40;

/** A genre tag as a folder name: known spellings joined, the rest title-cased and made safe. */
export function genreName(tag: string): string | null {
  const t = tag.replace(/\(\d+\)/g, '').replace(/\s+/g, ' ').trim();
  if (!t || /^(other|unknown|genre|none|\d+)$/i.test(t)) return null;
  const nice = t.toLowerCase().replace(/(^|[\s/&-])([a-z])/g, (_, a: string, b: string) => a + b.toUpperCase()).replace(/\bHip Hop\b|\bHiphop\b/i, 'Hip-Hop');
  return safePiece(nice, '', GENRE_MAX) || null;
}

export interface AudioFacts extends Pick<Found, 'rel' | 'duration' | 'bpm' | 'tags'> {}

/** Music or sound effect: length first (under 10 s, over 45 s), then words in the path, tags and tempo. */
export function audioKind(a: AudioFacts): 'music' | 'sfx' {
  const d = a.duration;
  if (typeof d === 'number' && d < SFX_UNDER_S) return 'sfx';
  if (typeof d === 'number' && d > MUSIC_OVER_S) return 'music';
  const words = a.rel.toLowerCase();
  if (SFX_WORDS.test(words) || SFX_TYPES.some(([, re]) => re.test(words))) return 'sfx';
  if (MUSIC_WORDS.test(words) || a.tags?.genre || a.tags?.artist) return 'music';
  return typeof a.bpm === 'number' ? 'music' : 'sfx';
}

/** The category of an audio file: its effect type, or for music the genre tag, a mood word or its tempo. */
export function audioCategory(a: AudioFacts, kind: 'music' | 'sfx'): string {
  const words = `${a.rel} ${a.tags?.title || ''} ${a.tags?.comment || ''}`.toLowerCase();
  if (kind === 'sfx') return SFX_TYPES.find(([, re]) => re.test(words))?.[0] || 'Other';
  const genre = a.tags?.genre ? genreName(a.tags.genre) : null;
  if (genre) return genre;
  const mood = MOODS.find(([, re]) => re.test(words));
  if (mood) return mood[0];
  if (typeof a.bpm === 'number') return a.bpm < 90 ? 'Calm' : a.bpm <= 125 ? 'Mid-tempo' : 'Energetic';
  return 'Other';
}

const LICENSE_NAME = /(^|[^a-z])(licen[cs]e|licen[cs]ing|eula|terms|readme|read me|copyright|credits|attribution)([^a-z]|$)/i;
/** The types a pack's licence or read-me comes as. */
export const LICENSE_EXT: ReadonlySet<string> = new Set(['.txt', '.pdf', '.md', '.rtf', '.html', '.htm', '.doc', '.docx']);

/** A licence or read-me file of a sample pack: true when it sits in a folder tree that holds audio. */
export function isLicense(f: Pick<Found, 'rel' | 'ext'>, audioFolders: Set<string>): boolean {
  if (!LICENSE_EXT.has(f.ext) || !LICENSE_NAME.test(path.posix.basename(f.rel))) return false;
  const dir = path.posix.dirname(f.rel);
  for (const a of audioFolders) if (a === dir || a.startsWith(dir === '.' ? '' : dir + '/') || dir === '.') return true;
  return false;
}

/** The pack a file came in: the first folder under its source, else the source folder's own name. */
export function packOf(f: Pick<Found, 'top'>, sourceName: string): string {
  return safePiece(f.top || sourceName, 'Pack');
}

// ---------- tempo ----------

/**
 * Tempo from mono samples: an onset curve (rise of the energy in 10 ms frames), its autocorrelation over
 * 60-200 bpm, the strongest lag, folded into 70-180. Null when nothing repeats clearly.
 */
export function tempoOf(samples: Float32Array, rate: number): number | null {
  const hop = Math.max(1, Math.round(rate / 100));
  const frames = Math.floor(samples.length / hop);
  if (frames < 300) return null;
  const energy = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    let e = 0;
    for (let j = i * hop; j < (i + 1) * hop; j++) e += samples[j] * samples[j];
    energy[i] = Math.log10(1e-9 + e / hop);
  }
  const onset = new Float32Array(frames);
  let mean = 0;
  for (let i = 1; i < frames; i++) {
    onset[i] = Math.max(0, energy[i] - energy[i - 1]);
    mean += onset[i];
  }
  mean /= frames;
  for (let i = 0; i < frames; i++) onset[i] -= mean;
  const fps = rate / hop;
  const minLag = Math.floor((60 * fps) / 200);
  const maxLag = Math.ceil((60 * fps) / 60);
  let zero = 0;
  for (let i = 0; i < frames; i++) zero += onset[i] * onset[i];
  if (zero <= 0) return null;
  let bestLag = 0;
  let best = -Infinity;
  const score: number[] = [];
  for (let lag = minLag; lag <= maxLag && lag < frames; lag++) {
    let s = 0;
    for (let i = lag; i < frames; i++) s += onset[i] * onset[i - lag];
    score[lag] = s / (frames - lag);
    if (score[lag] > best) { best = score[lag]; bestLag = lag; }
  }
  if (!bestLag || best / (zero / frames) < 0.3) return null;
  // Refine between neighbouring lags.
  const a = score[bestLag - 1] ?? best;
  const c = score[bestLag + 1] ?? best;
  const shift = a - 2 * best + c !== 0 ? (0.5 * (a - c)) / (a - 2 * best + c) : 0;
  let bpm = (60 * fps) / (bestLag + Math.max(-0.5, Math.min(0.5, shift)));
  while (bpm < 70) bpm *= 2;
  while (bpm > 180) bpm /= 2;
  return Math.round(bpm);
}

// ---------- business ----------

export interface ProjectRef { name: string; date: string | null }

/** The project a release form or script belongs to: its name in the text, else a project on the document's date. */
export function projectOf(searched: string, date: string | null, projects: ProjectRef[]): string | null {
  const low = searched.toLowerCase();
  const named = projects.find((p) => p.name.trim().length > 2 && low.includes(p.name.trim().toLowerCase()));
  if (named) return named.name;
  if (date) return projects.find((p) => p.date === date)?.name ?? null;
  return null;
}

const yearOf = (d: string | null) => (d && /^\d{4}-/.test(d) ? d.slice(0, 4) : 'Undated');

/** The Business folder of a document from its facts. */
export function docFolder(doc: SortDocFacts): string[] {
  switch (doc.category) {
    case 'Contracts and Sponsor Deals': return [BUSINESS, doc.category, safePiece(doc.brand, 'Unknown')];
    case 'Invoices': return [BUSINESS, 'Invoices', doc.kind === 'Sent' ? 'Sent' : 'Received', yearOf(doc.date)];
    case 'Receipts': return [BUSINESS, 'Receipts', yearOf(doc.date), ['Gear', 'Software', 'Travel'].includes(doc.kind || '') ? doc.kind! : 'Other'];
    case 'Release Forms': return [BUSINESS, 'Release Forms', doc.kind === 'Location' ? 'Location' : 'Talent', safePiece(doc.project, 'No project')];
    case 'Scripts, Shot Lists and Notes': return [BUSINESS, doc.category, safePiece(doc.project, 'No project')];
    default: return [BUSINESS, 'Other'];
  }
}

/** An invoice's library name says whether it was paid. */
export function docName(original: string, doc: SortDocFacts, clean?: string | null): string {
  const ext = path.extname(original);
  let stem = clean && safePiece(clean, '') ? safePiece(clean, '', 100) : original.slice(0, original.length - ext.length);
  if (doc.category === 'Invoices' && doc.paid !== null) stem += doc.paid ? ' (paid)' : ' (unpaid)';
  return safeFileName(stem + ext);
}

// ---------- the whole plan ----------

export interface PlanInput {
  files: Found[];
  notes: string;
  kinds: Set<string>;
  sourceNames: Map<string, string>;
  /** Which source each file came from (id → source folder's name). */
  sourceOf: Map<string, string>;
  projects: ProjectRef[];
  claudeEvents?: Map<number, string>;
  docNames?: Map<string, string>;
}

export interface Plan { items: SortItem[]; events: SortEvent[]; from: Map<string, string>; eventFolders: string[] }

export function kindOfExt(ext: string): 'photo' | 'video' | 'audio' | null {
  if (SORT_PHOTO_EXT.has(ext)) return 'photo';
  if (SORT_VIDEO_EXT.has(ext)) return 'video';
  if (SORT_AUDIO_EXT.has(ext)) return 'audio';
  return null;
}

/** Gives names that are taken in the same folder a free one ("name_2.ext"), case-insensitively. */
export function freeNames(items: Array<{ folder: string; name: string }>): void {
  const used = new Set<string>();
  for (const it of items) {
    const ext = path.extname(it.name);
    const stem = it.name.slice(0, it.name.length - ext.length);
    let name = it.name;
    for (let n = 2; used.has(`${it.folder}/${name}`.toLowerCase()); n++) name = `${stem}_${n}${ext}`;
    used.add(`${it.folder}/${name}`.toLowerCase());
    it.name = name;
  }
}

/** Where every file goes. Files are expected in path order; the first of a set of copies keeps its place. */
export function planLibrary(input: PlanInput): Plan {
  const { files, kinds } = input;
  const byId = new Map(files.map((f) => [f.id, f]));
  const dups = exactDuplicates(files);
  const pairs = pairsOf(files.filter((f) => kindOfExt(f.ext) === 'photo' || kindOfExt(f.ext) === 'video'));
  const items = new Map<string, SortItem>();
  const base = (f: Found, kind: SortItemKind, folder: string[]): SortItem => ({
    id: f.id, kind, name: safeFileName(path.posix.basename(f.rel)), folder: safeFolder(folder),
    dupOf: dups.get(f.id) ?? null, near: false, maybeDelete: false,
  });

  // Photos and videos.
  const pictures = kinds.has('photos') ? files.filter((f) => (kindOfExt(f.ext) === 'photo' || kindOfExt(f.ext) === 'video') && !(f.doc && kinds.has('docs'))) : [];
  const cameraPhotos = pictures.filter((f) => kindOfExt(f.ext) === 'photo' && !dups.has(f.id) && !pairs.has(f.id) && photoClass(f) === 'camera');
  const near = nearGroups(cameraPhotos);
  const nearOther = new Set(near.flatMap((g) => g.others));
  const nearBest = new Set(near.map((g) => g.best));
  const maybe = new Set(cameraPhotos.filter((f) => !nearOther.has(f.id) && maybeDeleteWhy(f)).map((f) => f.id));
  const eventPhotos = cameraPhotos.filter((f) => !nearOther.has(f.id) && !maybe.has(f.id));
  const groups = splitEvents(eventPhotos);
  const events: SortEvent[] = [];
  const eventFolder = new Map<string, string[]>();
  const usedEventFolders = new Map<string, number>();
  groups.forEach((g, i) => {
    const name = eventName(g, input.notes, input.claudeEvents?.get(i));
    const day = localDay(g.start);
    let label = `${day} ${name}`;
    const n = (usedEventFolders.get(label.toLowerCase()) || 0) + 1;
    usedEventFolders.set(label.toLowerCase(), n);
    if (n > 1) label += ` ${n}`;
    events.push({ start: new Date(g.start).toISOString(), name: label.slice(day.length + 1), count: g.ids.length });
    for (const id of g.ids) eventFolder.set(id, [PHOTO_LIB, day.slice(0, 4), label]);
  });
  for (const f of pictures) {
    if (pairs.has(f.id)) continue;
    const isVideo = kindOfExt(f.ext) === 'video';
    let folder: string[];
    if (dups.has(f.id) || nearOther.has(f.id)) folder = [PHOTO_LIB, 'Possible Duplicates'];
    else if (isVideo) folder = [PHOTO_LIB, 'Videos', typeof f.taken === 'number' ? localDay(f.taken).slice(0, 4) : 'Undated'];
    else {
      const cls = photoClass(f);
      if (cls === 'screenshot') folder = [PHOTO_LIB, 'Screenshots'];
      else if (cls === 'document') folder = [PHOTO_LIB, 'Documents and Receipts'];
      else if (cls === 'download') folder = [PHOTO_LIB, 'Memes and Downloads'];
      else if (maybe.has(f.id)) folder = [PHOTO_LIB, 'Maybe Delete'];
      else folder = eventFolder.get(f.id) || [PHOTO_LIB, 'Undated'];
    }
    const it = base(f, isVideo ? 'video' : 'photo', folder);
    it.near = nearOther.has(f.id) || nearBest.has(f.id);
    if (nearBest.has(f.id)) it.best = true;
    it.maybeDelete = maybe.has(f.id);
    items.set(f.id, it);
  }
  for (const [partner, lead] of pairs) {
    const l = items.get(lead);
    const f = byId.get(partner)!;
    if (!l) continue;
    const it = base(f, kindOfExt(f.ext) === 'video' ? 'video' : 'photo', l.folder.split('/'));
    it.dupOf = null;
    it.near = l.near;
    it.maybeDelete = l.maybeDelete;
    items.set(f.id, it);
  }

  // Audio.
  const audio = files.filter((f) => kindOfExt(f.ext) === 'audio');
  const audioFolders = new Set(audio.map((f) => path.posix.dirname(f.rel)));
  for (const f of audio) {
    const kind = f.claudeKind ?? audioKind(f);
    if (!kinds.has(kind)) continue;
    const category = safePiece(f.claudeCategory, '', GENRE_MAX) || audioCategory(f, kind);
    const folder = dups.has(f.id) ? [AUDIO_LIB, 'Possible Duplicates'] : [AUDIO_LIB, kind === 'music' ? 'Music' : 'Sound Effects', category];
    const it = base(f, kind, folder);
    Object.assign(it, { category, duration: f.duration ?? null, bpm: f.bpm ?? null, level: f.level ?? null, vocals: f.vocals ?? null });
    items.set(f.id, it);
  }
  if (kinds.has('music') || kinds.has('sfx')) {
    for (const f of files) {
      if (items.has(f.id) || f.doc || !isLicense(f, audioFolders)) continue;
      const source = input.sourceOf.get(f.id) || '';
      items.set(f.id, base(f, 'doc', [AUDIO_LIB, '_Licenses', packOf(f, source)]));
    }
  }

  // Documents.
  if (kinds.has('docs')) {
    for (const f of files) {
      if (!f.doc || items.has(f.id)) continue;
      const folder = dups.has(f.id) ? [BUSINESS, 'Possible Duplicates'] : docFolder(f.doc);
      const it = base(f, 'doc', folder);
      it.name = docName(path.posix.basename(f.rel), f.doc, input.docNames?.get(f.id));
      it.doc = f.doc;
      items.set(f.id, it);
    }
  }

  const ordered = files.filter((f) => items.has(f.id)).map((f) => items.get(f.id)!);
  // An event counts every picture filed in it, pairs included.
  events.forEach((ev, i) => {
    const folder = safeFolder(eventFolder.get(groups[i].ids[0])!);
    ev.count = ordered.filter((it) => it.folder === folder).length;
  });
  freeNames(ordered);
  const eventFolders = groups.map((g) => safeFolder(eventFolder.get(g.ids[0])!));
  return { items: ordered, events, from: new Map(ordered.map((it) => [it.id, byId.get(it.id)!.path])), eventFolders };
}

// ---------- CSV ----------

/** One CSV cell: always quoted; a cell a spreadsheet would run as a formula gets a leading "'". */
export function csvCell(v: unknown): string {
  let s = v === null || v === undefined ? '' : String(v);
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return `"${s.replace(/"/g, '""')}"`;
}

export function csvText(rows: unknown[][]): string {
  return rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

export function indexRows(items: SortItem[], from: Map<string, string>): unknown[][] {
  const rows: unknown[][] = [['Folder', 'Name', 'Kind', 'Category', 'Original', 'Duplicate of', 'Near duplicate', 'Maybe delete',
    'Length (s)', 'BPM', 'Level (dB)', 'Vocals', 'Other party', 'Date', 'Amount', 'Currency', 'Due', 'Paid']];
  const byId = new Map(items.map((i) => [i.id, i]));
  for (const it of items) {
    const d = it.doc;
    const dup = it.dupOf ? byId.get(it.dupOf) : null;
    rows.push([it.folder, it.name, it.kind, it.category ?? d?.category ?? '', from.get(it.id) ?? '',
      dup ? `${dup.folder}/${dup.name}` : '', it.near ? (it.best ? 'best' : 'yes') : '', it.maybeDelete ? 'yes' : '',
      it.duration ?? '', it.bpm ?? '', it.level ?? '', it.vocals === null || it.vocals === undefined ? '' : it.vocals ? 'yes' : 'no',
      d?.brand ?? '', d?.date ?? '', d?.amount ?? '', d?.currency ?? '', d?.due ?? '', d && d.category === 'Invoices' ? (d.paid ? 'yes' : 'no') : '']);
  }
  return rows;
}

export function receiptRows(items: SortItem[]): unknown[][] {
  const rows: unknown[][] = [['Date', 'Store', 'Kind', 'Amount', 'Currency', 'File']];
  for (const it of items) {
    const d = it.doc;
    if (!d || d.category !== 'Receipts' || it.dupOf) continue;
    rows.push([d.date ?? '', d.brand ?? '', d.kind ?? 'Other', d.amount ?? '', d.currency ?? '', `${it.folder}/${it.name}`]);
  }
  return rows;
}
