// A small stand-in for Google's sign-in, token and YouTube Data API endpoints on 127.0.0.1, so the real
// client code runs in tests. It checks PKCE, redirects, grants and the wire shapes, records every request,
// keeps resumable uploads with real Range answers, and can be told to fail in the ways the network does.
import http from 'node:http';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';

export const CLIENT_ID = '1234-test.apps.googleusercontent.com';
export const CLIENT_SECRET = 'GOCSPX-stand-in-client-secret';
export const CHANNEL = { id: 'UCchannel000000000000', title: 'Trail & <Tide>' };
const SCOPE = 'https://www.googleapis.com/auth/youtube.upload https://www.googleapis.com/auth/youtube.force-ssl';

export interface Seen { method: string; path: string; query: URLSearchParams; headers: http.IncomingHttpHeaders; body: Buffer; at: number; status?: number; arrived: number; ended?: number; length?: number }

export interface Upload {
  id: string;
  meta: any;
  size: number;
  received: Buffer[];
  bytes: number;
  videoId: string | null;
  /** With `sink`: the MD5 of the bytes so far, the bytes themselves never kept. */
  hash?: crypto.Hash;
}

export interface Thread { id: string; videoId: string; author: string; text: string; authorChannel?: string; replies?: Array<{ author: string; authorChannel: string; text: string }> }

export interface FakeGoogle {
  url: string;
  requests: Seen[];
  /** Shape faults found in requests. */
  problems: string[];
  uploads: Map<string, Upload>;
  videos: Map<string, { meta: any; bytes: Buffer; privacy: string; thumbnail?: Buffer; captions?: { snippet: any; body: Buffer }; md5?: string }>;
  /** Uploads are hashed as they stream in and not kept (for big files). */
  sink: boolean;
  threads: Thread[];
  /** Replies posted: thread id and text. */
  replies: Array<{ parentId: string; text: string }>;
  /** Every access token issued; `uses` counts API calls it was shown on. */
  tokens: Map<string, { uses: number; limit: number }>;
  refreshTokens: Set<string>;
  revoked: string[];
  /** The last redirect address given to the browser (code and state). */
  lastRedirect: string | null;
  faults: {
    /** Next piece uploads: the connection is dropped after part of the body arrived. */
    dropPieces: number;
    /** Next piece uploads answered 503. */
    serverErrors: number;
    /** Next requests of any kind to the upload address: the socket is destroyed at once (the service is down). */
    down: number;
    /** The upload forgets what it held and answers 308 without a range once. */
    forget: number;
    /** Each access token works this many times, then is refused with 401. */
    tokenUses: number;
    /** Refreshes are answered invalid_grant. */
    invalidGrant: boolean;
    /** Videos come out private whatever was asked (an unverified project). */
    lockPrivate: boolean;
    thumbnailRefused: boolean;
    /** Milliseconds each piece is held before it is answered (to stop an engine mid-post). */
    pieceDelayMs: number;
    /** Milliseconds a reply is held after it was recorded, before it is answered. */
    replyDelayMs: number;
  };
  close: () => Promise<void>;
}

const b64url = (b: Buffer) => b.toString('base64url');

export async function startFakeGoogle(): Promise<FakeGoogle> {
  const codes = new Map<string, { challenge: string; redirect: string; used: boolean }>();
  const f: FakeGoogle = {
    url: '', requests: [], problems: [], uploads: new Map(), videos: new Map(), sink: false, threads: [], replies: [],
    tokens: new Map(), refreshTokens: new Set(), revoked: [], lastRedirect: null,
    faults: { dropPieces: 0, serverErrors: 0, down: 0, forget: 0, tokenUses: 1_000_000, invalidGrant: false, lockPrivate: false, thumbnailRefused: false, pieceDelayMs: 0, replyDelayMs: 0 },
    close: async () => {},
  };
  let n = 0;
  const json = (res: http.ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) => {
    const body = JSON.stringify(value);
    res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', 'content-length': Buffer.byteLength(body), ...headers });
    res.end(body);
  };
  const gerr = (res: http.ServerResponse, status: number, message: string) => json(res, status, { error: { code: status, message, errors: [{ message }] } });
  const issue = () => {
    const access = `ya29.stand-in-access-${crypto.randomBytes(6).toString('hex')}`;
    f.tokens.set(access, { uses: 0, limit: f.faults.tokenUses });
    return access;
  };
  const authorized = (req: http.IncomingMessage, res: http.ServerResponse): boolean => {
    const m = /^Bearer (.+)$/.exec(String(req.headers.authorization || ''));
    const t = m ? f.tokens.get(m[1]) : undefined;
    if (!t || t.uses >= t.limit) {
      gerr(res, 401, 'Request had invalid authentication credentials.');
      return false;
    }
    t.uses++;
    return true;
  };
  const videoRecord = (id: string) => {
    const v = f.videos.get(id)!;
    return { kind: 'youtube#video', id, snippet: v.meta.snippet, status: { ...v.meta.status, privacyStatus: v.privacy, uploadStatus: 'uploaded' } };
  };

  const server = http.createServer((req, res) => {
    const u = new URL(req.url || '/', 'http://x');
    const chunks: Buffer[] = [];
    const isPiece = req.method === 'PUT' && u.pathname === '/upload/youtube/v3/videos' && /^bytes \d+-\d+\/\d+$/.test(String(req.headers['content-range'] || ''));
    if (req.method === 'PUT' && u.pathname === '/upload/youtube/v3/videos' && f.faults.down > 0) {
      f.faults.down--;
      req.socket.destroy();
      return;
    }
    if (isPiece && f.faults.dropPieces > 0) {
      f.faults.dropPieces--;
      let got = 0;
      req.on('data', (c: Buffer) => {
        got += c.length;
        if (got > 65536) req.socket.destroy();
      });
      req.on('end', () => req.socket.destroy());
      return;
    }
    const arrived = Date.now();
    if (isPiece && f.sink) return sinkPiece(req, res, u, arrived);
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const seen: Seen = { method: req.method || '', path: u.pathname, query: u.searchParams, headers: req.headers, body, at: ++n, arrived, ended: Date.now() };
      f.requests.push(seen);
      res.on('finish', () => { seen.status = res.statusCode; });
      void route(req, res, u, body).catch((e) => gerr(res, 500, String(e)));
    });
  });

  /** A piece hashed as it streams in; answered as YouTube answers. */
  function sinkPiece(req: http.IncomingMessage, res: http.ServerResponse, u: URL, arrived: number): void {
    const seen: Seen = { method: 'PUT', path: u.pathname, query: u.searchParams, headers: req.headers, body: Buffer.alloc(0), at: ++n, arrived, length: 0 };
    f.requests.push(seen);
    res.on('finish', () => { seen.status = res.statusCode; });
    const up = f.uploads.get(u.searchParams.get('upload_id') || '');
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(req.headers['content-range']));
    if (!up || !m || Number(m[1]) !== up.bytes || !authorized(req, res)) {
      req.resume();
      if (!res.headersSent) req.on('end', () => gerr(res, up ? 400 : 404, 'Bad piece.'));
      return;
    }
    up.hash ??= crypto.createHash('md5');
    req.on('data', (c: Buffer) => { up.hash!.update(c); seen.length! += c.length; });
    req.on('end', () => {
      seen.ended = Date.now();
      up.bytes += seen.length!;
      if (up.bytes >= up.size) {
        const videoId = `vid${crypto.randomBytes(4).toString('hex')}`;
        up.videoId = videoId;
        f.videos.set(videoId, { meta: up.meta, bytes: Buffer.alloc(0), privacy: up.meta?.status?.privacyStatus || 'private', md5: up.hash!.digest('hex') });
        return json(res, 201, videoRecord(videoId));
      }
      res.writeHead(308, { range: `bytes=0-${up.bytes - 1}`, 'content-length': 0 });
      res.end();
    });
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse, u: URL, body: Buffer): Promise<void> {
    const q = u.searchParams;
    const p = u.pathname;
    if (req.method === 'GET' && p === '/o/oauth2/v2/auth') {
      const want: Record<string, string> = { client_id: CLIENT_ID, response_type: 'code', scope: SCOPE, code_challenge_method: 'S256', access_type: 'offline', prompt: 'consent' };
      for (const [k, v] of Object.entries(want)) if (q.get(k) !== v) f.problems.push(`auth ${k}=${q.get(k)}`);
      const redirect = q.get('redirect_uri') || '';
      if (!/^http:\/\/127\.0\.0\.1:\d+\/oauth\/google$/.test(redirect)) f.problems.push(`auth redirect_uri ${redirect}`);
      const challenge = q.get('code_challenge') || '';
      if (!/^[A-Za-z0-9_-]{43}$/.test(challenge)) f.problems.push(`auth code_challenge ${challenge}`);
      if (!/^[0-9a-f]{32}$/.test(q.get('state') || '')) f.problems.push(`auth state ${q.get('state')}`);
      const code = `4/stand-in-code-${crypto.randomBytes(6).toString('hex')}`;
      codes.set(code, { challenge, redirect, used: false });
      const to = `${redirect}?${new URLSearchParams({ state: q.get('state') || '', code, scope: SCOPE }).toString()}`;
      f.lastRedirect = to;
      res.writeHead(302, { location: to });
      res.end();
      return;
    }
    if (req.method === 'POST' && p === '/token') {
      if (!String(req.headers['content-type'] || '').startsWith('application/x-www-form-urlencoded')) f.problems.push(`token content-type ${req.headers['content-type']}`);
      const form = new URLSearchParams(body.toString('utf8'));
      if (form.get('client_id') !== CLIENT_ID || form.get('client_secret') !== CLIENT_SECRET) return json(res, 401, { error: 'invalid_client', error_description: 'The OAuth client was not found.' });
      if (form.get('grant_type') === 'authorization_code') {
        const c = codes.get(form.get('code') || '');
        if (!c || c.used) return json(res, 400, { error: 'invalid_grant', error_description: 'Malformed auth code.' });
        c.used = true;
        if (form.get('redirect_uri') !== c.redirect) return json(res, 400, { error: 'redirect_uri_mismatch', error_description: 'Bad Request' });
        const verifier = form.get('code_verifier') || '';
        if (!/^[A-Za-z0-9_-]{43,128}$/.test(verifier) || b64url(crypto.createHash('sha256').update(verifier).digest()) !== c.challenge) {
          return json(res, 400, { error: 'invalid_grant', error_description: 'Invalid code verifier.' });
        }
        const refresh = `1//stand-in-refresh-${crypto.randomBytes(6).toString('hex')}`;
        f.refreshTokens.add(refresh);
        return json(res, 200, { access_token: issue(), expires_in: 3599, refresh_token: refresh, scope: SCOPE, token_type: 'Bearer' });
      }
      if (form.get('grant_type') === 'refresh_token') {
        if (f.faults.invalidGrant || !f.refreshTokens.has(form.get('refresh_token') || '')) return json(res, 400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
        return json(res, 200, { access_token: issue(), expires_in: 3599, scope: SCOPE, token_type: 'Bearer' });
      }
      return json(res, 400, { error: 'unsupported_grant_type', error_description: 'Invalid grant_type' });
    }
    if (req.method === 'POST' && p === '/revoke') {
      const t = q.get('token') || '';
      f.revoked.push(t);
      f.refreshTokens.delete(t);
      return json(res, 200, {});
    }
    if (!authorized(req, res)) return;
    if (req.method === 'GET' && p === '/youtube/v3/channels') {
      if (q.get('part') !== 'snippet' || q.get('mine') !== 'true') f.problems.push(`channels ${q}`);
      return json(res, 200, { items: [{ id: CHANNEL.id, snippet: { title: CHANNEL.title } }] });
    }
    if (req.method === 'GET' && p === '/youtube/v3/videos') {
      const ids = (q.get('id') || '').split(',');
      if (ids.length > 50) f.problems.push(`videos ${ids.length} ids`);
      return json(res, 200, { items: ids.filter((id) => f.videos.has(id)).map((id) => ({ id, snippet: f.videos.get(id)!.meta.snippet })) });
    }
    if (req.method === 'GET' && p === '/youtube/v3/commentThreads') {
      const want: Record<string, string> = { part: 'snippet,replies', allThreadsRelatedToChannelId: CHANNEL.id, maxResults: '50', order: 'time', textFormat: 'plainText' };
      for (const [k, v] of Object.entries(want)) if (q.get(k) !== v) f.problems.push(`commentThreads ${k}=${q.get(k)}`);
      const items = [...f.threads].reverse().slice(0, 50).map((t) => ({
        id: t.id,
        snippet: {
          videoId: t.videoId,
          topLevelComment: { id: `c-${t.id}`, snippet: { videoId: t.videoId, authorDisplayName: t.author, textDisplay: t.text, publishedAt: '2026-12-20T10:00:00Z', authorChannelId: { value: t.authorChannel ?? `UCviewer-${t.author}` } } },
        },
        replies: { comments: (t.replies || []).map((r) => ({ snippet: { authorDisplayName: r.author, textDisplay: r.text, authorChannelId: { value: r.authorChannel } } })) },
      }));
      return json(res, 200, { items });
    }
    if (req.method === 'GET' && p === '/youtube/v3/comments') {
      const parent = q.get('parentId') || '';
      const t = f.threads.find((x) => x.id === parent);
      return json(res, 200, { items: (t?.replies || []).map((r) => ({ snippet: { textDisplay: r.text, authorChannelId: { value: r.authorChannel } } })) });
    }
    if (req.method === 'POST' && p === '/youtube/v3/comments') {
      const rec = JSON.parse(body.toString('utf8'));
      const parentId = rec?.snippet?.parentId;
      const text = rec?.snippet?.textOriginal;
      const t = f.threads.find((x) => x.id === parentId);
      if (!t || typeof text !== 'string' || q.get('part') !== 'snippet') return gerr(res, 400, 'The comment could not be posted.');
      f.replies.push({ parentId, text });
      (t.replies ||= []).push({ author: CHANNEL.title, authorChannel: CHANNEL.id, text });
      if (f.faults.replyDelayMs) await new Promise((r) => setTimeout(r, f.faults.replyDelayMs));
      return json(res, 200, { id: `r-${f.replies.length}`, snippet: rec.snippet });
    }
    if (req.method === 'POST' && p === '/upload/youtube/v3/videos') {
      if (q.get('uploadType') !== 'resumable' || q.get('part') !== 'snippet,status') f.problems.push(`start ${q}`);
      if (req.headers['x-upload-content-type'] !== 'video/*') f.problems.push(`x-upload-content-type ${req.headers['x-upload-content-type']}`);
      if (!String(req.headers['content-type']).startsWith('application/json')) f.problems.push(`start content-type ${req.headers['content-type']}`);
      const size = Number(req.headers['x-upload-content-length']);
      const id = crypto.randomBytes(8).toString('hex');
      f.uploads.set(id, { id, meta: JSON.parse(body.toString('utf8')), size, received: [], bytes: 0, videoId: null });
      res.writeHead(200, { location: `${f.url}/upload/youtube/v3/videos?uploadType=resumable&upload_id=${id}`, 'content-length': 0 });
      res.end();
      return;
    }
    if (req.method === 'PUT' && p === '/upload/youtube/v3/videos') {
      const up = f.uploads.get(q.get('upload_id') || '');
      if (!up) return gerr(res, 404, 'Upload not found.');
      const range = String(req.headers['content-range'] || '');
      const standing = () => {
        if (up.videoId) return json(res, 200, videoRecord(up.videoId));
        const h: Record<string, string> = up.bytes > 0 ? { range: `bytes=0-${up.bytes - 1}` } : {};
        res.writeHead(308, { ...h, 'content-length': 0 });
        res.end();
      };
      if (f.faults.forget > 0 && !up.videoId) {
        f.faults.forget--;
        up.received = [];
        up.bytes = 0;
      }
      const ask = /^bytes \*\/(\d+)$/.exec(range);
      if (ask) {
        if (Number(ask[1]) !== up.size || body.length) f.problems.push(`status query ${range} with ${body.length} bytes`);
        return standing();
      }
      const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range);
      if (!m) return gerr(res, 400, `Bad content-range ${range}`);
      const [from, end, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
      if (total !== up.size || end - from + 1 !== body.length || Number(req.headers['content-length']) !== body.length) f.problems.push(`piece ${range} len ${body.length}`);
      if (end + 1 < total && body.length % (256 * 1024) !== 0) f.problems.push(`piece not a multiple of 256 KiB: ${body.length}`);
      if (f.faults.pieceDelayMs) await new Promise((r) => setTimeout(r, f.faults.pieceDelayMs));
      if (f.faults.serverErrors > 0) {
        f.faults.serverErrors--;
        return gerr(res, 503, 'Backend Error');
      }
      if (from !== up.bytes) {
        f.problems.push(`piece from ${from} while holding ${up.bytes}`);
        return standing();
      }
      up.received.push(body);
      up.bytes += body.length;
      if (up.bytes >= up.size) {
        const videoId = `vid${crypto.randomBytes(4).toString('hex')}`;
        up.videoId = videoId;
        const asked = up.meta?.status?.privacyStatus || 'private';
        f.videos.set(videoId, { meta: up.meta, bytes: Buffer.concat(up.received), privacy: f.faults.lockPrivate ? 'private' : asked });
        return json(res, 201, videoRecord(videoId));
      }
      return standing();
    }
    if (req.method === 'POST' && p === '/upload/youtube/v3/thumbnails/set') {
      const v = f.videos.get(q.get('videoId') || '');
      if (req.headers['content-type'] !== 'image/jpeg') f.problems.push(`thumbnail content-type ${req.headers['content-type']}`);
      if (!v) return gerr(res, 404, 'Video not found.');
      if (f.faults.thumbnailRefused) return gerr(res, 403, 'The authenticated user doesnt have permissions to upload and set custom video thumbnails.');
      v.thumbnail = body;
      return json(res, 200, { items: [{ default: { url: 'x' } }] });
    }
    if (req.method === 'POST' && p === '/upload/youtube/v3/captions') {
      if (q.get('uploadType') !== 'multipart' || q.get('part') !== 'snippet') f.problems.push(`captions ${q}`);
      const parsed = parseCaptions(String(req.headers['content-type'] || ''), body);
      if ('problem' in parsed) {
        f.problems.push(`captions body: ${parsed.problem}`);
        return gerr(res, 400, 'Media type not supported.');
      }
      const v = f.videos.get(parsed.snippet?.videoId);
      if (!v) return gerr(res, 404, 'Video not found.');
      v.captions = { snippet: parsed.snippet, body: parsed.file };
      return json(res, 200, { id: 'cap1', snippet: parsed.snippet });
    }
    gerr(res, 404, `No stand-in for ${req.method} ${p}`);
  }

  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  f.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  f.close = () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); });
  return f;
}

/** Reads the captions body exactly as YouTube's multipart upload takes it; any byte out of place is a problem. */
export function parseCaptions(type: string, body: Buffer): { snippet: any; file: Buffer } | { problem: string } {
  const m = /^multipart\/related; boundary=(quillon[0-9a-f]{16})$/.exec(type);
  if (!m) return { problem: `content-type ${type}` };
  const b = m[1];
  const head = Buffer.from(`--${b}\r\ncontent-type: application/json; charset=UTF-8\r\n\r\n`);
  if (!body.subarray(0, head.length).equals(head)) return { problem: 'first part head' };
  const mid = Buffer.from(`\r\n--${b}\r\ncontent-type: application/octet-stream\r\n\r\n`);
  const at = body.indexOf(mid, head.length);
  if (at < 0) return { problem: 'second part head' };
  const tail = Buffer.from(`\r\n--${b}--`);
  if (!body.subarray(body.length - tail.length).equals(tail)) return { problem: 'closing boundary' };
  let snippet: any;
  try {
    const rec = JSON.parse(body.subarray(head.length, at).toString('utf8'));
    if (Object.keys(rec).join() !== 'snippet') return { problem: 'record keys' };
    snippet = rec.snippet;
  } catch {
    return { problem: 'record JSON' };
  }
  return { snippet, file: body.subarray(at + mid.length, body.length - tail.length) };
}
