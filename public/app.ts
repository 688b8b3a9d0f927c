// The main page script: start-up, navigation, following the open job, the extras switch and quitting.
import { $, $$, FINDER, api, errToast, fill, h, isWin, pickFolder, showView, state, toast, viewHooks } from './core.js';
import { esc, fmtDur } from './rules/format.js';
import { folded, latest } from './rules/timing.js';
import type { Clip, JobEvent, PublicJob } from './shared/wire.js';
import { eff } from './rules/review.js';
import { fillNewDefaults, initNewOffload, loadRecent, refreshVolumes, setMode } from './newoffload.js';
import { initJobScreen, renderCards, renderCost, renderJob, renderLog, renderProgress } from './jobscreen.js';
import { initReview, patch, updateClipEl } from './review.js';
import { fillUploads } from './uploads.js';
import { initSearch, runSearch } from './search.js';
import { fillSettings, initSettings, maybeOnboard } from './settings.js';

// Reloads of the open job and the opening of a job are ordered apart: a reload of the old job never beats an open.
const jobSeq = latest();
const openSeq = latest();

async function loadSettings() {
  const r = await api('GET', '/api/settings');
  state.settings = r.settings || {};
  state.models = r.models || [];
  state.presets = r.presets || [];
  state.projectFolderStyles = r.projectFolderStyles || [];
  state.inApp = !!r.inApp;
  state.version = r.version || '';
  applyPlatformText(r.platform);
  $('app-version').textContent = state.version ? 'v' + state.version : '';
  applyExtras();
  fillNewDefaults();
}

function applyPlatformText(platform: string | undefined) {
  if (!platform || platform === state.platform) return;
  state.platform = platform as typeof state.platform;
  if (platform === 'linux') for (const el of $$('[data-linux]')) el.innerHTML = el.dataset.linux || '';
  if (platform !== 'windows') return;
  // Our own markup's alternative wording, never engine text.
  for (const el of $$('[data-win]')) el.innerHTML = el.dataset.win || '';
  for (const el of $$('.mac-only')) el.remove();
}

function applyExtras() {
  const on = !!state.settings.showExtras;
  document.body.classList.toggle('extras', on);
  $<HTMLInputElement>('show-extras').checked = on;
}

async function setExtras(on: boolean) {
  try {
    const r = await api('POST', '/api/settings', { showExtras: on });
    if (r.settings) state.settings = r.settings;
    applyExtras();
    toast(state.settings.showExtras ? 'Extra tools are showing.' : 'Extra tools are hidden.');
  } catch (e) {
    errToast(e);
    applyExtras();
  }
}

/* ---------- following a job ---------- */

async function fetchJob(id: string): Promise<PublicJob | null> {
  const n = jobSeq.next();
  const j = await api<PublicJob>('GET', `/api/jobs/${encodeURIComponent(id)}`);
  return jobSeq.accept(n) ? j : null;
}

export async function openJob(id: string) {
  state.selected.clear();
  const n = openSeq.next();
  const j = await api<PublicJob>('GET', `/api/jobs/${encodeURIComponent(id)}`);
  if (!openSeq.accept(n)) return;
  refetch.cancel();
  jobSeq.drop();
  state.job = j;
  history.replaceState(null, '', '#job=' + j.id);
  $<HTMLElement>('claude-box').hidden = true;
  showView('job');
  renderJob();
  state.es?.close();
  const es = new EventSource(`/api/jobs/${encodeURIComponent(j.id)}/events`);
  state.es = es;
  // Events sent between the load above and the stream's opening are lost: load the job once more.
  es.onopen = () => { if (state.es === es) refetch(); };
  es.onmessage = (m) => {
    if (state.es !== es) return;
    let ev: JobEvent;
    try { ev = JSON.parse(m.data) as JobEvent; } catch { return; }
    onEvent(ev);
  };
}

const refetch = folded(async () => {
  const j = state.job;
  if (!j) return;
  try {
    const fresh = await fetchJob(j.id);
    if (fresh && state.job && state.job.id === fresh.id) {
      state.job = fresh;
      renderJob();
    }
  } catch { /* the next phase or done event reloads again */ }
}, 150);

function onEvent(ev: JobEvent) {
  const j = state.job;
  if (!j) return;
  switch (ev.type) {
    case 'progress':
      j.progress = ev.progress;
      renderProgress();
      break;
    case 'log':
      (j.log ||= []).push(String(ev.line ?? ''));
      if (j.log.length > 200) j.log.splice(0, j.log.length - 200);
      renderLog();
      break;
    case 'cost':
      j.cost = ev.cost;
      renderCost();
      $('job-run').hidden = false;
      break;
    case 'cards':
      j.cards = ev.cards;
      renderCards(true);
      break;
    case 'clip': {
      const clips = j.clips || [];
      const i = clips.findIndex((c) => c.id === ev.clip?.id);
      if (i >= 0) {
        clips[i] = ev.clip;
        updateClipEl(ev.clip);
      }
      break;
    }
    default:
      refetch();
  }
}

/* ---------- quitting ---------- */

async function anyJobBusy(): Promise<boolean> {
  if (state.job && (state.job.status === 'running' || state.job.status === 'applying')) return true;
  try {
    const r = await api('GET', '/api/jobs');
    return (r.jobs || []).some((j: PublicJob) => j.status === 'running' || j.status === 'applying')
      || (r.sorts || []).some((s: { status: string }) => s.status === 'running');
  } catch {
    return false;
  }
}

async function quit() {
  if (await anyJobBusy() && !window.confirm('Ferrow Offload is still working. Quit anyway?')) return;
  try { await api('POST', '/api/quit', {}); } catch { /* the engine may already be gone */ }
  state.es?.close();
  state.es = null;
  fill(document.body, h('div', { class: 'quit' },
    h('h1', { text: 'Ferrow Offload has quit' }),
    h('p', { text: 'Open Ferrow Offload again from ' + (isWin() ? 'its folder or the Start menu' : 'Applications') + ' to start it. You can close this ' + (state.inApp ? 'window' : 'tab') + '.' })));
}

/* ---------- start-up ---------- */

async function startUp() {
  const m = /^#job=([A-Za-z0-9_]+)$/.exec(location.hash);
  const noted = m ? m[1]! : null;
  initNewOffload(openJob);
  initJobScreen(openJob);
  initReview();
  initSearch();
  initSettings({ loadSettings, applyExtras });
  for (const v of ['new', 'search', 'youtube', 'guide', 'settings']) {
    document.getElementById('nav-' + v)?.addEventListener('click', () => showView(v));
  }
  $('nav-quit').addEventListener('click', quit);
  // The sticky bulk bar sits just under the header, whose height changes when its buttons wrap.
  const head = document.querySelector<HTMLElement>('header.top');
  if (head) new ResizeObserver(() => document.documentElement.style.setProperty('--head', head.offsetHeight + 'px')).observe(head);
  document.addEventListener('click', (e) => {
    const go = (e.target as HTMLElement).closest<HTMLElement>('[data-goto]');
    if (go) { e.preventDefault(); showView(go.dataset.goto!); }
  });
  document.addEventListener('quillon-goto', (e) => showView((e as CustomEvent).detail));
  $<HTMLInputElement>('show-extras').addEventListener('change', (e) => setExtras((e.target as HTMLInputElement).checked));
  viewHooks.new = () => { refreshVolumes(); };
  viewHooks.search = () => { void runSearch(true); };
  viewHooks.settings = () => {
    fillSettings();
    const w = window as any;
    for (const k of ['cloudLoad', 'ferrowLoad']) { try { w[k]?.(); } catch { /* optional panel */ } }
  };
  try {
    await loadSettings();
  } catch (e) {
    errToast(e);
    return;
  }
  const uploads = document.getElementById('settings-uploads');
  if (uploads) fillUploads(uploads);
  setMode('offload');
  showView('new');
  loadRecent();
  maybeOnboard();
  if (noted) {
    try { await openJob(noted); } catch { history.replaceState(null, '', location.pathname + location.search); }
  }
  Object.assign(window, {
    $: (id: string) => document.getElementById(id), $$: (s: string) => [...document.querySelectorAll(s)],
    esc, api, toast, state, patch, fmtDur, FINDER: FINDER(), isWin: isWin(), showView, pickFolder, openJob,
    // The other scripts ask for a clip's effective values without passing the job it belongs to.
    eff: (clip: Clip, j?: PublicJob) => eff(clip, j || state.job || {}),
  });
  window.dispatchEvent(new Event('quillon-ready'));
  document.dispatchEvent(new Event('quillon-ready'));
}

startUp();
