// The Shorts panel of a finished project: the choices, the make button, the folder, the captioned video
// and the made Shorts, each opening its preview.
import { api, errToast, fill, h, refill, state, toast } from './core.js';
import { renderCaptionedRow } from './captioned.js';
import {
  CAPTION_OPTIONS, COUNT_OPTIONS, LENGTH_OPTIONS, MAKING_TOAST, NEW_SET_QUESTION, makeLabel, shortLine, shortsBusy, shortsDefaults,
  shortsHint, shortsItems, shortsRecord, shortsShown, type ShortsChoice,
} from './rules/shortspanel.js';
import type { PublicJob } from './shared/wire.js';

/** What the user changed, kept across redraws of the same job until a new set is made. */
let picked: { job: string; made: string; choice: Partial<ShortsChoice> } | null = null;
/** The captioned-video row, held so it can live in this panel across redraws. */
let captionedRow: HTMLElement | null = null;

const jobUrl = (j: PublicJob, rest: string) => `/api/jobs/${encodeURIComponent(j.id)}/${rest}`;

function picksOf(j: PublicJob): Partial<ShortsChoice> {
  const made = shortsRecord(j)?.made ?? '';
  if (!picked || picked.job !== j.id || picked.made !== made) picked = { job: j.id, made, choice: {} };
  return picked.choice;
}

function choiceOf(j: PublicJob): ShortsChoice {
  return { ...shortsDefaults(j), ...picksOf(j) };
}

function select(id: string, items: Array<[string, string]>, value: string, set: (v: string) => void, disabled: boolean): HTMLSelectElement {
  const sel = h('select', { id, on: { change: () => set(sel.value) } });
  refill(sel, items, value);
  sel.disabled = disabled;
  return sel;
}

async function make(j: PublicJob): Promise<void> {
  const c = choiceOf(j);
  if (shortsItems(j).length && !window.confirm(NEW_SET_QUESTION)) return;
  try {
    await api('POST', jobUrl(j, 'shorts'), { count: c.count, length: c.length, captions: c.captions });
    toast(MAKING_TOAST);
  } catch (e) {
    errToast(e);
  }
}

function card(j: PublicJob, made: string, s: ReturnType<typeof shortsItems>[number]): HTMLElement {
  const play = () => (window as unknown as { openShortPreview?: (n: number) => void }).openShortPreview?.(s.n);
  const pic = h('button', { class: 'short-pic', title: 'Play this Short', attrs: { type: 'button', 'aria-label': `Play Short ${s.n}` }, on: { click: play } },
    // A Short with no still (its picture failed) shows the empty frame rather than a broken image.
    s.thumb ? h('img', { attrs: { src: `${jobUrl(j, `short/${encodeURIComponent(String(s.n))}`)}?v=${encodeURIComponent(made)}`, alt: '', loading: 'lazy' } }) : null);
  return h('figure', { class: 'short', dataset: { n: String(s.n) } }, pic,
    h('figcaption', null, h('b', { text: s.title }), h('small', { text: shortLine(s) })));
}

export function renderShortsPanel(j: PublicJob | null = state.job): void {
  const panel = document.getElementById('shorts-panel');
  if (!panel) return;
  captionedRow ??= document.getElementById('job-captioned');
  if (!j || !shortsShown(j)) {
    panel.hidden = true;
    return;
  }
  panel.hidden = false;
  const busy = shortsBusy(j);
  const items = shortsItems(j);
  const made = shortsRecord(j)?.made ?? '';
  const c = choiceOf(j);
  const p = picksOf(j);
  const makeBtn = h('button', {
    id: 'shorts-make', class: items.length ? '' : 'primary', text: makeLabel(busy, items.length > 0), attrs: { type: 'button' },
    on: { click: () => { void make(j); } },
  });
  makeBtn.disabled = busy;
  const open = items.length
    ? h('button', {
      id: 'shorts-open', text: 'Open Shorts folder', attrs: { type: 'button' },
      on: { click: () => { api('POST', '/api/reveal', { path: items[0].mp4 }).catch(() => { /* the folder may be unplugged: nothing to add */ }); } },
    })
    : null;
  fill(panel,
    h('div', { class: 'shorts-head' },
      h('h3', { text: 'Shorts' }),
      select('sp-count', COUNT_OPTIONS, String(c.count), (v) => { p.count = Number(v); }, busy),
      select('sp-length', LENGTH_OPTIONS, String(c.length), (v) => { p.length = Number(v); }, busy),
      select('sp-captions', CAPTION_OPTIONS, c.captions, (v) => { p.captions = v === 'srt' ? 'srt' : 'burned'; }, busy),
      makeBtn, open, captionedRow),
    h('p', { class: 'hint', id: 'shorts-hint', text: shortsHint(!!state.settings.hasApiKey, j.settings?.aiMode) }),
    items.length ? h('div', { class: 'shorts-grid', id: 'shorts-grid' }, items.map((s) => card(j, made, s))) : null);
  // The row was out of the page while the panel was away; draw its button now it is back.
  renderCaptionedRow();
}

Object.assign(window, { renderShortsPanel });
// Loaded after a job was drawn: draw into its panel now.
renderShortsPanel();
