// The user's own Google client, signing in with PKCE and a loopback redirect, the access token, API calls.
// Tokens and the client secret live in the secret store and in memory only; they never reach a file,
// a log, an answer or an error message.
import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import { AppError, messageOf } from '../errors.ts';
import { writeAtomic } from '../fsutil.ts';
import { DATA_DIR } from '../platform/system.ts';
import { secretDelete, secretGet, secretSet } from '../platform/secrets.ts';
import { google, SCOPES, send, jsonOf, googleMessage, type Answer } from './google.ts';

/**
 * The refresh token is kept in the secret store under this pair: finishSignIn writes it, refresh
 * and status read it, signOut deletes it. Changing either string makes an existing sign-in look
 * absent.
 */
export const TOKEN_SERVICE = 'Quillon Google sign-in';
export const TOKEN_ACCOUNT = 'youtube';
export const CLIENT_SECRET_SERVICE = 'Quillon Google client secret';
export const CLIENT_SECRET_ACCOUNT = 'youtube';

export const CLIENT_ID_ENDING = '.apps.googleusercontent.com';
export const NOT_A_CLIENT_ID = `That doesn't look like a Google OAuth client ID (it ends in ${CLIENT_ID_ENDING}).`;
export const NO_CLIENT = 'Add your Google client ID first (Settings → YouTube → How to set up).';
export const EXPIRED_LINK = 'That sign-in link expired. Start again from Ferrow Offload.';
export const NO_SIGN_IN_TOKEN = "Google didn't give Ferrow Offload a sign-in token.";
export const SIGN_IN_FIRST = 'Sign in to YouTube first (Settings → YouTube).';
export const SIGN_IN_RAN_OUT = 'Your YouTube sign-in ran out. Sign in again (Settings → YouTube).';
export const NO_REFRESH = "Couldn't refresh the YouTube sign-in.";
export const NO_KEYRING = "Keeping the YouTube sign-in needs this computer's keyring, and none answered, so nothing was saved.";

export const RESPONSIBILITY = "You're responsible for what's posted on your channel. We recommend reviewing every reply before it posts. Ferrow Offload only uses YouTube's official tools, never posts the same reply twice, and skips anything touchy, but follow YouTube's spam and community rules.";

export interface GoogleClient { id: string; secret: string }

export function clientFile(): string {
  return path.join(DATA_DIR, 'google-client.json');
}

/**
 * A client record may be nested under `installed` or `web`, or be flat. Null or a bare number
 * gives an empty object, so reading `client_id` from the result yields undefined instead of
 * throwing.
 */
function section(rec: any): any {
  if (rec && typeof rec === 'object') return rec.installed || rec.web || rec;
  return {};
}

/** Stores a secret, in words that name YouTube when this computer has no store. */
async function keep(service: string, account: string, value: string): Promise<void> {
  try {
    await secretSet(service, account, value);
  } catch (e) {
    const status = e instanceof AppError ? e.status : undefined;
    // Statuses 409 and 400 get the keyring wording but keep their number. Another AppError keeps
    // its own message and status, and any other kind of error becomes a 500.
    throw new AppError(status === 409 || status === 400 ? NO_KEYRING : messageOf(e), status ?? 500);
  }
}

/**
 * Writes the id in the nested shape that section() reads back. The blank secret tells loadClient
 * there is nothing to move, so it goes to the store instead.
 */
async function writeClientFile(id: string): Promise<void> {
  await writeAtomic(clientFile(), JSON.stringify({ installed: { client_id: id, client_secret: '' } }, null, 2) + '\n');
}

/**
 * Null means the file can't be read, isn't JSON or holds no id; signInUrl, finishSignIn and
 * refresh answer that with NO_CLIENT. A load can also write, because a secret found in the file is
 * moved out on the way.
 */
export async function loadClient(): Promise<GoogleClient | null> {
  let rec: any;
  try {
    rec = JSON.parse(await fs.readFile(clientFile(), 'utf8'));
  } catch {
    return null;
  }
  const s = section(rec);
  const id = typeof s.client_id === 'string' ? s.client_id.trim() : '';
  if (!id) return null;
  const inFile = typeof s.client_secret === 'string' ? s.client_secret : '';
  if (inFile) {
    // An older or downloaded file with the secret in it: the secret moves into the store and leaves the file.
    try {
      // The store comes first: if it refuses, the file hasn't been touched and still holds the
      // secret.
      await keep(CLIENT_SECRET_SERVICE, CLIENT_SECRET_ACCOUNT, inFile);
      await writeClientFile(id);
    } catch {
      // The move failed, so this call works with the file's secret, and a later load tries the
      // move again while the file still has it.
      return { id, secret: inFile };
    }
  }
  const stored = await secretGet(CLIENT_SECRET_SERVICE, CLIENT_SECRET_ACCOUNT);
  // A client without any secret is still returned, with an empty string in its place.
  return { id, secret: stored || inFile || '' };
}

/**
 * A given `json`, as text or as a parsed object, wins over `id` and `secret`; undefined, null and
 * an empty string count as not given.
 */
export async function saveClient(input: { id?: unknown; secret?: unknown; json?: unknown }): Promise<{ ok: true }> {
  let id: unknown;
  let secret: unknown;
  if (input.json !== undefined && input.json !== null && input.json !== '') {
    let rec = input.json;
    if (typeof rec === 'string') {
      try {
        rec = JSON.parse(rec);
      } catch {
        throw new AppError("That client file isn't valid JSON.", 400);
      }
    }
    const s = section(rec);
    id = s.client_id;
    secret = s.client_secret;
  } else {
    id = input.id;
    secret = input.secret;
  }
  const cid = typeof id === 'string' ? id.trim() : '';
  const csecret = typeof secret === 'string' ? secret.trim() : '';
  // Something must stand before the ending: "abc.apps.googleusercontent.com" passes, the bare
  // ending doesn't. The check comes before any write, so a refused id leaves the saved client as
  // it was.
  if (!cid.endsWith(CLIENT_ID_ENDING) || cid.length <= CLIENT_ID_ENDING.length || /\s/.test(cid)) throw new AppError(NOT_A_CLIENT_ID, 400);
  // A blank secret deletes the stored one, so a new id is never paired with the secret of the
  // client before it. Both happen before the id is written, so a store that fails leaves the
  // client file alone.
  if (csecret) await keep(CLIENT_SECRET_SERVICE, CLIENT_SECRET_ACCOUNT, csecret);
  else await secretDelete(CLIENT_SECRET_SERVICE, CLIENT_SECRET_ACCOUNT);
  await writeClientFile(cid);
  return { ok: true };
}

const PENDING_MS = 15 * 60_000;
/**
 * Sign-ins that were started but not finished, keyed by the `state` sent to Google. They live in
 * memory, so a restart makes an open link count as expired.
 */
const pending = new Map<string, { verifier: string; redirect: string; at: number }>();

function b64url(b: Buffer): string {
  return b.toString('base64url');
}

/** The PKCE pair: a 64-character verifier and its S256 challenge, both base64url without padding. */
export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = b64url(crypto.randomBytes(48));
  // The hash is taken over the verifier's text, not over the 48 random bytes, because Google
  // hashes the text it receives in `code_verifier`.
  const challenge = b64url(crypto.createHash('sha256').update(verifier).digest());
  return { verifier, challenge };
}

export async function signInUrl(port: number, now = Date.now()): Promise<string> {
  const client = await loadClient();
  if (!client) throw new AppError(NO_CLIENT, 409);
  const { verifier, challenge } = pkcePair();
  const state = crypto.randomBytes(16).toString('hex');
  // Kept with the pending entry because the token exchange must repeat exactly the redirect
  // address used here, port included.
  const redirect = `http://127.0.0.1:${port}/oauth/google`;
  for (const [k, v] of pending) if (now - v.at > PENDING_MS) pending.delete(k);
  pending.set(state, { verifier, redirect, at: now });
  // The verifier stays here and just its challenge goes into the address. `offline` with `consent`
  // asks Google for a refresh token even when the user has agreed before; without one finishSignIn
  // fails.
  const q = new URLSearchParams({
    client_id: client.id,
    redirect_uri: redirect,
    response_type: 'code',
    scope: SCOPES,
    code_challenge: challenge,
    code_challenge_method: 'S256',
    access_type: 'offline',
    prompt: 'consent',
    state,
  });
  return `${google.auth()}?${q.toString()}`;
}

let cached: { token: string; expires: number } | null = null;
let refreshing: Promise<string> | null = null;

function form(rec: Record<string, string>): string {
  return new URLSearchParams(rec).toString();
}

/**
 * An answer without a readable `expires_in` counts as an hour. The token is dropped a minute early
 * so it doesn't run out during a call: 3600 seconds become 3540.
 */
function remember(json: any): void {
  const secs = Number(json.expires_in);
  const life = Number.isFinite(secs) ? secs : 3600;
  cached = { token: String(json.access_token || ''), expires: Date.now() + (life - 60) * 1000 };
}

/**
 * An HTTP error comes back as `ok: false` with its JSON, so callers can read Google's reason; a
 * failure to send throws.
 */
async function postToken(body: Record<string, string>): Promise<{ ok: boolean; json: any }> {
  const a = await send('POST', google.token(), { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' }, form(body));
  return { ok: a.status >= 200 && a.status < 300, json: jsonOf(a.text) };
}

export async function finishSignIn(query: URLSearchParams | Record<string, string>, now = Date.now()): Promise<true> {
  const q = query instanceof URLSearchParams ? query : new URLSearchParams(query);
  const state = q.get('state') || '';
  const p = pending.get(state);
  if (!p || now - p.at > PENDING_MS) {
    pending.delete(state);
    throw new AppError(EXPIRED_LINK, 400);
  }
  // Each state works once. It is removed before the steps that can fail, so reloading the redirect
  // page gives the expired-link message and a failed sign-in has to start over.
  pending.delete(state);
  const error = q.get('error');
  if (error) throw new AppError(`Google said: ${error}`, 400);
  const client = await loadClient();
  if (!client) throw new AppError(NO_CLIENT, 409);
  let answer: { ok: boolean; json: any };
  try {
    answer = await postToken({
      code: q.get('code') || '',
      client_id: client.id,
      client_secret: client.secret,
      redirect_uri: p.redirect,
      grant_type: 'authorization_code',
      code_verifier: p.verifier,
    });
  } catch (e) {
    throw new AppError(`Couldn't reach Google (${messageOf(e)}).`, 502);
  }
  const { ok, json } = answer;
  // Even a successful answer is refused without a refresh token, since the access token alone
  // would run out with nothing to renew it.
  if (!ok || typeof json.refresh_token !== 'string' || !json.refresh_token) {
    const why = (typeof json.error_description === 'string' && json.error_description) || (typeof json.error === 'string' && json.error) || NO_SIGN_IN_TOKEN;
    throw new AppError(why, 400);
  }
  // If the store refuses the refresh token, this throws before the access token is cached, so no
  // half-finished sign-in is left.
  await keep(TOKEN_SERVICE, TOKEN_ACCOUNT, json.refresh_token);
  if (json.access_token) remember(json);
  return true;
}

/** The small page the browser shows after Google sends it back. */
export function signInPage(ok: boolean, message = ''): string {
  const heading = ok ? '✓ Signed in' : 'Sign-in problem';
  // The message can quote text from the redirect's query, so the characters that could begin a tag
  // or an entity are taken out.
  const text = ok ? "You're signed in to YouTube. You can close this tab and go back to Ferrow Offload." : `Sign-in didn't work: ${message.replace(/[<>&]/g, '')}`;
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Ferrow Offload</title>
<style>body{background:#16181c;color:#e8e8ea;font:16px/1.5 system-ui,sans-serif;display:grid;place-items:center;min-height:90vh;margin:0}main{max-width:32rem;padding:2rem}h1{font-size:1.4rem}</style>
</head><body><main><h1>${heading}</h1><p>${text}</p></main></body></html>
`;
}

export async function signOut(): Promise<void> {
  // Read before the delete below, because revoking needs the token itself.
  const refresh = await secretGet(TOKEN_SERVICE, TOKEN_ACCOUNT);
  if (refresh) {
    try {
      await send('POST', `${google.revoke()}?${form({ token: refresh })}`, { 'content-type': 'application/x-www-form-urlencoded' });
    } catch {
      // Google is out of reach: the sign-in is forgotten here all the same.
    }
  }
  await secretDelete(TOKEN_SERVICE, TOKEN_ACCOUNT);
  cached = null;
}

/** Forgets the access token, so the next call fetches a fresh one (after a 401). */
export function dropToken(): void {
  cached = null;
}

export function token(): Promise<string> {
  if (cached && cached.token && Date.now() < cached.expires) return Promise.resolve(cached.token);
  // Calls that overlap share one refresh.
  if (!refreshing) refreshing = refresh().finally(() => { refreshing = null; });
  // The shared promise is cleared once it settles, so a failed refresh reaches everyone waiting on
  // it, while the next call tries anew.
  return refreshing;
}

async function refresh(): Promise<string> {
  const stored = await secretGet(TOKEN_SERVICE, TOKEN_ACCOUNT);
  if (!stored) throw new AppError(SIGN_IN_FIRST, 401);
  const client = await loadClient();
  if (!client) throw new AppError(NO_CLIENT, 409);
  const { ok, json } = await postToken({ refresh_token: stored, client_id: client.id, client_secret: client.secret, grant_type: 'refresh_token' });
  if (!ok || !json.access_token) {
    // `invalid_grant` means Google no longer accepts the refresh token, so trying again won't help
    // and the user is told to sign in again.
    if (json.error === 'invalid_grant') throw new AppError(SIGN_IN_RAN_OUT, 401);
    throw new AppError((typeof json.error_description === 'string' && json.error_description) || NO_REFRESH, 401);
  }
  remember(json);
  return cached!.token;
}

/**
 * Carries Google's own error object beside the message, so a caller can look at the details as
 * well as the status.
 */
export class GoogleError extends AppError {
  google: unknown;
  constructor(message: string, status: number, google: unknown) {
    super(message, status);
    this.name = 'GoogleError';
    this.google = google;
  }
}

export interface GapiAnswer { json: any; headers: Answer['headers']; status: number }

/**
 * One YouTube call with the access token. A record body goes as JSON, bytes or text as they are.
 * `address` is a path under Google's API host, or a full address (an upload session).
 */
export async function gapi(method: string, address: string, body?: unknown, headers: Record<string, string> = {}): Promise<GapiAnswer> {
  const url = /^https?:\/\//.test(address) ? address : google.api(address);
  // A copy, so the caller's headers don't pick up the authorization or content type set here. For
  // bytes or text the caller names the content type.
  const h: Record<string, string> = { ...headers };
  let data: Buffer | string | undefined;
  if (Buffer.isBuffer(body) || typeof body === 'string') data = body;
  else if (body !== undefined && body !== null) {
    data = JSON.stringify(body);
    h['content-type'] = 'application/json';
  }
  let a: Answer | null = null;
  for (let attempt = 0; attempt < 2; attempt++) {
    // Asked for inside the loop, so the second try picks up the token fetched after dropToken. A
    // second 401 ends the loop and is thrown below as a GoogleError.
    h.authorization = `Bearer ${await token()}`;
    a = await send(method, url, h, data);
    // A token Google stopped taking early: one fresh token, one more try.
    if (a.status !== 401) break;
    dropToken();
  }
  const json = jsonOf(a!.text);
  if (a!.status >= 400) throw new GoogleError(googleMessage(json) || `YouTube said ${a!.status}`, a!.status, json?.error ?? json);
  return { json, headers: a!.headers, status: a!.status };
}

export interface YoutubeStatus { configured: boolean; signedIn: boolean; channel: { id: string; title: string } | null }

/**
 * `signedIn` means that a refresh token is stored, not that Google still accepts it. The channel
 * is asked for when both flags are true, and stays null if that call fails or lists none.
 */
export async function status(): Promise<YoutubeStatus> {
  const configured = !!(await loadClient());
  const signedIn = !!(await secretGet(TOKEN_SERVICE, TOKEN_ACCOUNT));
  let channel: YoutubeStatus['channel'] = null;
  if (configured && signedIn) {
    try {
      const { json } = await gapi('GET', '/youtube/v3/channels?part=snippet&mine=true');
      const first = Array.isArray(json.items) ? json.items[0] : null;
      if (first && typeof first.id === 'string') channel = { id: first.id, title: String(first.snippet?.title ?? '') };
    } catch {
      // Offline or refused: the tab says it couldn't read the channel.
    }
  }
  return { configured, signedIn, channel };
}
