// Google's addresses and the one HTTP request every YouTube call goes through.
import http from 'node:http';
import https from 'node:https';

/** The real hosts; QUILLON_GOOGLE_URL puts one base (a local stand-in) in place of every host, paths unchanged. */
const HOSTS = {
  accounts: 'https://accounts.google.com',
  oauth: 'https://oauth2.googleapis.com',
  api: 'https://www.googleapis.com',
};

/** YouTube's short links; shown to people, never called. */
export const SHORT_LINK = 'https://youtu.be/';

/** The stand-in's base, only ever on this computer: tokens and secrets never go to another host by it. */
function standIn(): string {
  const set = process.env.QUILLON_GOOGLE_URL;
  if (!set) return '';
  try {
    const u = new URL(set);
    if ((u.protocol === 'http:' || u.protocol === 'https:') && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname)) return u.origin;
  } catch { /* not an address: the real hosts */ }
  return '';
}

function host(kind: keyof typeof HOSTS): string {
  return standIn() || HOSTS[kind];
}

export const google = {
  auth: () => `${host('accounts')}/o/oauth2/v2/auth`,
  token: () => `${host('oauth')}/token`,
  revoke: () => `${host('oauth')}/revoke`,
  /** `path` starts with /youtube/v3 or /upload/youtube/v3. */
  api: (path: string) => `${host('api')}${path}`,
};

export const SCOPES = ['https://www.googleapis.com/auth/youtube.upload', 'https://www.googleapis.com/auth/youtube.force-ssl'].join(' ');

export interface Answer { status: number; headers: http.IncomingHttpHeaders; text: string }

/** A socket that says nothing for this long is given up (and counts as a network failure). */
const IDLE_MS = 120_000;

/** One request; resolves with any status, rejects only when the request itself fails (network). */
export function send(method: string, address: string, headers: Record<string, string>, body?: Buffer | string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const u = new URL(address);
    const lib = u.protocol === 'https:' ? https : http;
    const h: Record<string, string> = { ...headers };
    if (body !== undefined && !Object.keys(h).some((k) => k.toLowerCase() === 'content-length')) h['content-length'] = String(Buffer.byteLength(body));
    if (body === undefined && method !== 'GET' && !Object.keys(h).some((k) => k.toLowerCase() === 'content-length')) h['content-length'] = '0';
    const req = lib.request(u, { method, headers: h }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode || 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('the connection closed')));
    });
    req.setTimeout(IDLE_MS, () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(body);
  });
}

/** The answer as JSON: an empty answer is an empty record, text that isn't JSON is kept as `raw`. */
export function jsonOf(text: string): any {
  if (!text.trim()) return {};
  try {
    const v = JSON.parse(text);
    return v !== null && typeof v === 'object' ? v : { raw: text };
  } catch {
    return { raw: text };
  }
}

/** Google's own words for a failure, when it gave any. */
export function googleMessage(json: any): string {
  const e = json?.error;
  if (e && typeof e === 'object' && typeof e.message === 'string' && e.message) return e.message;
  return '';
}
