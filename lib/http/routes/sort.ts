// Sort my library: estimate, start, follow, apply, undo and the items' files.
import { HANDLED, type Method, type Req, type Route } from '../router.ts';
import { arr, bool, obj, optStr } from '../read.ts';
import { fail } from '../../errors.ts';
import { jobs, recentProjects } from '../../jobs/index.ts';
import { loadSettings } from '../../settings/index.ts';
import { makeClient } from '../../ai/client.ts';
import { captureTime } from '../../media/index.ts';
import { localDay } from '../../sortlib/plan.ts';
import { applySort, estimateSort, getSort, NOT_THERE, publicSort, sortFile, startSort, undoSort } from '../../sortlib/index.ts';
import { NotServable, sendFile } from '../../preview/send.ts';
import type { SortKindChoice } from '../../shared/wire.ts';

const NEEDS_KEY = 'Add a Claude key in Settings → AI to use Claude, or untick it.';
const KINDS: SortKindChoice[] = ['photos', 'music', 'sfx', 'docs'];

function strings(list: unknown[] | undefined): string[] {
  return (list || []).filter((s): s is string => typeof s === 'string' && s.trim() !== '').map((s) => s.trim());
}

/** Open offload jobs by name and first capture date, then the projects found in the save-to folder. */
async function projectsNow(destRoot: string): Promise<Array<{ name: string; date: string | null }>> {
  const list: Array<{ name: string; date: string | null }> = [];
  for (const job of jobs.values()) {
    const name = job.settings?.projectName;
    if (!name) continue;
    const t = job.clips.map((c) => (c.meta?.captured ? captureTime(c) : null)).find((x) => x !== null) ?? null;
    list.push({ name, date: t === null ? null : localDay(t) });
  }
  for (const p of await recentProjects(destRoot).catch(() => [])) if (!list.some((l) => l.name === p.name)) list.push({ name: p.name, date: null });
  return list;
}

async function newSort(req: Req) {
  const body = obj(req.body);
  const settings = await loadSettings();
  const claude = bool(body, 'claude') === true;
  const client = claude && settings.aiMode !== 'local' ? await makeClient() : null;
  if (claude && !client) fail(NEEDS_KEY, 409);
  const asked = arr(body, 'kinds');
  const kinds = asked ? KINDS.filter((k) => asked.includes(k)) : (['photos', 'music', 'sfx'] as SortKindChoice[]);
  const job = await startSort({
    sources: strings(arr(body, 'sources')),
    dest: (optStr(body, 'dest') || '').trim(),
    how: optStr(body, 'how') === 'move' ? 'move' : 'copy',
    notes: (optStr(body, 'notes') || '').trim(),
    claude, client, model: settings.model, kinds,
    business: (optStr(body, 'business') || '').trim(),
    projects: await projectsNow(settings.destRoot || ''),
  });
  return { id: job.id };
}

/** The sort of `:id`; "estimate" is never a sort's id. */
function sortOf(req: Req) {
  if (req.params.id === 'estimate') fail('Not found', 404);
  return getSort(req.params.id);
}

const METHODS: Method[] = ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'];

export const sortRoutes: Route[] = [
  {
    method: 'POST', path: '/api/sort/estimate', handler: async (req) => {
      const settings = await loadSettings();
      return estimateSort(strings(arr(obj(req.body), 'sources')), settings.model);
    },
  },
  { method: 'POST', path: '/api/sort', handler: newSort },
];

export const sortPatternRoutes: Route[] = [
  { method: 'GET', pattern: '/api/sort/:id', handler: (req) => publicSort(sortOf(req)) },
  {
    method: 'POST', pattern: '/api/sort/:id/apply', handler: (req) => {
      void applySort(sortOf(req));
      return { ok: true };
    },
  },
  { method: 'POST', pattern: '/api/sort/:id/undo', handler: async (req) => ({ undone: await undoSort(sortOf(req)) }) },
  {
    method: 'GET', pattern: '/api/sort/:id/file/:item', handler: async (req) => {
      const file = await sortFile(sortOf(req), req.params.item);
      try {
        await sendFile(req.raw, req.res, file);
      } catch (e) {
        if (e instanceof NotServable) fail(NOT_THERE, 404);
        throw e;
      }
      return HANDLED;
    },
  },
  ...METHODS.map((method): Route => ({
    method, pattern: '/api/sort/:id/*rest', handler: (req) => {
      sortOf(req);
      return fail('Not found', 404);
    },
  })),
];
