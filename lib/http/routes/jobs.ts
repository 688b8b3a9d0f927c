// Job routes: start, list, reopen, and the per-job controls that belong to the pipeline driver.
import { sortJobs } from '../../sortlib/index.ts';
import path from 'node:path';
import { HANDLED, type Req, type Route } from '../router.ts';
import { arr, bool, obj, optObj, optStr, str } from '../read.ts';
import { AppError } from '../../errors.ts';
import {
  jobs, getJob, publicJob, pauseJob, stopJob, decideAi,
  startJob, editClip, bulkEdit, startApply, startRegroup, undo, resumeJob, reopen, recentProjects,
} from '../../jobs/index.ts';
import { checkStartPlaces, checkProjectFree } from '../../jobs/startChecks.ts';
import { LABEL_RE } from '../../jobs/cards.ts';
import { loadSettings, settingsForJob } from '../../settings/index.ts';
import type { Job, JobOptions, JobSettings, Source } from '../../types.ts';

const NEEDS_PATH = 'Each card or folder needs a path';

function jobOf(req: Req): Job {
  const job = getJob(req.params.id);
  if (!job) throw new AppError('Job not found', 404);
  return job;
}

function readSources(body: Record<string, unknown>): Source[] {
  const list = arr(body, 'sources', 'Pick at least one card or folder') ?? [];
  return list.map((s) => {
    const src = obj(s, NEEDS_PATH);
    return {
      path: str(src, 'path', NEEDS_PATH),
      label: optStr(src, 'label') ?? '',
      roll: optStr(src, 'roll') ?? '',
      cardName: optStr(src, 'cardName') ?? '',
      camera: optStr(src, 'camera') ?? '',
    };
  });
}

async function newJob(req: Req) {
  const b = obj(req.body);
  const mode = b.mode === 'organize' ? 'organize' : 'offload';
  const sources = readSources(b);
  if (!sources.length) throw new AppError('Pick at least one card or folder', 400);
  const projectDir = str(b, 'projectDir', 'Pick where the project should go');
  const backupDir = optStr(b, 'backupDir') || null;
  const projectName = optStr(b, 'projectName') ?? path.basename(projectDir);
  if (projectName.trim().startsWith('.')) {
    throw new AppError("A project name can't start with a dot", 400);
  }
  for (const s of sources) {
    if (s.label && !LABEL_RE.test(s.label)) {
      throw new AppError(`The roll name "${s.label}" must be one plain folder name (letters, digits, _ and -)`, 400);
    }
  }
  const places = await checkStartPlaces({ mode, sources, projectDir, backupDir });
  const preset = optStr(b, 'preset');
  const overrides = { ...optObj(b, 'overrides') };
  delete overrides.apiKey;
  delete overrides.clearApiKey;
  const notes = optStr(b, 'notes') ?? '';
  const shootDate = optStr(b, 'shootDate');
  const jobSettings: JobSettings = { ...settingsForJob(await loadSettings(), preset, overrides), projectName, notes };
  const options: JobOptions = {
    mode, sources: places.sources, projectName, projectDir: places.projectDir, notes,
    preset,
    shootDate: shootDate && /^\d{4}-\d{2}-\d{2}$/.test(shootDate) ? shootDate : null,
    backupDir: places.backupDir,
    overrides,
  };
  // Nothing may await between this check and the job entering the table.
  checkProjectFree(options.projectDir, jobs.values());
  const job = startJob(options, jobSettings);
  return { id: job.id };
}

function followEvents(req: Req) {
  const job = jobOf(req);
  const res = req.res;
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
  res.flushHeaders();
  const onEvent = (ev: unknown) => {
    // A follower that cannot keep up loses events rather than holding the pipeline.
    if (res.writableLength > 4 * 1024 * 1024) return;
    res.write(`data: ${JSON.stringify(ev)}\n\n`);
  };
  job.events.on('event', onEvent);
  const ping = setInterval(() => res.write(': ping\n\n'), 15_000);
  ping.unref();
  const close = () => {
    clearInterval(ping);
    job.events.off('event', onEvent);
  };
  req.raw.on('close', close);
  res.on('close', close);
  return HANDLED;
}

export const jobsRoutes: Route[] = [
  { method: 'POST', path: '/api/jobs', handler: newJob },
  {
    method: 'GET', path: '/api/jobs', handler: () => ({
      jobs: [...jobs.values()].map((j) => publicJob(j, { withClips: false })),
      // Running library sorts too, so the window's busy check sees them.
      sorts: [...sortJobs.values()].map((s) => ({ id: s.id, status: s.status, phase: s.phase })),
    }),
  },
  {
    method: 'GET', path: '/api/projects', handler: async () => {
      const s = await loadSettings();
      return { projects: await recentProjects(s.destRoot || '') };
    },
  },
];

export const reopenRoutes: Route[] = [
  {
    method: 'POST', path: '/api/reopen', handler: async (req) => {
      const job = await reopen(optStr(obj(req.body), 'projectDir') || '');
      return { id: job.id };
    },
  },
];

/** The per-job controls from the job itself down to the cost question. */
export const jobControlRoutes: Route[] = [
  { method: 'GET', job: '', handler: (req) => publicJob(jobOf(req)) },
  { method: 'GET', job: 'events', handler: followEvents },
  {
    method: 'PATCH', job: 'clips/:clipId', handler: async (req) => {
      const job = jobOf(req);
      const clip = await editClip(job, req.params.clipId, obj(req.body));
      return { clip, clips: job.clips };
    },
  },
  {
    method: 'POST', job: 'bulk', handler: async (req) => {
      const job = jobOf(req);
      const body = obj(req.body);
      const patch = optObj(body, 'patch') ?? {};
      if (['running', 'applying'].includes(job.status)) throw new AppError(`Can't edit clips while ${job.status}`, 409);
      await bulkEdit(job, body.ids, patch);
      return publicJob(job);
    },
  },
  {
    method: 'POST', job: 'apply', handler: (req) => {
      startApply(jobOf(req));
      return { ok: true };
    },
  },
  {
    method: 'POST', job: 'regroup', handler: async (req) => {
      await startRegroup(jobOf(req), obj(req.body));
      return { ok: true };
    },
  },
  {
    method: 'POST', job: 'pause', handler: (req) => {
      pauseJob(jobOf(req), bool(obj(req.body), 'paused') ?? true);
      return { ok: true };
    },
  },
  {
    method: 'POST', job: 'stop', handler: (req) => {
      stopJob(jobOf(req));
      return { ok: true };
    },
  },
  {
    method: 'POST', job: 'ai-decision', handler: (req) => {
      decideAi(jobOf(req), obj(req.body));
      return { ok: true };
    },
  },
];

export const resumeRoutes: Route[] = [
  {
    method: 'POST', job: 'resume', handler: (req) => {
      const job = jobOf(req);
      // Only where a resume would really start a run; resumeJob words every other refusal.
      if ((job.status === 'stopped' || job.status === 'error') && !job.resumedAs) checkProjectFree(job.projectDir, jobs.values());
      return { id: resumeJob(job).id };
    },
  },
];

export const undoRoutes: Route[] = [
  {
    method: 'POST', job: 'undo', handler: async (req) => {
      const job = jobOf(req);
      await undo(job);
      return publicJob(job);
    },
  },
];
