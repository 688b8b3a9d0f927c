// What routes may call on jobs: the table's lookups and views, and each job operation.
export { jobs, getJob, publicJob } from './table.ts';
export { pauseJob, stopJob, decideAi } from './control.ts';
export { startJob } from './pipeline.ts';
export { resumeJob, reopen, recentProjects } from './resume.ts';
export { editClip, bulkEdit } from './review.ts';
export { startApply } from './apply.ts';
export { undo } from './undo.ts';
export { startRegroup } from './regroup.ts';
export { nameWithClaude } from './naming.ts';
export { addSource } from './ingest.ts';
export { setClock } from './clocks.ts';
export { LABEL_RE } from './cards.ts';
export { setTimeline, sendJobToResolve } from './timeline.ts';
export { runExtras, startCaptioned } from './extras.ts';
export { runMove } from './move.ts';
export { planMove } from '../moveproject/index.ts';
export { startPost, youtubeCandidates } from './youtube.ts';
