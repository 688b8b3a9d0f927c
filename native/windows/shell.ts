// The desktop shell's logic: one copy per user, an engine found or started, the window, closing and quitting.
// It knows nothing of the window toolkit; `WindowAdapter` is everything it asks of one.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import {
  APP_TITLE, BACKGROUND, BUSY_QUESTION, FIRST_PORT, LAST_PORT, LOADING_PAGE, MSG_NO_ENGINE, MSG_NO_PORT,
  MSG_STOPPED, MSG_STOPPED_TAIL, MSG_TOO_LONG, SILENT_QUESTION, WINDOW, busyOf, engineAddress, firstPort,
  isEngineAddress, navigationDecision, newWindowDecision, proofHolds, type Busy, type Decision,
} from './policy.ts';
import { lockAddress, readEngineInfo } from '../../lib/engine/lock.ts';

export interface WindowHooks {
  /** What to do with a navigation of the window. */
  navigation(address: string): Decision;
  /** A request from the page to open a new window. */
  newWindow(address: string): Decision;
  /** The page's `beforeunload`: true lets the unload go on. */
  beforeUnload(): Promise<boolean>;
  /** The window went away without the shell closing it (closed, or the browser died). */
  gone(): void;
  /** The bridge's folder picker, called from a page at `caller`. */
  pickFolder(caller: string, prompt: unknown): Promise<string | null>;
  /** Help → Show Log File. */
  showLog(caller: string): void;
}

export interface WindowSpec {
  title: string; width: number; height: number; minWidth: number; minHeight: number;
  background: string; icon: string; loadingPage: string; profileDir: string; platform: string;
}

export interface WindowAdapter {
  open(spec: WindowSpec, hooks: WindowHooks): Promise<void>;
  load(address: string): Promise<void>;
  raise(): Promise<void>;
  /** Closes the window for good, without asking the page. */
  close(): Promise<void>;
  errorBox(title: string, message: string): Promise<void>;
  /** A two-button question; resolves to the chosen button's text, the first being the default. */
  ask(title: string, message: string, detail: string, buttons: readonly [string, string]): Promise<string>;
  openInBrowser(address: string): void;
  pickFolder(prompt: string): Promise<string | null>;
  reveal(file: string): void;
}

export interface ShellOptions {
  adapter: WindowAdapter;
  appDir: string;
  dataDir: string;
  logDir: string;
  platform: 'windows' | 'mac' | 'linux';
  env?: Record<string, string | undefined>;
  programsDir?: string;
  /** How often and how far apart the engine is asked whether it answers (150 × 100 ms). */
  waitTries?: number;
  waitMs?: number;
  /** How long a stopping engine gets before it is killed. */
  stopWaitMs?: number;
  /** Called instead of ending the process, with the shell's exit code. */
  exit?: (code: number) => void;
}

export interface HttpAnswer { status: number; body: string; headers: http.IncomingHttpHeaders }

/** One request to the engine, with the Host header its host check accepts; null on no answer or time-out. */
export function ask(port: number, method: string, p: string, timeoutMs: number, headers: Record<string, string> = {}, body?: string): Promise<HttpAnswer | null> {
  return new Promise((resolve) => {
    const h: Record<string, string> = { host: `127.0.0.1:${port}`, ...headers };
    if (body !== undefined) { h['content-type'] = 'application/json'; h['content-length'] = String(Buffer.byteLength(body)); }
    const req = http.request({ host: '127.0.0.1', port, method, path: p, headers: h, setHost: false, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode || 0, body: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
      res.on('error', () => resolve(null));
    });
    req.setTimeout(timeoutMs, () => { req.destroy(); resolve(null); });
    req.on('error', () => resolve(null));
    req.end(body);
  });
}

/** A port is free when a listener can be opened on it on the IPv4 loopback address. */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen({ port, host: '127.0.0.1', exclusive: true }, () => s.close(() => resolve(true)));
  });
}

/** The first free port from `first`; the range ends at 4630 (or 20 above a first port beyond it). */
export async function findPort(first: number): Promise<number> {
  const last = first <= LAST_PORT ? LAST_PORT : first + (LAST_PORT - FIRST_PORT);
  for (let p = first; p <= last; p++) if (await portFree(p)) return p;
  throw new ShellFailure(MSG_NO_PORT.replace(String(FIRST_PORT), String(first)).replace(String(LAST_PORT), String(last)));
}

class ShellFailure extends Error {}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The single-instance socket: a second launch asks the first to come to the front through it. */
export function shellLockAddress(dataDir: string, windows: boolean): string {
  return lockAddress(dataDir, windows).replace('engine', 'shell');
}

/** Asks a running shell to raise its window; true when one answered. */
export function handOver(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(address);
    let said = '';
    const t = setTimeout(() => { s.destroy(); resolve(false); }, 3000);
    s.once('connect', () => s.write('bringToFront\n'));
    s.on('data', (b) => { said += b; if (said.includes('ok')) { clearTimeout(t); s.end(); resolve(true); } });
    s.once('error', () => { clearTimeout(t); resolve(false); });
  });
}

export class Shell {
  readonly opts: Required<Omit<ShellOptions, 'programsDir'>> & { programsDir: string };
  port: number | null = null;
  engine: ChildProcess | null = null;
  /** An engine that was already running: asked the same question on close, never stopped. */
  reused = false;
  quitting = false;
  logFile: string;
  private instance: net.Server | null = null;
  private ended: Promise<void>;
  private end!: () => void;
  private asking: Promise<boolean> | null = null;
  private watch: NodeJS.Timeout | null = null;
  private windowReady: Promise<void> = Promise.resolve();

  constructor(o: ShellOptions) {
    this.opts = {
      env: process.env, waitTries: 150, waitMs: 100, stopWaitMs: 6000, exit: (c: number) => process.exit(c),
      programsDir: path.join(o.appDir, 'build', 'runtime', 'bin'),
      ...Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)),
    } as unknown as Shell['opts'];
    this.logFile = path.join(o.logDir, o.platform === 'windows' ? 'server.log' : 'server-window.log');
    this.ended = new Promise((r) => { this.end = r; });
  }

  /** Resolves once the shell has quit (after `exit` was called). */
  done(): Promise<void> {
    return this.ended;
  }

  async start(): Promise<'started' | 'reused' | 'handed-over' | 'failed'> {
    const o = this.opts;
    const windows = o.platform === 'windows';
    const address = shellLockAddress(o.dataDir, windows);
    fs.mkdirSync(o.dataDir, { recursive: true, mode: 0o700 });
    if (!(await this.takeInstance(address))) {
      await handOver(address);
      this.finish(0);
      return 'handed-over';
    }
    // The engine is found or started first, since it takes longest; the window with its loading page opens
    // meanwhile, at once when that is done, or after a moment when a reused engine is slow to prove itself.
    const engineSide = this.findOrStartEngine().then((r) => ({ r }), (e: unknown) => ({ e }));
    await Promise.race([engineSide, sleep(250)]);
    // An engine gone at once has already failed, and its box was shown without a window.
    if (this.quitting) return 'failed';
    const opening = o.adapter.open(this.spec(), this.hooks());
    this.windowReady = opening.catch(() => {});
    try {
      const side = await engineSide;
      if ('e' in side) throw side.e;
      const port = side.r.port;
      if (side.r.reused) {
        await opening;
        await o.adapter.load(engineAddress(port));
        this.watchReused();
        return 'reused';
      }
      if (!(await this.waitForEngine(port))) return this.quitting ? 'failed' : (await this.fail(MSG_TOO_LONG + this.logFile), 'failed');
      await opening;
      if (this.quitting) return 'failed';
      await o.adapter.load(engineAddress(port));
      return 'started';
    } catch (e) {
      await this.fail(e instanceof ShellFailure ? e.message : MSG_NO_ENGINE + (e instanceof Error ? e.message : String(e)));
      return 'failed';
    }
  }

  /** This user's running engine, else a new one started on a free port (not yet waited for). */
  private async findOrStartEngine(): Promise<{ port: number; reused: boolean }> {
    const found = await this.findOwnEngine();
    if (found !== null) {
      this.port = found;
      this.reused = true;
      return { port: found, reused: true };
    }
    const port = await findPort(firstPort(this.opts.env));
    this.port = port;
    this.spawnEngine(port, this.openLog());
    return { port, reused: false };
  }

  private spec(): WindowSpec {
    const o = this.opts;
    return {
      title: APP_TITLE, ...WINDOW, background: BACKGROUND, icon: path.join(o.appDir, 'public', 'quillon.ico'),
      loadingPage: LOADING_PAGE, profileDir: path.join(o.dataDir, 'window-profile'), platform: nodePlatform(o.platform),
    };
  }

  private takeInstance(address: string): Promise<boolean> {
    const listen = () => new Promise<boolean>((resolve) => {
      const server = net.createServer((s) => {
        s.on('data', (b) => {
          if (String(b).includes('bringToFront')) {
            s.end('ok\n');
            this.opts.adapter.raise().catch(() => {});
          }
        });
        s.on('error', () => {});
      });
      server.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'EADDRINUSE' ? false : false));
      server.listen(address, () => { this.instance = server; resolve(true); });
    });
    return listen().then(async (ok) => {
      if (ok) return true;
      // A socket file left by a shell that was killed: nobody answers it, so it can be taken over.
      const alive = await new Promise<boolean>((r) => {
        const s = net.connect(address);
        s.once('connect', () => { s.destroy(); r(true); });
        s.once('error', () => r(false));
      });
      if (alive) return false;
      if (this.opts.platform !== 'windows') try { fs.unlinkSync(address); } catch { /* raced */ }
      return listen();
    });
  }

  /** This user's engine when one already runs: its pid lives and it proves its token. Null when none. */
  private async findOwnEngine(): Promise<number | null> {
    const o = this.opts;
    const info = readEngineInfo(o.dataDir);
    if (!info || !pidAlive(info.pid)) return null;
    // It lives: a slow one is waited for like a starting one, never doubled.
    for (let i = 0; i < o.waitTries; i++) {
      const nonce = crypto.randomBytes(16).toString('hex');
      const a = await ask(info.port, 'GET', '/api/settings', 800, { 'x-quillon-nonce': nonce });
      if (a) return a.body.includes('"settings"') && proofHolds(info.token, nonce, a.headers['x-quillon-proof']) ? info.port : null;
      if (!pidAlive(info.pid)) return null;
      await sleep(o.waitMs);
    }
    throw new ShellFailure(MSG_TOO_LONG + this.logFile);
  }

  private openLog(): number {
    fs.mkdirSync(this.opts.logDir, { recursive: true, mode: 0o700 });
    // Each launch has a fresh log, readable by this user only.
    const fd = fs.openSync(this.logFile, 'w', 0o600);
    fs.fchmodSync(fd, 0o600);
    return fd;
  }

  private engineEnv(port: number): Record<string, string> {
    const o = this.opts;
    const env: Record<string, string> = {};
    let searchPath = '';
    for (const [k, v] of Object.entries(o.env)) {
      if (v === undefined) continue;
      if (k.toUpperCase() === 'PATH') { if (!searchPath || k === 'PATH') searchPath = v; if (o.platform === 'windows' || k === 'PATH') continue; }
      env[k] = v;
    }
    const sep = o.platform === 'windows' ? ';' : ':';
    // On Windows `Path` goes, so the engine sees one search path: this one.
    env.PATH = searchPath ? `${o.programsDir}${sep}${searchPath}` : o.programsDir;
    env.QUILLON_APP = '1';
    env.QUILLON_PORT = String(port);
    return env;
  }

  private spawnEngine(port: number, log: number): void {
    const o = this.opts;
    let child: ChildProcess;
    try {
      child = spawn(process.execPath, ['--import', 'tsx', path.join(o.appDir, 'server.ts')], {
        cwd: o.appDir, env: this.engineEnv(port), stdio: ['ignore', log, log], windowsHide: true,
        // Its own process group, so stopping it stops whatever it started too.
        detached: o.platform !== 'windows',
      });
    } finally {
      fs.closeSync(log);
    }
    this.engine = child;
    child.once('error', (e) => {
      if (this.engine === child) this.engine = null;
      if (!this.quitting) this.fail(MSG_NO_ENGINE + e.message);
    });
    child.once('exit', (code) => {
      if (this.engine === child) this.engine = null;
      if (this.quitting) return;
      if (code === 0) this.quit();
      else this.fail(MSG_STOPPED + this.logFile + MSG_STOPPED_TAIL);
    });
  }

  private async waitForEngine(port: number): Promise<boolean> {
    const o = this.opts;
    for (let i = 0; i < o.waitTries; i++) {
      if (!this.engine || this.quitting) return false;
      const a = await ask(port, 'GET', '/api/settings', 800);
      if (a && a.body.includes('"settings"')) return true;
      if (!this.engine) return false;
      await sleep(o.waitMs);
    }
    return false;
  }

  /** A reused engine that stops answering (the page's Quit) takes the window with it. */
  private watchReused(): void {
    let misses = 0;
    this.watch = setInterval(async () => {
      if (this.quitting || this.port === null) return;
      const a = await ask(this.port, 'GET', '/api/settings', 800);
      misses = a ? 0 : misses + 1;
      if (misses >= 2) this.quit();
    }, 500);
  }

  /** The busy check every way of quitting passes; true when quitting may go on. */
  confirmQuit(): Promise<boolean> {
    if (this.quitting || this.port === null || (!this.engine && !this.reused)) return Promise.resolve(true);
    // One question at a time, however many ways asked at once.
    if (!this.asking) this.asking = this.askBusy().finally(() => { this.asking = null; });
    return this.asking;
  }

  private async askBusy(): Promise<boolean> {
    const a = await ask(this.port!, 'GET', '/api/jobs', 1500);
    const busy: Busy = a && a.status === 200 ? busyOf(a.body) : 'unknown';
    if (busy === 'idle') return true;
    const q = busy === 'busy' ? BUSY_QUESTION : SILENT_QUESTION;
    const answer = await this.opts.adapter.ask(APP_TITLE, q.message, q.detail, q.buttons);
    return answer === q.buttons[1] || this.quitting;
  }

  /** Quit by any way: asks first unless already quitting; false when the person kept working. */
  async requestQuit(): Promise<boolean> {
    if (!(await this.confirmQuit())) return false;
    await this.quit();
    return true;
  }

  /** Sets the quitting flag, stops a started engine, closes the window and ends. */
  async quit(): Promise<void> {
    if (this.quitting) return this.ended;
    this.quitting = true;
    if (this.watch) clearInterval(this.watch);
    await this.stopEngine();
    await this.windowReady;
    await this.opts.adapter.close().catch(() => {});
    this.finish(0);
  }

  private async stopEngine(): Promise<void> {
    const child = this.engine;
    if (!child || this.port === null || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((r) => child.once('exit', () => r()));
    await ask(this.port, 'POST', '/api/quit', 1500, {}, '{}');
    const timer = new Promise<'late'>((r) => setTimeout(() => r('late'), this.opts.stopWaitMs));
    if ((await Promise.race([gone, timer])) === 'late') {
      this.killEngine(child);
      await gone;
    }
  }

  private killEngine(child: ChildProcess): void {
    if (child.pid === undefined) return;
    try {
      if (this.opts.platform === 'windows') spawn('taskkill', ['/PID', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
      else process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }

  /** Failing: set the quitting flag, show the error box, stop what runs, quit. */
  async fail(message: string): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    if (this.watch) clearInterval(this.watch);
    const child = this.engine;
    if (child && child.exitCode === null && child.signalCode === null) this.killEngine(child);
    await this.windowReady;
    await this.opts.adapter.errorBox(APP_TITLE, message);
    await this.opts.adapter.close().catch(() => {});
    this.finish(1);
  }

  private finish(code: number): void {
    if (this.instance) { this.instance.close(); this.instance = null; }
    this.opts.exit(code);
    this.end();
  }

  private hooks(): WindowHooks {
    const o = this.opts;
    return {
      navigation: (a) => this.routeOut(navigationDecision(a, this.port, LOADING_PAGE), a),
      newWindow: (a) => this.routeOut(newWindowDecision(a, this.port), a),
      beforeUnload: async () => {
        const ok = await this.confirmQuit();
        if (ok && !this.quitting) this.quit();
        return ok;
      },
      gone: () => { this.windowGone(); },
      pickFolder: async (caller, prompt) => {
        if (this.port === null || !isEngineAddress(caller, this.port)) return null;
        const text = typeof prompt === 'string' && prompt.trim() ? prompt.slice(0, 500) : 'Choose a folder';
        return o.adapter.pickFolder(text);
      },
      showLog: (caller) => {
        if (this.port !== null && isEngineAddress(caller, this.port)) o.adapter.reveal(this.logFile);
      },
    };
  }

  private routeOut(d: Decision, address: string): Decision {
    if (d === 'browser') this.opts.adapter.openInBrowser(address);
    return d;
  }

  /** The window went without the question: idle quits; busy or silent reopens it and asks. */
  private async windowGone(): Promise<void> {
    if (this.quitting) return;
    const a = this.port === null ? null : await ask(this.port, 'GET', '/api/jobs', 1500);
    const busy = a && a.status === 200 ? busyOf(a.body) : 'unknown';
    if (busy === 'idle' || this.port === null) return this.quit();
    await this.opts.adapter.open(this.spec(), this.hooks());
    await this.opts.adapter.load(engineAddress(this.port));
    if (!(await this.requestQuit())) return;
  }
}

function nodePlatform(p: 'windows' | 'mac' | 'linux'): string {
  return p === 'windows' ? 'win32' : p === 'mac' ? 'darwin' : 'linux';
}
