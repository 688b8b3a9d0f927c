// The shell's pure rules: which addresses the window may show, what the job list says, the engine's proof.
import crypto from 'node:crypto';
import { proofFor } from '../../lib/engine/lock.ts';

export const APP_TITLE = 'Ferrow Offload';
export const FIRST_PORT = 4610;
export const LAST_PORT = 4630;
export const BACKGROUND = '#121416';
export const WINDOW = { width: 1240, height: 880, minWidth: 720, minHeight: 520 };

export const MSG_TOO_LONG = 'Ferrow Offload took too long to start. Details are in:\n';
export const MSG_NO_ENGINE = "Ferrow Offload couldn't start its engine: ";
export const MSG_STOPPED = "Ferrow Offload's engine stopped unexpectedly. Details are in:\n";
export const MSG_STOPPED_TAIL = '\n\n(Help → Show Log File next time you open Ferrow Offload.)';
export const MSG_NO_PORT = `No free port between ${FIRST_PORT} and ${LAST_PORT}.`;

export const BUSY_QUESTION = {
  message: 'Ferrow Offload is still working',
  detail: 'Quitting now stops the current copy or AI run. Files already verified are kept. Quit anyway?',
  buttons: ['Keep working', 'Quit'] as const,
};
export const SILENT_QUESTION = {
  message: "Ferrow Offload isn't answering and may still be working. Quit anyway?",
  detail: '',
  buttons: ['Keep working', 'Quit'] as const,
};

/** The first port: `QUILLON_PORT` read as a whole number in range, else 4610. */
export function firstPort(env: Record<string, string | undefined>): number {
  const n = Number(env.QUILLON_PORT);
  return env.QUILLON_PORT && Number.isInteger(n) && n > 0 && n < 65536 ? n : FIRST_PORT;
}

export function engineAddress(port: number): string {
  return `http://127.0.0.1:${port}/`;
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The engine's own address: plain http, the loopback IPv4 host, the exact port, no user part. */
export function isEngineAddress(address: string, port: number): boolean {
  const u = parse(address);
  if (!u) return false;
  return u.protocol === 'http:' && u.hostname === '127.0.0.1' && u.port === String(port)
    && u.username === '' && u.password === '';
}

export type Decision = 'allow' | 'browser' | 'refuse';

/**
 * What the window does with a navigation: the engine's pages and the shell's own loading page stay;
 * outside web addresses go to the user's browser; anything else (other data:, file:, javascript:) is refused.
 */
export function navigationDecision(address: string, port: number | null, loadingPage: string): Decision {
  if (address === loadingPage) return 'allow';
  if (port !== null && isEngineAddress(address, port)) return 'allow';
  return outsideWebAddress(address, port) ? 'browser' : 'refuse';
}

/** A request to open a new window never opens one; outside web addresses go to the browser. */
export function newWindowDecision(address: string, port: number | null): Decision {
  return outsideWebAddress(address, port) ? 'browser' : 'refuse';
}

function outsideWebAddress(address: string, port: number | null): boolean {
  const u = parse(address);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return false;
  return port === null || !isEngineAddress(address, port);
}

export type Busy = 'busy' | 'idle' | 'unknown';
const WORKING = new Set(['running', 'applying', 'waiting']);

/** Reads the engine's job list: busy when any job or sort is working; an unreadable answer is unknown. */
export function busyOf(body: string | null): Busy {
  if (body === null) return 'unknown';
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return 'unknown';
  }
  if (!data || typeof data !== 'object' || !Array.isArray((data as { jobs?: unknown }).jobs)) return 'unknown';
  const lists = [(data as { jobs: unknown[] }).jobs, (data as { sorts?: unknown }).sorts];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const status = item && typeof item === 'object' ? (item as { status?: unknown }).status : undefined;
      if (typeof status === 'string' && WORKING.has(status)) return 'busy';
    }
  }
  return 'idle';
}

export function proofHolds(token: string, nonce: string, proof: unknown): boolean {
  if (typeof proof !== 'string') return false;
  const want = Buffer.from(proofFor(token, nonce));
  const got = Buffer.from(proof);
  return got.length === want.length && crypto.timingSafeEqual(got, want);
}

/**
 * The application's icon as a drawing: the window takes its icon from the page it shows, and the loading page
 * has no file to point at. The same picture as public/quillon.ico, the engine's pages' icon.
 */
export const ICON_SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">'
  + '<rect x="8" y="8" width="240" height="240" rx="44" fill="#121416"/>'
  + '<path d="M72 40h86l40 40v122a14 14 0 0 1-14 14H72a14 14 0 0 1-14-14V54a14 14 0 0 1 14-14z" fill="#1b2027"/>'
  + '<path fill="#4f8cff" d="M82 64h16v36H82zM110 64h16v36h-16zM138 64h16v36h-16z"/>'
  + '<path fill="#4ade80" d="M128 196l-40-46h24v-32h32v32h24z"/></svg>';

/** The loading page, inline: the one non-engine page the window shows. */
export const LOADING_PAGE = 'data:text/html;charset=utf-8,' + encodeURIComponent(
  '<!doctype html><html><head><meta charset="utf-8"><title>Ferrow Offload</title>'
  + `<link rel="icon" href="data:image/svg+xml,${encodeURIComponent(ICON_SVG)}"></head>`
  + `<body style="margin:0;background:${BACKGROUND};color:#9aa3ab;font:15px system-ui,-apple-system,'Segoe UI',sans-serif;`
  + 'display:flex;align-items:center;justify-content:center;height:100vh">Starting Ferrow Offload…</body></html>',
);
