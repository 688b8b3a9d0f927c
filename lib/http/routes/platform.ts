// Drives, the folder picker and the page's folder browser, showing files and ejecting cards.
import { realPathOf } from '../../fsutil.ts';
import type { Route } from '../router.ts';
import { bool, obj, optStr, str } from '../read.ts';
import { fail } from '../../errors.ts';
import { isExternal, isInside, volumeOf } from '../../platform/drives.ts';
import { listVolumes } from '../../platform/volumes.ts';
import { askForFolder, eject, reveal } from '../../platform/shell.ts';
import { listFolders } from '../../platform/browse.ts';

const NOT_IN_PROJECT = 'Can only open files inside a Ferrow Offload project';
const NOT_REMOVABLE = 'Only removable volumes can be ejected';

/** The folders files may be shown from, asked afresh for each request (project and backup folders of open jobs). */
export type RevealRoots = () => Array<string | null | undefined>;

/** Single paths that may be shown as well, each only itself (a library sort's folder and its sorted files). */
export type RevealExact = () => string[];

export function platformRoutes(revealRoots: RevealRoots, revealExact: RevealExact = () => []): Route[] {
  return [
    { method: 'GET', path: '/api/volumes', handler: async () => ({ volumes: await listVolumes() }) },
    {
      method: 'POST', path: '/api/pick-folder', handler: async (req) => {
        const prompt = optStr(obj(req.body), 'prompt');
        // `browse` tells the page there is no folder dialog here, so it shows its own folder browser.
        return askForFolder(prompt && prompt.trim() ? prompt : 'Choose a folder');
      },
    },
    { method: 'GET', path: '/api/folders', handler: async (req) => listFolders(req.query.get('path') || '') },
    {
      method: 'POST', path: '/api/reveal', handler: async (req) => {
        const body = obj(req.body);
        const given = str(body, 'path', NOT_IN_PROJECT);
        if (given.includes('\0')) fail(NOT_IN_PROJECT, 400);
        const real = await realPathOf(given);
        const roots = await Promise.all(revealRoots().filter((r): r is string => typeof r === 'string' && r !== '').map(realPathOf));
        const exact = await Promise.all(revealExact().filter((r) => r !== '').map((r) => realPathOf(r).catch(() => '')));
        if (!roots.some((r) => isInside(real, r)) && !exact.includes(real)) fail(NOT_IN_PROJECT, 400);
        await reveal(real, bool(body, 'open') === true);
        return { ok: true };
      },
    },
    {
      method: 'POST', path: '/api/eject', handler: async (req) => {
        const p = str(obj(req.body), 'path', NOT_REMOVABLE);
        if (!isExternal(p)) fail(NOT_REMOVABLE, 400);
        const root = volumeOf(p);
        if (!(await listVolumes()).some((v) => v.path === root)) fail(NOT_REMOVABLE, 400);
        await eject(p);
        return { ok: true };
      },
    },
  ];
}
