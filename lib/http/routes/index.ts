// The engine's route list, joined here in the order of the route tables: the exact routes, the pattern
// routes (tested in this order), then the per-job routes (tested in this order; the first that matches answers).
import type { Route } from '../router.ts';
import type { EngineApp } from '../server.ts';
import { jobs, touchJob } from '../../jobs/table.ts';
import { appRoutes } from './app.ts';
import { settingsRoutes } from './settings.ts';
import { keyTestRoutes, namingRoutes } from './ai.ts';
import { platformRoutes } from './platform.ts';
import { previewRoutes, frameRoutes } from './media.ts';
import { jobsRoutes, reopenRoutes, jobControlRoutes, resumeRoutes, undoRoutes } from './jobs.ts';
import { addSourceRoutes } from './ingest.ts';
import { copyAgainRoutes } from './recopy.ts';
import { clockRoutes } from './clock.ts';
import { timelineRoutes } from './timeline.ts';
import { uploadRoutes } from './uploads.ts';
import { libraryRoutes, libraryPatternRoutes } from './library.ts';
import { captionedRoutes } from './captioned.ts';
import { thumbRoutes, mediaRoutes } from './preview.ts';
import { moveRoutes } from './move.ts';
import { kitRoutes } from './kit.ts';
import { shortsRoutes } from './shorts.ts';
import { youtubeRoutes, youtubeJobRoutes } from './youtube.ts';
import { sortRoutes, sortPatternRoutes } from './sort.ts';
import { sortRevealPaths } from '../../sortlib/index.ts';

/** Files may be shown from the project and backup folders of the jobs in the table. */
function revealRoots(): Array<string | null | undefined> {
  return [...jobs.values()].flatMap((job) => [job.projectDir, job.backupDir]);
}

export const routes: Route[] = [
  // exact
  ...settingsRoutes,
  ...keyTestRoutes,
  ...platformRoutes(revealRoots, sortRevealPaths),
  ...previewRoutes,
  ...jobsRoutes,
  ...reopenRoutes,
  ...uploadRoutes,
  ...libraryRoutes,
  ...appRoutes,
  ...youtubeRoutes,
  ...sortRoutes,
  // patterns
  ...libraryPatternRoutes,
  ...sortPatternRoutes,
  // per-job
  ...jobControlRoutes,
  ...addSourceRoutes,
  ...namingRoutes,
  ...timelineRoutes,
  ...resumeRoutes,
  ...copyAgainRoutes,
  ...clockRoutes,
  ...undoRoutes,
  ...kitRoutes,
  ...thumbRoutes,
  ...moveRoutes,
  ...shortsRoutes,
  ...captionedRoutes,
  ...mediaRoutes,
  ...frameRoutes,
  ...youtubeJobRoutes,
];

/** A per-job request keeps its job in the table a while longer. */
export function jobExists(id: string): boolean {
  const job = jobs.get(id);
  if (job) touchJob(job);
  return !!job;
}

export const engineApp: EngineApp = { routes, jobExists };
