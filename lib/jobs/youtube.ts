// Posting a finished project's video to YouTube as a job step: the refusals, the phase and progress,
// the saved upload address that lets a post carry on after a restart, and what the log says.
import path from 'node:path';
import type { Job, PostItem, YoutubeRecord, YoutubeSession } from '../types.ts';
import { AppError, messageOf } from '../errors.ts';
import { fileSize } from '../fsutil.ts';
import { postVideo, postCandidates, publishAtIso, PICK_FILE, type PostOptions } from '../youtube/index.ts';
import { planTimeline } from '../timeline/index.ts';
import { safeName } from '../exports/index.ts';
import { metaDirOf } from '../brand.ts';
import { emit, log, save, setPhase } from './table.ts';

export const WAIT_FOR_JOB = "Wait for the project to finish what it's doing.";
export const NOT_FINISHED = 'Only a finished project can be posted to YouTube.';
export const NEED_TITLE = 'Give the video a title.';
export const NEED_TICK = 'Public posting needs a tick in the box first.';
export const NEED_TIME = 'Pick when it should go live.';
export const KEPT_PRIVATE = 'YouTube kept it private: Google locks uploads from unverified Google Cloud projects to private (see the YouTube tab → How to set up).';

/** The job's YouTube record, made whole from whatever the saved session held. */
export function youtubeOf(job: Job): YoutubeRecord {
  const y = (job.youtube && typeof job.youtube === 'object' ? job.youtube : {}) as Partial<YoutubeRecord>;
  const rec: YoutubeRecord = {
    posts: Array.isArray(y.posts) ? y.posts : [],
    sessions: y.sessions && typeof y.sessions === 'object' && !Array.isArray(y.sessions) ? y.sessions : {},
  };
  job.youtube = rec;
  return rec;
}

export async function youtubeCandidates(job: Job): Promise<{ files: string[]; timelineSrt: string | null }> {
  const files = await postCandidates(job.projectDir);
  let timelineSrt: string | null = null;
  const plan = planTimeline(job);
  if (plan) {
    const srt = path.join(metaDirOf(job.projectDir), `${safeName(plan.name).trim()}.srt`);
    if ((await fileSize(srt)) !== null) timelineSrt = srt;
  }
  return { files, timelineSrt };
}

function whenText(item: PostItem): string {
  const at = publishAtIso(item.publishAt);
  return at ? `scheduled for ${new Date(at).toLocaleString()}` : item.privacy || 'private';
}

/**
 * Checks the post and starts it; answers `ok` at once. `finished` settles when the upload is over
 * (the job then rests in the status it had). `opts` reaches the upload (tests shorten its waits).
 */
export async function startPost(job: Job, item: PostItem, opts: Pick<PostOptions, 'retryWaitMs'> = {}): Promise<{ ok: true; finished: Promise<void> }> {
  if (job.status === 'running' || job.status === 'applying' || job.status === 'waiting') throw new AppError(WAIT_FOR_JOB, 409);
  if (job.status !== 'done') throw new AppError(NOT_FINISHED, 409);
  const was = job.status;
  // Held at once, so a second post sent meanwhile is refused.
  job.status = 'running';
  try {
    if (!item.file || !path.isAbsolute(item.file) || (await fileSize(item.file)) === null) throw new AppError(PICK_FILE, 400);
    if (!item.title.trim()) throw new AppError(NEED_TITLE, 400);
    if (item.privacy === 'public' && !item.confirmPublic) throw new AppError(NEED_TICK, 400);
    if (item.publishAt && !publishAtIso(item.publishAt)) throw new AppError(NEED_TIME, 400);
  } catch (e) {
    job.status = was;
    throw e;
  }
  youtubeOf(job);
  setPhase(job, 'post', 1);
  log(job, `Posting "${item.title.trim()}" to YouTube (${whenText(item)})…`);
  void save(job);
  const finished = runPost(job, item, was, opts);
  return { ok: true, finished };
}

async function runPost(job: Job, item: PostItem, was: Job['status'], opts: Pick<PostOptions, 'retryWaitMs'>): Promise<void> {
  const yt = youtubeOf(job);
  const file = item.file;
  try {
    const result = await postVideo(item, {
      ...opts,
      session: yt.sessions[file] ?? null,
      onSession: async (s: YoutubeSession | null) => {
        if (s) yt.sessions[file] = s;
        else delete yt.sessions[file];
        await save(job);
      },
      onProgress: (sent, total) => {
        job.progress = { ...job.progress, done: sent, total, bytesDone: sent, bytesTotal: total };
        emit(job, 'progress', { progress: { ...job.progress } });
      },
    });
    delete yt.sessions[file];
    const at = publishAtIso(item.publishAt);
    yt.posts.push({ id: result.id, url: result.url, privacy: result.privacy, notes: result.notes, title: item.title.trim(), file, at: new Date().toISOString(), publishAt: at });
    log(job, `Posted: ${result.url} (${result.privacy}${at ? `, goes live ${new Date(at).toLocaleString()}` : ''}).`);
    for (const n of result.notes) log(job, n);
    if (result.privacy === 'private' && !at && item.privacy && item.privacy !== 'private') log(job, KEPT_PRIVATE);
  } catch (e) {
    log(job, `⚠️ Posting stopped: ${messageOf(e)}${yt.sessions[file] ? ' Post it again to carry on from where it got to.' : ''}`);
  } finally {
    job.status = was;
    setPhase(job, 'done');
    await save(job);
    emit(job, 'done');
  }
}
