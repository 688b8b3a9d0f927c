// The finished project's panels: the places the Shorts and upload-kit panels draw into, and the move dialog.
import { $, api, errToast, fill, h, isWin, pickFolder, state, toast } from './core.js';
import { keepQuestion, moveSummary, type MovePlanView } from './rules/move.js';
import type { PublicJob } from './shared/wire.js';

const job = () => state.job as PublicJob;
const jobUrl = (rest: string) => `/api/jobs/${encodeURIComponent(job().id)}/${rest}`;

/** Fills #job-extras for a finished (or follow-on busy) project; empty otherwise. */
export function renderFinished(): void {
  const box = $('job-extras');
  if (!box) return;
  const j = state.job as PublicJob | null;
  const show = !!j && (j.status === 'done' || (j.status === 'running' && ['shorts', 'render', 'listen', 'kit', 'move', 'post'].includes(j.phase)));
  if (!show) {
    fill(box);
    box.hidden = true;
    return;
  }
  box.hidden = false;
  // The Shorts and upload-kit panels draw into their own elements, kept across redraws.
  let shorts = document.getElementById('shorts-panel');
  let kit = document.getElementById('kit-panel');
  if (!shorts) shorts = h('section', { id: 'shorts-panel', class: 'panel' });
  if (!kit) kit = h('section', { id: 'kit-panel', class: 'panel' });
  const busy = j!.status === 'running';
  const move = h('button', {
    id: 'move-open', text: 'Move / copy to another drive…', attrs: { type: 'button' },
    on: { click: () => { void openMoveDialog(); } },
  });
  move.disabled = busy;
  const post = h('button', {
    id: 'yt-post-open', class: j!.settings?.youtubePost ? 'extra primary' : 'extra', text: 'Post to YouTube…', attrs: { type: 'button' },
    on: { click: () => { void (window as unknown as { openPostDialog?: (j: PublicJob) => Promise<void> }).openPostDialog?.(j!); } },
  });
  post.disabled = busy;
  const row = h('div', { class: 'row', id: 'finished-row' }, move, post);
  if (!box.contains(shorts) || !box.contains(kit) || !document.getElementById('finished-row')) fill(box, shorts, kit, row);
  else document.getElementById('finished-row')!.replaceWith(row);
}

/** Pick a place, choose copy or move, see the plan, and start it. */
export async function openMoveDialog(): Promise<void> {
  const j = job();
  let dest: string | null;
  try {
    dest = (await pickFolder('Where should the project go?')).path;
  } catch (e) {
    errToast(e);
    return;
  }
  if (!dest) return;
  const how: 'move' | 'copy' = window.confirm(keepQuestion(isWin())) ? 'copy' : 'move';
  let plan: MovePlanView;
  try {
    plan = await api<MovePlanView>('POST', jobUrl('move/plan'), { dest, how });
  } catch (e) {
    errToast(e);
    return;
  }
  const text = moveSummary(plan, j.projectName, how, isWin());
  if (!plan.enough) {
    window.alert(text);
    return;
  }
  if (!window.confirm(text)) return;
  try {
    await api('POST', jobUrl('move'), { dest, how });
    toast(how === 'move' ? 'Moving… you can pause it.' : 'Copying… you can pause it.');
  } catch (e) {
    errToast(e);
  }
}
