// What every screen shares: the view model, the request helper, toasts, element building (text only) and view switching.
import { type Filters, type PageJob, type Platform, finderOf } from './rules.js';

export interface SourceTile {
  path: string; display?: string; cardName?: string; camera: string; on: boolean; isVolume: boolean; isCard: boolean; roll: string;
  preview: null | 'loading' | { count: { video: number; photo: number; audio: number }; bytes: number };
}

export const state = {
  settings: {} as Record<string, any>,
  models: [] as { id: string; label: string; price: [number, number] }[],
  presets: [] as { id: string; label: string; blurb?: string; groupBy?: string; folderTemplate?: string; notesExample?: string; example?: { cam?: string; cat?: string; desc?: string } }[],
  projectFolderStyles: [] as { id: string; example: string }[],
  inApp: false,
  platform: undefined as Platform | undefined,
  version: '',
  mode: 'offload' as 'offload' | 'organize',
  sources: new Map<string, SourceTile>(),
  job: null as PageJob | null,
  es: null as EventSource | null,
  selected: new Set<string>(),
  filters: { text: '', cat: '', scene: '', flagged: false, dupes: false } as Filters,
  intent: 'sort',
  copyTo: null as string | null,
  yt: {} as Record<string, unknown>,
  /** Paths of the volumes last listed by the engine (Linux counts them as removable). */
  volumes: new Set<string>(),
};

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
export const $$ = <T extends Element = HTMLElement>(sel: string, root: ParentNode = document) => [...root.querySelectorAll(sel)] as T[];
export const isWin = () => state.platform === 'windows';
export const FINDER = () => finderOf(state.platform);

type Child = Node | string | number | null | undefined | false | Child[];
type Props = {
  class?: string; text?: string; title?: string; id?: string; on?: Record<string, (e: any) => void>;
  attrs?: Record<string, string | number | boolean | null | undefined>; value?: string; checked?: boolean; disabled?: boolean;
  hidden?: boolean; dataset?: Record<string, string>;
};

/** Builds an element; every text goes in as text, never as markup. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props | null = null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props) {
    if (props.class) el.className = props.class;
    if (props.id) el.id = props.id;
    if (props.text !== undefined) el.textContent = props.text;
    if (props.title) el.title = props.title;
    if (props.hidden) el.hidden = true;
    for (const [k, v] of Object.entries(props.attrs || {})) {
      if (v === false || v === null || v === undefined) continue;
      el.setAttribute(k, v === true ? '' : String(v));
    }
    for (const [k, v] of Object.entries(props.dataset || {})) el.dataset[k] = v;
    if (props.value !== undefined) (el as unknown as HTMLInputElement).value = props.value;
    if (props.checked !== undefined) (el as unknown as HTMLInputElement).checked = props.checked;
    if (props.disabled) (el as unknown as HTMLInputElement).disabled = true;
    for (const [k, fn] of Object.entries(props.on || {})) el.addEventListener(k, fn);
  }
  append(el, children);
  return el;
}

function append(el: Node, children: Child[]) {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    if (Array.isArray(c)) append(el, c);
    else el.appendChild(typeof c === 'object' ? c : document.createTextNode(String(c)));
  }
}

export function fill(el: Element, ...children: Child[]) {
  el.replaceChildren();
  append(el, children);
}

export function option(value: string, text: string, selected = false) {
  const o = h('option', { value, text });
  if (selected) o.selected = true;
  return o;
}

/** Sets a select's options, keeping the current choice when it is still offered; returns the value now chosen. */
export function refill(sel: HTMLSelectElement, items: [string, string][], want?: string): string {
  const cur = want ?? sel.value;
  fill(sel, items.map(([v, t]) => option(v, t)));
  sel.value = items.some(([v]) => v === cur) ? cur : items[0]?.[0] ?? '';
  return sel.value;
}

/** The one way the page calls the engine. Action requests always carry a JSON body, the engine refuses others. */
export async function api<T = any>(method: string, url: string, data?: unknown): Promise<T> {
  const init: RequestInit = { method, headers: {} };
  if (data !== undefined) {
    init.headers = { 'content-type': 'application/json' };
    init.body = JSON.stringify(data);
  } else if (method !== 'GET') {
    init.headers = { 'content-type': 'application/json' };
    init.body = '{}';
  }
  const res = await fetch(url, init);
  let body: any = {};
  try {
    body = JSON.parse(await res.text());
  } catch {
    body = {};
  }
  if (!res.ok) throw new Error((body && typeof body.error === 'string' && body.error) || res.statusText || 'Request failed');
  return body as T;
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;
export function toast(message: string, isError = false) {
  const box = $('toast');
  box.textContent = message;
  box.classList.toggle('error', !!isError);
  box.classList.add('show');
  box.setAttribute('role', isError ? 'alert' : 'status');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => box.classList.remove('show'), 3500);
}

export const errToast = (e: unknown) => toast(e instanceof Error ? e.message : String(e), true);

/** Views register what to do when they are shown. */
export const viewHooks: Record<string, () => void> = {};
export const VIEWS = ['new', 'job', 'settings', 'search', 'guide', 'youtube', 'sortlib'];

export function showView(view: string) {
  for (const b of $$('header nav button[id^="nav-"]')) b.classList.toggle('current', b.id === 'nav-' + view);
  if (view !== 'job' && location.hash) history.replaceState(null, '', location.pathname + location.search);
  for (const v of VIEWS) {
    const el = document.getElementById('view-' + v);
    if (el) el.hidden = v !== view;
  }
  viewHooks[view]?.();
  window.scrollTo(0, 0);
}

/** Asks the user for a folder: the macOS window's channel, the desktop bridge, else the engine's dialog. */
export async function pickFolder(prompt: string, engineOnly = false): Promise<{ path: string | null }> {
  const w = window as any;
  if (!engineOnly && w.webkit?.messageHandlers?.quillon) {
    return new Promise((resolve) => {
      const onReply = (e: Event) => {
        window.removeEventListener('quillon-folder', onReply);
        resolve({ path: (e as CustomEvent).detail?.path ?? null });
      };
      window.addEventListener('quillon-folder', onReply);
      w.webkit.messageHandlers.quillon.postMessage({ type: 'pickFolder', prompt });
    });
  }
  if (!engineOnly && typeof w.quillonNative?.pickFolder === 'function') {
    const p = await w.quillonNative.pickFolder(prompt);
    return { path: (typeof p === 'object' && p ? p.path : p) || null };
  }
  return api('POST', '/api/pick-folder', { prompt });
}
