// The player's files: a clip's own file, its preview copy and waveform, the planned cut, Shorts and thumbnails.
// Every file is found by id in the job's records, never from the request's path.
import { HANDLED, type Req, type Route } from '../router.ts';
import { fail } from '../../errors.ts';
import { getJob } from '../../jobs/table.ts';
import type { Clip, Job } from '../../types.ts';
import { realInside } from '../../fsutil.ts';
import { clipFile, cleanPreviews, ensureProxy, isFile, plannedCut, sendFile, NotServable, waveform } from '../../preview/index.ts';

export const MISSING_FILE = "That file isn't where Ferrow Offload expects it. Is the drive plugged in?";
const MISSING_SHORT = "That Short's video isn't there any more.";

function jobOf(req: Req): Job {
  return getJob(req.params.id) as Job;
}

function clipOf(req: Req): Clip | undefined {
  return jobOf(req).clips.find((c) => c.id === req.params.clipId);
}

/** Streams `file`, or answers 404 with `message` when it is not there (nothing has been written then). */
async function stream(req: Req, file: string | null | undefined, message: string, type?: string): Promise<typeof HANDLED> {
  if (!file) fail(message, 404);
  try {
    await sendFile(req.raw, req.res, file, type);
  } catch (e) {
    if (e instanceof NotServable) fail(message, 404);
    throw e;
  }
  return HANDLED;
}

async function getMedia(req: Req) {
  const clip = clipOf(req);
  return stream(req, clip && clipFile(clip), MISSING_FILE);
}

async function getProxy(req: Req) {
  const job = jobOf(req);
  const clip = clipOf(req);
  // A clip or file that is not there is a 404 before any copy is thought of.
  if (!clip || !clipFile(clip) || !(await isFile(clipFile(clip)))) fail(MISSING_FILE, 404);
  const answer = await ensureProxy(job, clip);
  if (answer.ready) return stream(req, answer.path, MISSING_FILE, 'video/mp4');
  if (answer.error) fail(answer.error, 500);
  req.res.writeHead(202, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  req.res.end(JSON.stringify({ making: true, progress: answer.progress }));
  return HANDLED;
}

async function getWave(req: Req) {
  const job = jobOf(req);
  const clip = clipOf(req);
  if (!clip || !clipFile(clip) || !(await isFile(clipFile(clip)))) fail(MISSING_FILE, 404);
  let file: string;
  try {
    file = await waveform(job, clip);
  } catch (e) {
    fail((e as Error).message, 500);
  }
  return stream(req, file, MISSING_FILE, 'image/png');
}

function getPlan(req: Req) {
  return plannedCut(jobOf(req));
}

async function postClean(req: Req) {
  return { removed: await cleanPreviews(jobOf(req)) };
}

interface ShortItem { n: number; mp4?: string; thumb?: string | null }
interface ThumbItem { k: number; file?: string }

function listOf<T>(record: unknown): T[] {
  const items = (record as { items?: unknown } | null | undefined)?.items;
  return Array.isArray(items) ? (items as T[]) : [];
}

/** A Short or thumbnail file is served only from inside the project. */
async function projectFile(job: Job, file: unknown): Promise<string | null> {
  if (typeof file !== 'string' || !file) return null;
  return (await realInside(file, job.projectDir, { strict: true })) ? file : null;
}

async function getShortVideo(req: Req) {
  const job = jobOf(req);
  const item = listOf<ShortItem>(job.shorts).find((s) => String(s.n) === req.params.n);
  return stream(req, await projectFile(job, item?.mp4), MISSING_SHORT, 'video/mp4');
}

async function getShortStill(req: Req) {
  const job = jobOf(req);
  const item = listOf<ShortItem>(job.shorts).find((s) => String(s.n) === req.params.n);
  return stream(req, await projectFile(job, item?.thumb), 'no thumbnail', 'image/jpeg');
}

async function getThumb(req: Req) {
  const job = jobOf(req);
  const item = listOf<ThumbItem>(job.thumbs).find((t) => String(t.k) === req.params.k);
  return stream(req, await projectFile(job, item?.file), 'no thumbnail', 'image/jpeg');
}

export const thumbRoutes: Route[] = [{ method: 'GET', job: 'thumbimg/:k', handler: getThumb }];

export const mediaRoutes: Route[] = [
  { method: 'GET', job: 'media/:clipId', handler: getMedia },
  { method: 'GET', job: 'wave/:clipId', handler: getWave },
  { method: 'GET', job: 'proxy/:clipId', handler: getProxy },
  { method: 'GET', job: 'plan', handler: getPlan },
  { method: 'POST', job: 'previews/clean', handler: postClean },
  { method: 'GET', job: 'shortvideo/:n', handler: getShortVideo },
  { method: 'GET', job: 'short/:n', handler: getShortStill },
];
