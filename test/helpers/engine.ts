// Starts the real engine as a child process on a free loopback port with a temporary home folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

export function tmpDir(prefix = 'ferrow-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface Engine {
  port: number;
  home: string;
  base: string;
  child: ChildProcess;
  output: () => string;
  request: (method: string, p: string, body?: unknown, headers?: Record<string, string>) => Promise<{ status: number; body: any; text: string; headers: http.IncomingHttpHeaders }>;
  stop: () => Promise<void>;
}

export async function startEngine(opts: { env?: Record<string, string | undefined>; home?: string } = {}): Promise<Engine> {
  const home = opts.home ?? tmpDir('ferrow-home-');
  // A free port can be taken by another test's process before this engine binds it: try another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startEngineOn(await freePort(), home, opts);
    } catch (e) {
      if (attempt >= 3 || !(e instanceof Error && e.message.includes('EADDRINUSE'))) throw e;
    }
  }
}

async function startEngineOn(port: number, home: string, opts: { env?: Record<string, string | undefined> }): Promise<Engine> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  delete env.ANTHROPIC_API_KEY;
  // The machine's own mounted drives stay out of a test unless it names its media folders.
  Object.assign(env, { HOME: home, QUILLON_PORT: String(port), QUILLON_MEDIA_ROOTS: '' });
  for (const [k, v] of Object.entries(opts.env || {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (b) => { out += b; });
  child.stderr!.on('data', (b) => { out += b; });
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`engine did not start:\n${out}`)), 20000);
    const check = () => {
      if (out.includes('Ferrow Offload running')) { clearTimeout(t); resolve(); }
    };
    child.stdout!.on('data', check);
    child.on('exit', (code) => { clearTimeout(t); reject(new Error(`engine exited ${code}:\n${out}`)); });
  });
  const request: Engine['request'] = (method, p, body, headers = {}) => new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    const h: Record<string, string> = { host: `127.0.0.1:${port}`, ...headers };
    if (data !== undefined && !Object.keys(h).some((k) => k.toLowerCase() === 'content-type')) h['content-type'] = 'application/json';
    // A fresh connection each time: a kept-alive socket the engine closes as it idles would reset the next request.
    const req = http.request({ host: '127.0.0.1', port, method, path: p, headers: h, setHost: false, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: any = undefined;
        try { parsed = JSON.parse(text); } catch { /* not JSON */ }
        resolve({ status: res.statusCode || 0, body: parsed, text, headers: res.headers });
      });
    });
    req.on('error', reject);
    if (data !== undefined) req.write(data);
    req.end();
  });
  return {
    port, home, base: `http://127.0.0.1:${port}`, child, output: () => out, request,
    stop: () => new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    }),
  };
}

/** Waits until `fn` returns a truthy value, polling every 50 ms. */
export async function waitFor<T>(fn: () => Promise<T> | T, timeoutMs = 20000, what = 'condition'): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The statuses a run rests in once it has stopped working. */
export const SETTLED = ['review', 'done', 'error', 'stopped'];

/** Polls a job over HTTP until its status is one of `statuses`; returns the job as then answered. */
export function jobIn(engine: Engine, id: string, statuses: string[] = SETTLED, timeoutMs = 60000, query = ''): Promise<any> {
  return waitFor(async () => {
    const j = (await engine.request('GET', `/api/jobs/${id}${query}`)).body;
    return j && statuses.includes(j.status) ? j : null;
  }, timeoutMs, `job ${id} ${statuses.join('/')}`);
}

/** Offloads one card (as A001, no backup drive) into `projectDir` and waits until the job settles; returns its id. */
export async function offloadOneCard(e: Engine, o: { card: string; projectName: string; projectDir: string; overrides: Record<string, unknown> }): Promise<string> {
  const start = await e.request('POST', '/api/jobs', {
    mode: 'offload', projectName: o.projectName, projectDir: o.projectDir, backupDir: null,
    sources: [{ path: o.card, label: 'A001', roll: 'A001', cardName: 'SD', camera: '' }],
    overrides: o.overrides,
  });
  if (start.status !== 200) throw new Error(`the offload did not start: ${start.status} ${start.text}`);
  await jobIn(e, start.body.id, SETTLED, 120000);
  return start.body.id;
}
