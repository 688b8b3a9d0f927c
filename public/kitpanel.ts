// The finished project's upload-kit panel: make or remake the kit, copy its texts, pick a thumbnail.
// Every engine text goes in as text.
import { api, errToast, fill, h, option, state, toast } from './core.js';
import { KIT_STYLES, claudeQuestion, kitDescription, kitHint, kitRequest } from './rules/kit.js';
import type { PublicJob, ThumbItem, ThumbsRecord, UploadKit } from './shared/wire.js';

type Hooks = { openPostDialog?: (j: PublicJob) => void; renderKitPanel?: (j: PublicJob) => void };
const win = () => window as unknown as Hooks;

const jobUrl = (j: PublicJob, rest: string) => `/api/jobs/${encodeURIComponent(j.id)}/${rest}`;
const kitOf = (j: PublicJob) => (j.uploadKit && typeof j.uploadKit === 'object' ? (j.uploadKit as UploadKit) : null);
const thumbsOf = (j: PublicJob) => {
  const t = j.thumbs as ThumbsRecord | null | undefined;
  return t && typeof t === 'object' && Array.isArray(t.items) ? t : null;
};

/** The style the user chose, kept across redraws until a new set of thumbnails is made. */
let chosen: { job: string; made: string; style: string } | null = null;

function styleFor(j: PublicJob): string {
  const t = thumbsOf(j);
  if (chosen && chosen.job === j.id && chosen.made === (t?.made ?? '')) return chosen.style;
  const s = t?.style;
  return s && KIT_STYLES.some(([v]) => v === s) ? s : 'bold';
}

async function copy(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    toast('Copied.');
  } catch {
    toast("Couldn't copy: select the text and copy it yourself.", true);
  }
}

async function make(j: PublicJob, style: string, claude: boolean): Promise<void> {
  try {
    await api('POST', jobUrl(j, 'kit'), kitRequest(style, claude));
    toast(claude ? 'Claude is writing the kit… watch the log.' : 'Making the upload kit… watch the log.');
  } catch (e) {
    errToast(e);
  }
}

async function askClaude(j: PublicJob, style: string): Promise<void> {
  let dollars: number | null = null;
  try {
    const r = await api<{ dollars?: unknown }>('GET', jobUrl(j, 'kit/estimate'));
    if (typeof r.dollars === 'number' && Number.isFinite(r.dollars)) dollars = r.dollars;
  } catch { /* the question says the cost is unknown */ }
  if (window.confirm(claudeQuestion(dollars))) await make(j, style, true);
}

async function pick(j: PublicJob, item: ThumbItem, grid: HTMLElement): Promise<void> {
  try {
    const r = await api<{ kit: UploadKit }>('POST', jobUrl(j, 'kit/thumbnail'), { k: item.k });
    if (state.job && state.job.id === j.id) state.job.uploadKit = r.kit;
    for (const el of grid.querySelectorAll<HTMLElement>('.kit-thumb')) el.classList.toggle('picked', el.dataset.k === String(item.k));
    toast("Picked. It's in the upload kit.");
  } catch (e) {
    errToast(e);
  }
}

function copyBlock(title: string, text: string, busy: boolean, id: string): HTMLElement {
  const b = h('button', { text: 'Copy', attrs: { type: 'button' }, on: { click: () => { void copy(text); } } });
  b.disabled = busy;
  return h('div', { class: 'kit-block', id },
    h('div', { class: 'kit-head' }, h('b', { text: title }), b),
    h('pre', { class: 'kit-text', text }));
}

/** Draws the panel into #kit-panel for a finished project, busy (buttons off) while any run works. */
export function renderKitPanel(j: PublicJob): void {
  const box = document.getElementById('kit-panel');
  if (!box) return;
  if (j.status !== 'done' && j.status !== 'running') {
    fill(box);
    return;
  }
  const busy = j.status === 'running';
  const kit = kitOf(j);
  const thumbs = thumbsOf(j);
  const withKey = !!state.settings.hasApiKey && j.settings?.aiMode !== 'local';
  const style = styleFor(j);

  const select = h('select', { id: 'kit-style', title: 'Text style on the thumbnails' }, KIT_STYLES.map(([v, t]) => option(v, t, v === style)));
  select.value = style;
  select.addEventListener('change', () => { chosen = { job: j.id, made: thumbs?.made ?? '', style: select.value }; });
  const makeBtn = h('button', {
    id: 'kit-make', text: kit ? 'Make it again' : 'Make the upload kit', class: kit ? '' : 'primary', attrs: { type: 'button' },
    on: { click: () => { void make(j, select.value, false); } },
  });
  const claudeBtn = withKey ? h('button', {
    id: 'kit-claude', text: 'Write it with Claude…', attrs: { type: 'button' }, on: { click: () => { void askClaude(j, select.value); } },
  }) : null;
  const post = state.settings.showExtras && typeof win().openPostDialog === 'function' ? h('button', {
    id: 'kit-post', text: 'Post to YouTube…', class: j.settings?.youtubePost ? 'primary' : '', attrs: { type: 'button' },
    on: { click: () => win().openPostDialog?.(j) },
  }) : null;
  for (const b of [makeBtn, claudeBtn, select, post]) if (b) b.disabled = busy;

  const parts: Array<HTMLElement | null> = [
    h('div', { class: 'row kit-row' }, h('h3', { text: 'Upload kit' }), makeBtn, claudeBtn, select, h('span', { class: 'kit-gap' }), post),
    h('p', { class: 'hint', id: 'kit-hint', text: kitHint(kit, withKey) }),
  ];
  if (kit) {
    const titles = h('div', { class: 'kit-block', id: 'kit-titles' }, h('b', { text: 'Titles' }),
      (kit.titles || []).map((t) => {
        const b = h('button', { text: 'Copy', attrs: { type: 'button' }, on: { click: () => { void copy(t); } } });
        b.disabled = busy;
        return h('div', { class: 'kit-title' }, h('span', { text: t }), b);
      }));
    const reveal = h('button', {
      id: 'kit-file', text: 'Show the kit file', attrs: { type: 'button' },
      on: { click: () => { api('POST', '/api/reveal', { path: kit.file }).catch(() => { /* the file manager shows it or not */ }); } },
    });
    reveal.disabled = busy || !kit.file;
    parts.push(titles, copyBlock('Description', kitDescription(kit), busy, 'kit-description'), copyBlock('Tags', (kit.tags || []).join(', '), busy, 'kit-tags'));
    if (!kit.chapters?.length) parts.push(h('p', { class: 'hint', id: 'kit-nochapters', text: 'No chapters: YouTube needs at least 3 sections of 10 seconds or more.' }));
    parts.push(h('div', { class: 'row' }, reveal));
  }
  if (thumbs?.items.length) {
    const grid = h('div', { class: 'kit-thumbs', id: 'kit-thumbs' });
    const v = encodeURIComponent(thumbs.made || '');
    for (const t of thumbs.items) {
      const el = h('button', {
        class: `kit-thumb${t.kind === 'short' ? ' tall' : ''}${kit?.thumbnail && kit.thumbnail === t.file ? ' picked' : ''}`,
        title: t.kind === 'short' ? `For Short ${t.short}` : 'For the video', dataset: { k: String(t.k) }, attrs: { type: 'button' },
        on: { click: () => { void pick(j, t, grid); } },
      }, h('img', { attrs: { src: jobUrl(j, `thumbimg/${t.k}?v=${v}`), alt: '', loading: 'lazy' } }));
      el.disabled = busy;
      grid.appendChild(el);
    }
    parts.push(h('div', { class: 'kit-block' }, h('b', { text: 'Thumbnails' }), ' ', h('span', { class: 'dim', text: '(click one to pick it)' })), grid);
  }
  fill(box, parts);
}

// Other page scripts may redraw the panel for a job they hold.
win().renderKitPanel = renderKitPanel;
