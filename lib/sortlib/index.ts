// Sort my library: a job of its own that looks through loose folders, plans a tidy library and, once
// the user says so, copies or moves each file there with an undo log written as each file goes.
// Sources are never changed except by a move, which removes an original only after its copy is in
// the library (a link on the same drive, a verified copy then the Trash across drives).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import exifr from 'exifr';
import { AppError, fail, messageOf } from '../errors.ts';
import { exists, isPartialName, realPathOf, writeAtomic } from '../fsutil.ts';
import { climbsOut, isInside } from '../platform/paths.ts';
import { BOOT, isCardRoot, volumeOf } from '../platform/drives.ts';
import { moveToTrash } from '../platform/shell.ts';
import { copyVerifiedTo, place, uniquePath } from '../copy/index.ts';
import { hashFileOff } from '../copy/hasher.ts';
import { ffprobe, mediaArg, ffmpeg } from '../media/index.ts';
import { measureGrey, analyzeImages, visionAvailable } from '../vision/index.ts';
import { helperPath } from '../vision/helpers.ts';
import { speechAvailable, transcribe } from '../listen/index.ts';
import { costOf } from '../ai/models.ts';
import { DOC_EXT, ClaudeDocsError, claudeDocs, makeOcrReader, readText, redact, sortDoc, type DocAnswer, type OcrReader } from '../docs/index.ts';
import { claudeSort, type AudioFact, type EventFact, type SortAnswer } from './claude.ts';
import { runPool } from '../pool.ts';
import type { Claude } from '../ai/client.ts';
import type { PublicSort, SortDocFacts, SortKindChoice, SortPhase } from '../shared/wire.ts';
import {
  INFO_DIR, LICENSE_EXT, RECEIPTS_CSV, BUSINESS, SORT_AUDIO_EXT, SORT_PHOTO_EXT, csvText, dhashOfGrey, indexRows, isPhotosLibrary, kindOfExt, needHash,
  photoClass, planLibrary, projectOf, receiptRows, safePiece, tempoOf, type Found, type Plan, type ProjectRef,
} from './plan.ts';
import { audioFcpxml, audioXmeml, photoXmp } from './writers.ts';

const GONE = "That library sort isn't open any more.";
export const NOT_THERE = 'Not there';
const NOT_READY = 'The sort is not ready to apply: wait until it is ready to check.';
const NOT_DONE = 'Nothing to undo: apply the sort first.';
/**
 * A source folder itself is depth 1, so folders up to 11 levels below it are read.
 */
const MAX_DEPTH = 12;
const HASH_AT_ONCE = 12;
const AUDIO_PER_REQUEST = 80;
/**
 * Half the processor cores, but at least 2 and at most 8: 6 cores give 3 at once, 32 give 8.
 */
const LOOK_AT_ONCE = Math.max(2, Math.min(8, Math.floor(os.cpus().length / 2)));
const LOG_KEEP = 200;

export interface SortRequest {
  sources: string[];
  dest: string;
  how: 'copy' | 'move';
  notes: string;
  claude: boolean;
  kinds: SortKindChoice[];
  business: string;
  client: Claude | null;
  model: string;
  projects: ProjectRef[];
}

/** One file the Apply handled, as written to the undo log. */
interface Done { id: string; from: string | null; to: string; how: 'copy' | 'link' | 'copied-trashed' | 'copied-kept' | 'made' }

/** The sort as the engine keeps it: what the page is shown, and the working state behind it. */
export interface SortJob extends PublicSort {
  request: SortRequest;
  files: Found[];
  /**
   * Item id to the path where the file was found. It is filled from the plan and is what Apply
   * reads its sources from.
   */
  from: Map<string, string>;
  /** Where each item is in the library once applied. */
  placed: Map<string, string>;
  /**
   * In the order the files were handled; undoSort walks it backwards.
   */
  done: Done[];
  undoLog: string | null;
}

/**
 * Jobs live in memory by id, and an id that is not in here is answered with a 404 by getSort.
 */
export const sortJobs = new Map<string, SortJob>();

/**
 * Local time with dots between hours, minutes and seconds, because the result goes into file and
 * folder names and Windows allows no colons there.
 */
function stamp(d = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}.${two(d.getMinutes())}.${two(d.getSeconds())}`;
}

function logLine(job: SortJob, message: string): void {
  const t = new Date().toLocaleTimeString();
  job.log.push(`${t}  ${message}`);
  // Only the newest 200 lines stay; older ones are cut from the front in place.
  if (job.log.length > LOG_KEEP) job.log.splice(0, job.log.length - LOG_KEEP);
}

/**
 * Starting a phase also resets the count, so `total` has to be passed again each time or the page
 * sees 0 of 0.
 */
function setPhase(job: SortJob, phase: SortPhase, total = 0): void {
  job.phase = phase;
  job.progress = { done: 0, total };
}

// ---------- the request ----------

/**
 * Checks the folders: sources must be folders, the library folder may not be inside a source or hold one
 * (real paths compared), and a source inside another is looked through once. Answers the merged sources.
 */
export async function checkFolders(sources: string[], dest: string): Promise<{ sources: string[]; dest: string }> {
  if (!sources.length) fail('Add at least one folder to sort.', 400);
  if (!dest || !path.isAbsolute(dest) || dest.includes('\0')) fail('Choose where the library should go.', 400);
  const real: string[] = [];
  for (const s of sources) {
    if (!s || !path.isAbsolute(s) || s.includes('\0')) fail(`Not a folder: ${s}`, 400);
    let st: fs.Stats;
    try {
      st = await fsp.stat(s);
    } catch {
      fail(`That folder isn't there: ${s}`, 400);
    }
    if (!st.isDirectory()) fail(`Not a folder: ${s}`, 400);
    if (isPhotosLibrary(s)) fail('Apple Photos libraries are never opened: in Photos, use File → Export → Export Unmodified Original first, then sort that folder.', 400);
    // Links are resolved here so that the comparisons below work on where the folders really are,
    // not on how they were written.
    real.push(await realPathOf(s));
  }
  const destReal = await realPathOf(dest);
  for (const r of real) {
    // Both directions are refused. A library inside a source would be scanned as loose files
    // itself, and a source inside the library would mix files still to be sorted with those
    // already filed.
    if (isInside(destReal, r)) fail('The library folder is inside a folder being sorted: choose a library folder outside it.', 400);
    if (isInside(r, destReal)) fail('A folder being sorted is inside the library folder: choose a library folder outside it.', 400);
  }
  // Shortest paths come first because a parent's path is shorter than its child's, so each folder
  // needs checking only against those before it. For /a/photos/trip and /a/photos, only /a/photos
  // stays, and no file is listed twice.
  const merged = [...new Set(real)].sort((a, b) => a.length - b.length).filter((r, i, all) => !all.slice(0, i).some((o) => isInside(r, o)));
  // The sources come back as real paths but the library folder as it was given; runApply resolves
  // it again once the folder exists.
  return { sources: merged, dest };
}

/** Creates a sort job and starts looking through its folders in the background. */
export async function startSort(request: SortRequest): Promise<SortJob> {
  const checked = await checkFolders(request.sources, request.dest);
  if (request.how === 'move') {
    for (const s of checked.sources) {
      const root = volumeOf(s);
      // Only volumes other than the system one are tested for being a card, and only for a move,
      // since a copy leaves the originals in place.
      if (root !== BOOT && (await isCardRoot(root))) fail('Files on a camera card are never moved: choose Copy to sort from a card.', 400);
    }
  }
  // The merged sources replace the ones asked for, so the scan never sees a folder nested in
  // another.
  const req = { ...request, ...checked };
  const job: SortJob = {
    id: randomUUID().replace(/-/g, '').slice(0, 8), status: 'running', phase: 'scan', progress: { done: 0, total: 0 },
    how: req.how, dest: req.dest, items: [], events: [], cost: 0, log: [], error: null, request: req,
    files: [], from: new Map(), placed: new Map(), done: [], undoLog: null,
  };
  sortJobs.set(job.id, job);
  // Not awaited: the caller gets the job at once and follows its progress. A failed run still ends
  // in review, with `error` set, and applySort refuses such a job while it has no items.
  void runSort(job).catch((e) => {
    job.error = messageOf(e);
    logLine(job, `The sort stopped: ${job.error}`);
    job.status = 'review';
    setPhase(job, 'review');
  });
  return job;
}

/**
 * Picks out the fields the page may see, leaving behind the request with its Claude client, the
 * raw file facts and the source paths. `progress` and `log` are copied because the running job
 * keeps changing them; `items` and `events` are passed as they are.
 */
export function publicSort(job: SortJob): PublicSort {
  return {
    id: job.id, status: job.status, phase: job.phase, progress: { ...job.progress }, how: job.how, dest: job.dest,
    items: job.items, events: job.events, cost: job.cost, log: [...job.log], error: job.error,
  };
}

export function getSort(id: string): SortJob {
  const job = sortJobs.get(id);
  if (!job) fail(GONE, 404);
  return job;
}

// ---------- looking through the folders ----------

const wantedExt = (ext: string) => kindOfExt(ext) !== null || DOC_EXT.has(ext) || LICENSE_EXT.has(ext);

/**
 * Adds the files of one source to `job.files`, going depth first. A folder that can't be read is
 * logged and skipped, and a file that vanishes before its size is read is skipped silently, so
 * neither ends the scan.
 */
async function walk(job: SortJob, root: string, sourceName: string, sourceOf: Map<string, string>): Promise<void> {
  const visit = async (dir: string, rel: string, depth: number): Promise<void> => {
    if (depth > MAX_DEPTH) return;
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch (e) {
      logLine(job, `Couldn't look in ${dir}: ${messageOf(e)}`);
      return;
    }
    // Directory order differs between file systems. Sorting by name gives the same ids for the
    // same folders, and the ids follow the order of discovery.
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const ent of entries) {
      // Hidden entries, the library's own info folder and half-written files are not material to
      // sort.
      if (ent.name.startsWith('.') || ent.name === INFO_DIR || isPartialName(ent.name)) continue;
      const full = path.join(dir, ent.name);
      const r = rel ? `${rel}/${ent.name}` : ent.name;
      // A symbolic link is neither a directory nor a file to a directory entry, so links are not
      // followed and cannot lead the walk into a loop or out of the source.
      if (ent.isDirectory()) {
        if (isPhotosLibrary(ent.name)) {
          logLine(job, `Left the Photos library ${ent.name} unopened. In Photos, use File → Export → Export Unmodified Original first, then sort that folder.`);
          continue;
        }
        await visit(full, r, depth + 1);
      } else if (ent.isFile()) {
        const ext = path.extname(ent.name).toLowerCase();
        if (!wantedExt(ext)) continue;
        let st: fs.Stats;
        try {
          st = await fsp.stat(full);
        } catch {
          continue;
        }
        // The count is a unique id only because nothing is removed from `job.files` until all
        // sources are walked. The numbering runs on from one source to the next.
        const id = String(job.files.length + 1);
        // `top` is the first folder below the source: "Trip/day1/a.jpg" gives "Trip", and a file
        // lying directly in the source gives an empty string.
        job.files.push({ id, path: full, rel: r, top: r.includes('/') ? r.slice(0, r.indexOf('/')) : '', size: st.size, mtime: st.mtimeMs, ext });
        sourceOf.set(id, sourceName);
        job.progress.done = job.files.length;
      }
    }
  };
  await visit(root, '', 1);
}

async function readPhoto(f: Found): Promise<void> {
  try {
    const tags = await exifr.parse(f.path, { tiff: true, exif: true, gps: true, xmp: false, icc: false, iptc: false, jfif: false, ihdr: false });
    if (!tags || typeof tags !== 'object') return;
    // The moment of shooting is preferred and the creation date is the fallback. Invalid dates are
    // passed over, so `taken` stays unset rather than becoming NaN.
    const when = [tags.DateTimeOriginal, tags.CreateDate].find((d) => d instanceof Date && !Number.isNaN(d.getTime())) as Date | undefined;
    if (when) f.taken = when.getTime();
    if (typeof tags.latitude === 'number' && typeof tags.longitude === 'number' && Number.isFinite(tags.latitude)) f.gps = { lat: tags.latitude, lon: tags.longitude };
    f.camera = !!(tags.Make || tags.Model);
  } catch {
    // A picture without readable EXIF is sorted by its name and type.
  }
}

async function readMedia(f: Found, audio: boolean): Promise<void> {
  const rep = await ffprobe(f.path);
  const format = rep?.format || {};
  const tags: Record<string, string> = {};
  // The container's tags come before those of the streams, and the first value found for a key
  // wins. Keys are lowercased, so "GENRE" and "genre" count as one tag.
  for (const src of [format.tags || {}, ...(rep?.streams || []).map((s) => s?.tags || {})]) {
    for (const [k, v] of Object.entries(src)) if (typeof v === 'string' && !(k.toLowerCase() in tags)) tags[k.toLowerCase()] = v.slice(0, 200);
  }
  const d = Number(format.duration);
  // A missing, zero or unreadable length becomes null, which later steps treat as unknown.
  f.duration = Number.isFinite(d) && d > 0 ? Math.round(d * 100) / 100 : null;
  if (audio) f.tags = { genre: tags.genre || '', artist: tags.artist || '', title: tags.title || '', comment: tags.comment || '' };
  else if (tags.creation_time) {
    // A creation time that can't be parsed leaves `taken` unset.
    const t = Date.parse(tags.creation_time);
    if (Number.isFinite(t)) f.taken = t;
  }
}

/**
 * Gets the text, with OCR where a reader was passed in, and takes the offline facts from it. These
 * stand on their own; mergeDoc may lay Claude's over them later.
 */
async function readDocument(f: Found, business: string, projects: ProjectRef[], withClaude: boolean, ocr: OcrReader | null): Promise<void> {
  const { text } = await readText(f.path, { ocr });
  const name = path.basename(f.path);
  const facts = sortDoc(name, text, business);
  // For an invoice `kind` carries its direction, and `paid` is true or false. For all other
  // categories `paid` is null, meaning the question does not apply.
  const doc: SortDocFacts = {
    category: facts.category, kind: facts.category === 'Invoices' ? facts.direction ?? null : facts.kind ?? null,
    paid: facts.category === 'Invoices' ? facts.paid ?? false : null, brand: facts.brand, project: null,
    date: facts.date, amount: facts.amount, currency: facts.currency, due: facts.due,
  };
  // Only these two categories are tied to a project. The file name is searched along with the
  // text, so a scan without readable words can still match.
  if (doc.category === 'Release Forms' || doc.category === 'Scripts, Shot Lists and Notes') doc.project = projectOf(`${name}\n${text}`, doc.date, projects);
  f.doc = doc;
  // Kept, blanked, only until Claude has seen it; then dropped.
  if (withClaude) f.text = redact(text).slice(0, 3500);
}

/**
 * Raw grey output carries no dimensions, so the width used to scale the frame and the width given
 * to dhashOfGrey must be the same number.
 */
const GREY_WIDTH = 256;

/** One grey frame of a picture: brightness, sharpness and its difference hash. */
async function lookPhoto(f: Found): Promise<void> {
  try {
    // At one byte a pixel and 256 pixels a row, 8 MiB is a frame 32,768 rows high. Anything larger
    // is left unmeasured, and the output cap sits one byte above the limit so that the excess can
    // be noticed.
    const limit = 8 * 1024 * 1024;
    const r = await ffmpeg(['-i', mediaArg(f.path), '-frames:v', '1', '-vf', `scale=${GREY_WIDTH}:-2,format=gray`, '-f', 'rawvideo', '-'],
      { timeout: 60_000, maxOutput: limit + 1, binary: true });
    if (r.stdoutBuffer.length > limit) return;
    const m = measureGrey(r.stdoutBuffer);
    if (m) {
      f.sharpness = m.sharpness;
      f.brightness = m.brightness;
    }
    f.dhash = dhashOfGrey(r.stdoutBuffer, GREY_WIDTH);
  } catch {
    // A picture that can't be decoded is filed by its date alone.
  }
}

/** Level (RMS, dB) and tempo from the first minute, decoded to 8 kHz mono. */
async function listenAudio(f: Found): Promise<void> {
  try {
    // A minute of 4-byte samples at 8000 a second is 1,920,000 bytes. The output cap is set for 61
    // seconds, which leaves a second to spare.
    const r = await ffmpeg(['-i', mediaArg(f.path), '-t', '60', '-vn', '-ac', '1', '-ar', '8000', '-f', 'f32le', '-'],
      { timeout: 120_000, maxOutput: 8000 * 4 * 61, binary: true });
    const buf = r.stdoutBuffer;
    // The slice copies the bytes to a buffer of their own, because a Float32Array must start at a
    // multiple of 4 and a Node buffer may begin anywhere in its memory. Trailing bytes that make
    // no whole sample are cut: 10 bytes leave 8.
    const samples = new Float32Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + (buf.length - (buf.length % 4))));
    let sq = 0;
    for (const s of samples) sq += s * s;
    // The tiny addend keeps the logarithm finite: pure silence reads -120 dB. A mean square of
    // 0.01 gives -20 dB, and no samples at all give null.
    f.level = samples.length ? Math.round(10 * Math.log10(sq / samples.length + 1e-12) * 10) / 10 : null;
    // Under 4 seconds, or with the length unknown, no tempo is worked out. The length comes from
    // readMedia, which therefore has to run first.
    f.bpm = (f.duration ?? 0) >= 4 ? tempoOf(samples, 8000) : null;
  } catch {
    f.level = null;
    f.bpm = null;
  }
}

/**
 * Runs the phases in an order later ones depend on: the scan lists the files, reading fills in
 * tags and text, then come hashes, pictures and sound, and the plan uses all of it. Claude is
 * asked last, since its questions are built from a first plan. Nothing is written to the library
 * here.
 */
async function runSort(job: SortJob): Promise<void> {
  const req = job.request;
  const kinds = new Set<string>(req.kinds);
  const sourceOf = new Map<string, string>();
  setPhase(job, 'scan');
  for (const s of req.sources) await walk(job, s, path.basename(s), sourceOf);
  logLine(job, `Found ${job.files.length} files in ${req.sources.length} folder(s).`);

  // Applied before any tags are read, so a picture is judged by what the scan knows of it.
  // Documents and license files pass whatever kinds were chosen; the chosen kinds go to
  // planLibrary as well.
  const want = (f: Found) => {
    const k = kindOfExt(f.ext);
    // Pictures of receipts and forms are documents too.
    if (k === 'photo') return kinds.has('photos') || (kinds.has('docs') && photoClass(f) === 'document');
    if (k === 'video') return kinds.has('photos');
    if (k === 'audio') return kinds.has('music') || kinds.has('sfx');
    return true;
  };
  job.files = job.files.filter(want);

  setPhase(job, 'read', job.files.length);
  // One OCR worker serves every picture and scan of the sort.
  const ocr = kinds.has('docs') ? makeOcrReader() : null;
  const withClaude = !!(req.claude && req.client);
  try {
    await runPool(job.files, 6, async (f) => {
      const k = kindOfExt(f.ext);
      if (k === 'photo') {
        await readPhoto(f);
        // Pictures of receipts and forms count as documents when documents are sorted (the camera tags decide).
        if (kinds.has('docs') && photoClass(f) === 'document') await readDocument(f, req.business, req.projects, withClaude, ocr);
      } else if (k === 'video' || k === 'audio') await readMedia(f, k === 'audio');
      else if (kinds.has('docs') && DOC_EXT.has(f.ext)) await readDocument(f, req.business, req.projects, withClaude, ocr);
      job.progress.done++;
    });
  } finally {
    // The OCR worker is shut down even when reading fails, and trouble in stopping it does not
    // fail the sort.
    await ocr?.end().catch(() => {});
  }

  // Only the files needHash names are read in full; the others keep no `md5`.
  const hash = needHash(job.files);
  setPhase(job, 'duplicates', hash.size);
  // Enough at once to keep every hashing worker busy with small files.
  await runPool(job.files.filter((f) => hash.has(f.id)), HASH_AT_ONCE, async (f) => {
    try {
      f.md5 = (await hashFileOff(f.path)).digest;
    } catch (e) {
      // An unreadable file stays in the sort without a hash.
      logLine(job, `Couldn't read ${f.path}: ${messageOf(e)}`);
    }
    job.progress.done++;
  });

  // Only pictures classed as camera photos are measured. This has to follow the read phase, which
  // records whether camera tags were found.
  const photos = job.files.filter((f) => kindOfExt(f.ext) === 'photo' && photoClass(f) === 'camera');
  if (photos.length) {
    setPhase(job, 'look', photos.length);
    // The on-device look takes all pictures in one call and is matched back by path. Where it
    // isn't available, the readings from lookPhoto are the only ones.
    const looked = visionAvailable() ? await analyzeImages(photos.map((p) => p.path)) : null;
    await runPool(photos, LOOK_AT_ONCE, async (f) => {
      await lookPhoto(f);
      const r = looked?.get(f.path);
      // These readings replace those lookPhoto has just stored, and a missing one leaves the
      // earlier value. Labels below a confidence of 0.5 are dropped.
      if (r && !r.error) {
        f.sharpness = r.sharpness ?? f.sharpness;
        f.brightness = r.brightness ?? f.brightness;
        f.labels = (r.labels || []).filter((l) => l.c >= 0.5).map((l) => l.id);
      }
      job.progress.done++;
    });
  }

  const audio = job.files.filter((f) => kindOfExt(f.ext) === 'audio');
  if (audio.length) {
    setPhase(job, 'listen', audio.length);
    const speech = speechAvailable();
    await runPool(audio, 2, async (f) => {
      await listenAudio(f);
      // Speech is looked for only in sounds over 10 seconds.
      if (speech && (f.duration ?? 0) > 10) {
        try {
          const t = await transcribe(f.path);
          // Three recognised words or more count as vocals. False means the file was listened to
          // and had fewer; null means it isn't known, whether because it was short, transcribing
          // failed or no speech tool is there.
          f.vocals = t ? t.words.length >= 3 : null;
        } catch {
          f.vocals = null;
        }
      } else f.vocals = null;
      job.progress.done++;
    });
  }

  const input = { files: job.files, notes: req.notes, kinds, sourceNames: new Map(req.sources.map((s) => [s, path.basename(s)])), sourceOf, projects: req.projects };
  // Planned once from on-device facts alone. That plan is complete in itself, and it also supplies
  // the events and folders that Claude is asked to name.
  let plan = planLibrary(input);
  if (req.claude && req.client) {
    setPhase(job, 'claude');
    const named = await askClaude(job, req.client, plan);
    // The second plan uses the same input plus the event and document names. Claude's audio
    // categories and document facts need no passing along, as askClaude writes them onto the files
    // themselves.
    plan = planLibrary({ ...input, ...named });
  }
  // The text of documents was held only for the request, so it goes before the job settles into
  // review.
  for (const f of job.files) delete f.text;
  job.items = plan.items;
  job.events = plan.events;
  job.from = plan.from;
  logLine(job, `Planned ${job.items.length} files into ${new Set(job.items.map((i) => i.folder)).size} folders.`);
  // applySort asks for both this status and the review phase. They are set last, once items and
  // source paths are in place.
  job.status = 'review';
  setPhase(job, 'review', job.items.length);
  job.progress.done = job.items.length;
}

/** Claude's categories, event names and document facts; a failure leaves the on-device sort as it is. */
async function askClaude(job: SortJob, client: Claude, plan: Plan): Promise<{ claudeEvents?: Map<number, string>; docNames?: Map<string, string> }> {
  const req = job.request;
  const onCost = (d: number) => { job.cost += d; };
  const out: { claudeEvents?: Map<number, string>; docNames?: Map<string, string> } = {};
  const audio = job.files.filter((f) => kindOfExt(f.ext) === 'audio');
  const photoItems = plan.items.filter((i) => i.kind === 'photo');
  const byId = new Map(job.files.map((f) => [f.id, f]));
  const events: EventFact[] = plan.events.map((ev, i) => {
    // Photos are matched to an event by their folder, so `plan.eventFolders` has to run in the
    // same order as `plan.events`.
    const inEvent = photoItems.filter((it) => it.folder === plan.eventFolders[i]);
    const labels = [...new Set(inEvent.flatMap((it) => byId.get(it.id)?.labels || []))];
    return { i, date: ev.start.slice(0, 10), count: ev.count, labels, names: inEvent.map((it) => it.name) };
  });
  // All audio and event batches together count as one step, and documents are not counted.
  job.progress = { done: 0, total: (audio.length || events.length ? 1 : 0) };
  if (audio.length || events.length) {
    try {
      const facts: AudioFact[] = audio.map((f, i) => ({ i, path: redact(f.rel), duration: f.duration ?? null, bpm: f.bpm ?? null, tags: f.tags || {} }));
      // Audio in batches so each answer stays short; the events go with the first.
      const answer: SortAnswer = { audio: [], events: [] };
      // The `at === 0` test lets one request go out when there are events but no audio. With 170
      // audio files the batches start at 0, 80 and 160.
      for (let at = 0; at === 0 || at < facts.length; at += AUDIO_PER_REQUEST) {
        const part = await claudeSort(client, req.model, facts.slice(at, at + AUDIO_PER_REQUEST), at === 0 ? events : [], req.notes, onCost);
        answer.audio.push(...part.audio);
        answer.events.push(...part.events);
      }
      // Categories are written to the files only after every batch has come back. If one fails,
      // the audio keeps its on-device sorting, while the cost of the answered batches stays
      // counted.
      for (const a of answer.audio) {
        const f = audio[a.i];
        // An index outside the list is ignored.
        if (!f) continue;
        f.claudeKind = a.kind;
        f.claudeCategory = a.category;
      }
      // Names for events that don't exist are dropped, and if an event is named twice the last
      // name stands.
      out.claudeEvents = new Map(answer.events.filter((e) => e.i >= 0 && e.i < events.length).map((e) => [e.i, e.name]));
      logLine(job, `Claude sorted ${answer.audio.length} audio files and named ${answer.events.length} photo events.`);
    } catch (e) {
      logLine(job, `Claude couldn't sort the photos and audio (${messageOf(e)}); the on-device sort stands.`);
    }
    job.progress.done++;
  }
  // Text was kept only when Claude was to be used and the document could be read. Answers below
  // point into this filtered list, not into `job.files`.
  const docs = job.files.filter((f) => f.doc && typeof f.text === 'string');
  if (docs.length) {
    let answers: DocAnswer[] = [];
    try {
      answers = await claudeDocs(client, req.model, docs.map((f) => ({ name: redact(path.basename(f.rel)), text: f.text! })), onCost);
    } catch (e) {
      // The batches that were answered still count.
      if (e instanceof ClaudeDocsError) answers = e.answers;
      logLine(job, `Claude couldn't sort the documents (${messageOf(e)}); the offline facts stand.`);
    }
    out.docNames = new Map();
    for (const a of answers) {
      const f = docs[a.i];
      // An answer whose index fits no document is skipped.
      if (!f?.doc) continue;
      f.doc = mergeDoc(f.doc, a, `${path.basename(f.rel)}\n${f.text}`, req.projects);
      if (a.name) out.docNames.set(f.id, a.name);
    }
    if (answers.length) logLine(job, `Claude sorted ${answers.length} documents.`);
  }
  return out;
}

/**
 * The kind to assume when Claude moves a document to another category without giving one, since
 * the offline kind belonged to the old category. A receipt that becomes an invoice is taken as
 * "Received".
 */
const KIND_DEFAULT: Record<string, string> = { Receipts: 'Other', Invoices: 'Received', 'Release Forms': 'Talent' };

/** Claude's facts (already normalised by `claudeDocs`) over the offline ones; the brand is cleaned again as a path piece. */
export function mergeDoc(offline: SortDocFacts, a: DocAnswer, searched: string, projects: ProjectRef[]): SortDocFacts {
  // Quotation marks vanish and other unusual characters turn into spaces, so "Blue/Sky" reaches
  // safePiece as "Blue Sky", at most 40 characters long. If nothing is left the result is null,
  // and the offline brand is used below.
  const brand = a.brand ? safePiece(a.brand.replace(/["\u201c\u201d]/g, '').replace(/[^\p{L}\p{N} &'.-]/gu, ' ').replace(/\s+/g, ' ').trim().slice(0, 40), '') || null : null;
  // Each fact falls back to the offline one when Claude gives null. `??` is used so that a real
  // `false` or 0 from Claude still wins; `paid` is kept for invoices only.
  const doc: SortDocFacts = {
    category: a.category,
    kind: a.kind ?? (a.category === offline.category ? offline.kind : KIND_DEFAULT[a.category] ?? null),
    paid: a.category === 'Invoices' ? a.paid ?? offline.paid ?? false : null,
    brand: brand ?? offline.brand,
    project: offline.project,
    date: a.date ?? offline.date,
    amount: a.amount ?? offline.amount,
    currency: a.currency ?? offline.currency,
    due: a.due ?? offline.due,
  };
  // The project is looked up again only if the offline pass found none, which happens when Claude
  // has just moved the document into one of these categories. The merged date is used for the
  // match.
  if ((doc.category === 'Release Forms' || doc.category === 'Scripts, Shot Lists and Notes') && !doc.project) doc.project = projectOf(searched, doc.date, projects);
  return doc;
}

// ---------- Apply ----------

async function appendLog(file: string, rec: Record<string, unknown>): Promise<void> {
  // Each record is one line of JSON, flushed to disk before the caller goes on. That is what lets
  // the log describe files already handled if the program is cut off in the middle of Apply.
  const fh = await fsp.open(file, 'a');
  try {
    await fh.write(JSON.stringify(rec) + '\n');
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** A folder inside the library, made, and checked to lie inside it by its real path. */
async function libraryFolder(destReal: string, folder: string): Promise<string> {
  // Planned folders use forward slashes on every system; splitting them lets `path.join` put in
  // the right separator.
  const dir = path.join(destReal, ...folder.split('/'));
  // Checked before anything is made too: a link inside the library must not lead the new folders elsewhere.
  if (!isInside(dir, destReal) || !isInside(await realPathOf(dir), destReal)) fail(`A planned folder lies outside the library: ${folder}`, 400);
  await fsp.mkdir(dir, { recursive: true });
  // The folder may not have existed at the first check. Now that it does, its real path is
  // compared once more before anything is put in it.
  if (!isInside(await realPathOf(dir), destReal)) fail(`A planned folder lies outside the library: ${folder}`, 400);
  return dir;
}

/**
 * Turns a failed Trash step into `false` so callers can choose what to do: Apply keeps the
 * original, and Undo parks the copy in the library.
 */
async function putInTrash(p: string): Promise<boolean> {
  try {
    await moveToTrash(p, helperPath() ?? undefined);
    return true;
  } catch {
    return false;
  }
}

/** Starts Apply: refused unless the sort waits for it; `running` is set before this returns. */
export function applySort(job: SortJob): Promise<void> {
  // `&&` binds tighter than `||`, so three cases are refused: the wrong status, the wrong phase,
  // and an empty plan left by a failed run. An empty plan without an error may be applied.
  if (job.status !== 'review' || job.phase !== 'review' || !job.items.length && job.error) fail(NOT_READY, 409);
  // Nothing is awaited between the check and this line, so a second Apply in the meantime finds
  // the job running and is refused.
  job.status = 'running';
  setPhase(job, 'apply', job.items.length);
  job.error = null;
  // Errors end up in the job rather than in the returned promise. The job becomes `done` even
  // after a stop halfway, which is what allows undoSort to take back the files already placed.
  return runApply(job).catch((e) => {
    job.error = messageOf(e);
    logLine(job, `Apply stopped: ${job.error}`);
  }).finally(() => {
    job.status = 'done';
    setPhase(job, 'done', job.items.length);
    job.progress.done = job.placed.size;
  });
}

async function runApply(job: SortJob): Promise<void> {
  // Made first so that the real path below is that of an existing folder. All later checks compare
  // against that path.
  await fsp.mkdir(job.dest, { recursive: true });
  const destReal = await realPathOf(job.dest);
  const info = path.join(destReal, INFO_DIR);
  await fsp.mkdir(info, { recursive: true });
  // Spaces and dots of the time stamp become hyphens in the file name, and uniquePath keeps two
  // runs within one second from sharing a log.
  job.undoLog = await uniquePath(path.join(info, `undo-${stamp().replace(/[ .]/g, '-')}.jsonl`));
  job.done = [];
  job.placed = new Map();
  await appendLog(job.undoLog, { op: 'start', how: job.how, dest: destReal, at: new Date().toISOString() });
  // Called once a file is in the library. Memory is updated before the log, so Undo in this
  // session knows the file even if writing the log line fails.
  const record = async (d: Done) => {
    job.done.push(d);
    job.placed.set(d.id, d.to);
    await appendLog(job.undoLog!, { op: 'done', ...d });
  };
  for (const it of job.items) {
    const src = job.from.get(it.id)!;
    try {
      const dir = await libraryFolder(destReal, it.folder);
      // Two items planned under the same name in one folder get different targets, because the
      // items are placed one after another and each looks for a free name in turn.
      const target = await uniquePath(path.join(dir, it.name));
      if (!isInside(target, destReal)) fail('Outside the library', 400);
      // Written before the file is touched. A plan line with no matching done line marks a file
      // whose handling was cut off or failed.
      await appendLog(job.undoLog, { op: 'plan', id: it.id, from: src, to: target, how: job.how });
      if (job.how === 'copy') {
        const res = await copyVerifiedTo(src, [target]);
        await record({ id: it.id, from: src, to: res.paths[0], how: 'copy' });
      } else {
        let to: string | null = null;
        try {
          // Files can be linked only within one file system, so the device numbers are compared
          // first. `to` stays null when they differ, which selects the copy below.
          if ((await fsp.stat(src)).dev === (await fsp.stat(dir)).dev) to = await place(src, target);
        } catch (e) {
          // Some mounts report the same device and still refuse a link between them. That one
          // error leads on to the copy; any other goes to the catch for this file.
          if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
        }
        if (to) await record({ id: it.id, from: src, to, how: 'link' });
        else {
          const res = await copyVerifiedTo(src, [target]);
          // Logged before the original goes, so Undo knows the copy even if the Trash step is cut off.
          await record({ id: it.id, from: src, to: res.paths[0], how: 'copied-kept' });
          if (await putInTrash(src)) {
            // The last entry is the one just recorded, as items are handled one at a time. The
            // changed `how` tells Undo that the original must be brought back. In the log, the
            // earlier line stays and a `trashed` line follows it.
            job.done[job.done.length - 1].how = 'copied-trashed';
            await appendLog(job.undoLog, { op: 'trashed', id: it.id, from: src });
          } else logLine(job, `Kept the original of ${it.name}: it couldn't be put in the Trash.`);
        }
      }
    } catch (e) {
      // One failed file doesn't stop the rest. It stays out of `placed`, so the index leaves it
      // out and the final count shows the difference.
      logLine(job, `Couldn't put ${path.basename(src)} into the library: ${messageOf(e)}`);
    }
    job.progress.done++;
  }
  await writeExtras(job, destReal, info);
  logLine(job, `${job.how === 'copy' ? 'Copied' : 'Moved'} ${job.placed.size} of ${job.items.length} files into the library.`);
}

/** A file the library gets beside the sorted ones; never written over anything that is there. */
async function makeFile(job: SortJob, file: string, text: string): Promise<void> {
  const target = await uniquePath(file);
  await writeAtomic(target, text);
  await appendLog(job.undoLog!, { op: 'done', id: '', from: null, to: target, how: 'made' });
  // The empty id marks a file that belongs to no item. It is kept out of `placed`, so it does not
  // count as a sorted file, but Undo finds it here and sets it aside.
  job.done.push({ id: '', from: null, to: target, how: 'made' });
}

async function writeExtras(job: SortJob, destReal: string, info: string): Promise<void> {
  const placed = job.items.filter((it) => job.placed.has(it.id));
  try {
    for (const it of placed) {
      if (it.kind !== 'photo' || it.dupOf) continue;
      const file = job.placed.get(it.id)!;
      // The sidecar takes the photo's name as it was placed: "IMG_1.jpg" gets "IMG_1.xmp".
      const side = file.slice(0, file.length - path.extname(file).length) + '.xmp';
      // Photos that differ only in extension share one sidecar name. The first one writes it, and
      // the check stops uniquePath from making a numbered second.
      if (await exists(side)) continue;
      // The third part of the folder path is read as the event, and its leading date is stripped
      // before it goes into the sidecar. A shorter path gives an empty event name.
      const ev = it.folder.split('/')[2] || '';
      await makeFile(job, side, photoXmp(it, ev.replace(/^\d{4}-\d{2}-\d{2} /, ''), job.request.notes));
    }
    const from = new Map(placed.map((it) => [it.id, job.from.get(it.id) || '']));
    // uniquePath may have altered a name on the way in, so the lists are built from the names the
    // files really have.
    const shown = placed.map((it) => ({ ...it, name: path.basename(job.placed.get(it.id)!) }));
    await makeFile(job, path.join(destReal, 'INDEX.csv'), csvText(indexRows(shown, from)));
    const receipts = receiptRows(shown);
    // With a single row or none there is nothing to list, and neither the folder nor the file is
    // made.
    if (receipts.length > 1) {
      await fsp.mkdir(path.join(destReal, BUSINESS), { recursive: true });
      await makeFile(job, path.join(destReal, BUSINESS, RECEIPTS_CSV), csvText(receipts));
    }
    // Duplicates are left out of the two editor libraries so that a sound appears there once,
    // though INDEX.csv is given every placed item.
    const audio = shown.filter((it) => (it.kind === 'music' || it.kind === 'sfx') && !it.dupOf);
    if (audio.length) {
      const files = new Map(audio.map((it) => [it.id, job.placed.get(it.id)!]));
      await makeFile(job, path.join(info, 'Audio Library.fcpxml'), audioFcpxml(audio, files));
      await makeFile(job, path.join(info, 'Audio Library (Premiere).xml'), audioXmeml(audio, files));
    }
  } catch (e) {
    // The sorted files are already in place, so trouble with the lists is only logged and Apply
    // goes on to finish.
    logLine(job, `Couldn't write the library's index files: ${messageOf(e)}`);
  }
}

// ---------- Undo ----------

async function park(destReal: string, parkDir: string, file: string): Promise<void> {
  // The place inside the library is kept, so "Music/a.wav" is parked as "Music/a.wav" under the
  // Undone folder. A path that would climb out of the library is reduced to its file name.
  const rel = path.relative(destReal, file);
  const target = path.join(parkDir, climbsOut(rel) ? path.basename(file) : rel);
  await fsp.mkdir(path.dirname(target), { recursive: true });
  await place(file, target);
}

/** Puts a library copy aside: the Trash, else the library's "Undone" folder. */
async function setAside(job: SortJob, destReal: string, parkDir: string, file: string): Promise<void> {
  // Parking is tried only when the Trash refuses the file, so nothing is deleted outright on
  // either way.
  if (await putInTrash(file)) return;
  await park(destReal, parkDir, file);
  logLine(job, `Parked ${path.basename(file)} in ${path.relative(destReal, parkDir)} (no Trash here).`);
}

/** Undoes an applied sort: moved files go back (a free name if taken), copies the sort made go to the Trash. */
export async function undoSort(job: SortJob): Promise<number> {
  if (job.status !== 'done') fail(NOT_DONE, 409);
  // Set before the first await, so a second Undo or an Apply is refused while this one runs.
  job.status = 'running';
  setPhase(job, 'apply', job.done.length);
  let undone = 0;
  try {
    const destReal = await realPathOf(job.dest);
    const parkDir = path.join(destReal, INFO_DIR, `Undone ${stamp()}`);
    // Last handled, first undone: the index files and sidecars go before the photos they describe.
    // The list is copied because `reverse` works in place.
    for (const d of [...job.done].reverse()) {
      try {
        // A library file the user has since removed or renamed is passed over and not counted.
        if (!(await exists(d.to))) continue;
        // A linked file has no other copy, so it is moved back rather than set aside. Its old
        // folder is made again in case it has gone.
        if (d.how === 'link' && d.from) {
          await fsp.mkdir(path.dirname(d.from), { recursive: true });
          await place(d.to, d.from);
        } else if (d.how === 'copied-trashed' && d.from) {
          await fsp.mkdir(path.dirname(d.from), { recursive: true });
          // Back at its first place, verified, before the library copy is set aside: never only in the Trash.
          await copyVerifiedTo(d.to, [await uniquePath(d.from)]);
          await setAside(job, destReal, parkDir, d.to);
        } else await setAside(job, destReal, parkDir, d.to);
        // Reached only when the file was really put back or set aside, so failures don't enter the
        // number returned.
        undone++;
      } catch (e) {
        logLine(job, `Couldn't undo ${path.basename(d.to)}: ${messageOf(e)}`);
      }
      job.progress.done++;
    }
    if (job.undoLog) await appendLog(job.undoLog, { op: 'undone', at: new Date().toISOString(), count: undone }).catch(() => {});
    logLine(job, `Undone: ${undone} file(s) put back or set aside.`);
  } finally {
    // Cleared whatever happened, so that item files are looked up at their source again and the
    // sort can be applied anew. With the status back at `review`, a second Undo is refused.
    job.done = [];
    job.placed = new Map();
    job.status = 'review';
    setPhase(job, 'review', job.items.length);
    job.progress.done = job.items.length;
  }
  return undone;
}

// ---------- files, reveal ----------

/** The file of an item: its library copy once applied, else where it was found. */
export async function sortFile(job: SortJob, itemId: string): Promise<string> {
  // After a move the source path is empty, so the library path is looked up first.
  const p = job.placed.get(itemId) ?? job.from.get(itemId);
  if (!p || !(await exists(p))) throw new AppError(NOT_THERE, 404);
  return p;
}

/** Exact paths of open sorts that may be shown: each library folder and its items' library paths. */
export function sortRevealPaths(): string[] {
  // Source paths are not included, so before Apply a job contributes just its library folder.
  return [...sortJobs.values()].flatMap((j) => [j.dest, ...j.placed.values()]);
}

// ---------- estimate ----------

async function countFiles(dir: string, depth: number, counts: { audio: number; photos: number }): Promise<void> {
  // The same depth limit as the scan, and the skips below match it for hidden entries, the info
  // folder and Photos libraries.
  if (depth > MAX_DEPTH) return;
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    if (e.name.startsWith('.') || e.name === INFO_DIR) continue;
    if (e.isDirectory() && isPhotosLibrary(e.name)) continue;
    if (e.isDirectory()) await countFiles(path.join(dir, e.name), depth + 1, counts);
    else if (e.isFile()) {
      const ext = path.extname(e.name).toLowerCase();
      if (SORT_AUDIO_EXT.has(ext)) counts.audio++;
      else if (SORT_PHOTO_EXT.has(ext)) counts.photos++;
    }
  }
}

/** The Claude cost of sorting these folders: audio files and photos counted, documents not. */
export async function estimateSort(sources: string[], model: string): Promise<{ audio: number; photos: number; dollars: number }> {
  const counts = { audio: 0, photos: 0 };
  // Entries that aren't absolute paths are ignored here rather than refused, since an estimate
  // needs no checked request.
  for (const s of sources) if (typeof s === 'string' && path.isAbsolute(s)) await countFiles(s, 1, counts);
  // Token use is estimated from the counts alone, with photos taken in started groups of 20. For
  // 100 audio files and 45 photos that is 700 + 9000 + 180 = 9880 tokens in and 3200 out.
  const dollars = costOf(model, {
    input_tokens: 700 + 90 * counts.audio + 60 * Math.ceil(counts.photos / 20),
    output_tokens: 30 * counts.audio + 200,
  });
  return { ...counts, dollars };
}
