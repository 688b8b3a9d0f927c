// The shell's logic with a recording window and real processes: fake engines and the real one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { Shell, type WindowAdapter } from '../../native/windows/shell.ts';
import { MSG_STOPPED, MSG_TOO_LONG, BUSY_QUESTION, SILENT_QUESTION } from '../../native/windows/policy.ts';
import { startEngine, tmpDir, freePort, waitFor, ROOT } from '../helpers/engine.ts';

// A stand-in engine: answers the identity check, serves a job list, quits, and can misbehave on request.
const FAKE_ENGINE = `
import http from 'node:http';
import fs from 'node:fs';
import { spawn } from 'node:child_process';
const port = Number(process.env.QUILLON_PORT);
console.log('env ' + JSON.stringify({ app: process.env.QUILLON_APP, port, first: (process.env.PATH || '').split(':')[0], hasPath: 'Path' in process.env }));
if (process.env.FAKE_CHILD) fs.writeFileSync(process.env.FAKE_CHILD, String(spawn('sleep', ['600'], { stdio: 'ignore' }).pid));
http.createServer((req, res) => {
  if (req.url === '/api/settings') {
    res.end('{"settings":{}}');
    if (process.env.FAKE_EXIT) setTimeout(() => process.exit(Number(process.env.FAKE_EXIT)), 200);
  } else if (req.url === '/api/jobs') {
    const body = fs.existsSync(process.env.FAKE_JOBS || '') ? fs.readFileSync(process.env.FAKE_JOBS, 'utf8') : '{"jobs":[]}';
    if (body !== 'silent') res.end(body);
  } else if (req.url === '/api/quit') {
    res.end('{"ok":true}');
    if (!process.env.FAKE_STUBBORN) setTimeout(() => process.exit(0), 100);
  } else { res.statusCode = 404; res.end('{}'); }
}).listen(port, '127.0.0.1');
`;

function fakeApp(): string {
  const dir = tmpDir('ferrow-app-');
  fs.writeFileSync(path.join(dir, 'server.ts'), FAKE_ENGINE);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

class RecordingWindow implements WindowAdapter {
  calls: Array<[string, ...unknown[]]> = [];
  answers: string[] = [];
  async open() { this.calls.push(['open']); }
  async load(a: string) { this.calls.push(['load', a]); }
  async raise() { this.calls.push(['raise']); }
  async close() { this.calls.push(['close']); }
  async errorBox(title: string, message: string) { this.calls.push(['errorBox', title, message]); }
  async ask(_t: string, message: string) { this.calls.push(['ask', message]); return this.answers.shift() ?? 'Keep working'; }
  openInBrowser(a: string) { this.calls.push(['browser', a]); }
  async pickFolder(p: string) { this.calls.push(['pick', p]); return '/chosen'; }
  reveal(f: string) { this.calls.push(['reveal', f]); }
  named(name: string) { return this.calls.filter((c) => c[0] === name); }
}

interface Setup { shell: Shell; win: RecordingWindow; exits: number[]; home: string; logDir: string; jobsFile: string }

function makeShell(env: Record<string, string>, o: { appDir?: string; dataDir?: string; waitTries?: number; platform?: 'linux' | 'windows' } = {}): Setup {
  const home = tmpDir('ferrow-shell-');
  const win = new RecordingWindow();
  const exits: number[] = [];
  const logDir = path.join(home, 'logs');
  const jobsFile = path.join(home, 'jobs.json');
  const shell = new Shell({
    adapter: win, appDir: o.appDir ?? fakeApp(), dataDir: o.dataDir ?? path.join(home, 'data'), logDir,
    platform: o.platform ?? 'linux', env: { ...process.env, FAKE_JOBS: jobsFile, ...env }, programsDir: '/opt/ferrow/bin',
    waitTries: o.waitTries, waitMs: 20, stopWaitMs: 800, exit: (c) => exits.push(c),
  });
  return { shell, win, exits, home, logDir, jobsFile };
}

function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch { return false; }
}

function listenOn(port: number, handler?: http.RequestListener): Promise<net.Server> {
  const server = handler ? http.createServer(handler) : net.createServer(() => { /* never answers */ });
  return new Promise((r) => server.listen(port, '127.0.0.1', () => r(server)));
}

test('a taken first port starts the engine on the next, with a fresh owner-only log and its environment; idle quit asks nothing', async () => {
  const first = await freePort();
  const held = await listenOn(first);
  const s = makeShell({ QUILLON_PORT: String(first), Path: 'C:\\old' });
  fs.mkdirSync(s.logDir, { recursive: true });
  fs.writeFileSync(path.join(s.logDir, 'server-window.log'), 'an old launch\n');
  try {
    assert.equal(await s.shell.start(), 'started');
    assert.equal(s.shell.port, first + 1);
    assert.deepEqual(s.win.named('load'), [['load', `http://127.0.0.1:${first + 1}/`]]);
    const log = fs.readFileSync(s.shell.logFile, 'utf8');
    assert.ok(!log.includes('an old launch'), log);
    const env = JSON.parse(log.split('\n').find((l) => l.startsWith('env '))!.slice(4));
    assert.deepEqual(env, { app: '1', port: first + 1, first: '/opt/ferrow/bin', hasPath: true });
    assert.equal(fs.statSync(s.shell.logFile).mode & 0o777, 0o600);
    const pid = s.shell.engine!.pid!;
    assert.equal(await s.shell.requestQuit(), true);
    assert.deepEqual(s.win.named('ask'), []);
    assert.equal(alive(pid), false);
    assert.deepEqual(s.exits, [0]);
  } finally {
    held.close();
  }
});

test('on Windows the engine sees one search path', async () => {
  const s = makeShell({ QUILLON_PORT: String(await freePort()), Path: 'C:\\old' }, { platform: 'windows' });
  assert.equal(await s.shell.start(), 'started');
  const log = fs.readFileSync(path.join(s.logDir, 'server.log'), 'utf8');
  assert.match(log, /"hasPath":false/);
  assert.match(log, /"first":"\/opt\/ferrow\/bin;/);
  await s.shell.requestQuit();
});

test("this user's running engine is reused and left running; its log is not touched", async () => {
  const engine = await startEngine();
  const dataDir = path.join(engine.home, 'Library', 'Application Support', 'Quillon');
  const s = makeShell({ QUILLON_PORT: String(await freePort()) }, { dataDir });
  fs.mkdirSync(s.logDir, { recursive: true });
  fs.writeFileSync(path.join(s.logDir, 'server-window.log'), 'hand-started\n');
  try {
    assert.equal(await s.shell.start(), 'reused');
    assert.deepEqual(s.win.named('load'), [['load', `http://127.0.0.1:${engine.port}/`]]);
    assert.equal(fs.readFileSync(path.join(s.logDir, 'server-window.log'), 'utf8'), 'hand-started\n');
    assert.equal(await s.shell.requestQuit(), true);
    assert.equal((await engine.request('GET', '/api/jobs')).status, 200);
  } finally {
    await engine.stop();
  }
});

test('after the page quits a reused engine, the window closes once it stops answering', async () => {
  const engine = await startEngine();
  const s = makeShell({}, { dataDir: path.join(engine.home, 'Library', 'Application Support', 'Quillon') });
  assert.equal(await s.shell.start(), 'reused');
  await engine.request('POST', '/api/quit', {});
  await waitFor(() => s.exits.length > 0, 10000, 'shell quit');
  assert.deepEqual(s.exits, [0]);
  assert.deepEqual(s.win.named('errorBox'), []);
});

test("a foreign server that answers like the engine is not reused, nor is a silent one waited on for ever", async () => {
  const port = await freePort();
  const foreign = await listenOn(port, (_q, res) => res.end('{"settings":{}}'));
  const s = makeShell({ QUILLON_PORT: String(port) });
  fs.mkdirSync(path.join(s.home, 'data'), { recursive: true });
  const claim = { pid: process.pid, port, version: '0', token: 'not-theirs' };
  fs.writeFileSync(path.join(s.home, 'data', 'engine.json'), JSON.stringify(claim));
  try {
    assert.equal(await s.shell.start(), 'started');
    assert.notEqual(s.shell.port, port);
    assert.ok(s.win.named('load').every((c) => c[1] !== `http://127.0.0.1:${port}/`));
    await s.shell.requestQuit();
  } finally {
    foreign.close();
  }

  const silentPort = await freePort();
  const silent = await listenOn(silentPort);
  const q = makeShell({}, { waitTries: 3 });
  fs.mkdirSync(path.join(q.home, 'data'), { recursive: true });
  fs.writeFileSync(path.join(q.home, 'data', 'engine.json'), JSON.stringify({ ...claim, port: silentPort }));
  try {
    assert.equal(await q.shell.start(), 'failed');
    assert.deepEqual(q.win.named('errorBox'), [['errorBox', 'Ferrow Offload', MSG_TOO_LONG + q.shell.logFile]]);
    assert.equal(q.shell.engine, null);
    assert.equal(fs.existsSync(q.shell.logFile), false);
    assert.deepEqual(q.exits, [1]);
  } finally {
    silent.close();
  }
});

test('the engine exiting with 0 quits quietly; any other code shows the unexpected-stop box', async () => {
  for (const [code, boxes] of [['0', 0], ['3', 1]] as const) {
    const s = makeShell({ QUILLON_PORT: String(await freePort()), FAKE_EXIT: code });
    await s.shell.start();
    await waitFor(() => s.exits.length > 0, 10000, `exit ${code}`);
    const box = s.win.named('errorBox');
    assert.equal(box.length, boxes, `code ${code}`);
    if (boxes) {
      assert.equal(box[0][2], `${MSG_STOPPED}${s.shell.logFile}\n\n(Help → Show Log File next time you open Ferrow Offload.)`);
      assert.deepEqual(s.exits, [1]);
    } else assert.deepEqual(s.exits, [0]);
  }
});

test('each road of the close question', async () => {
  const roads: Array<{ jobs: string; answer?: string; question: string | null; quits: boolean }> = [
    { jobs: '{"jobs":[{"status":"waiting"}]}', answer: 'Keep working', question: BUSY_QUESTION.message, quits: false },
    { jobs: '{"jobs":[{"status":"running"}]}', answer: 'Quit', question: BUSY_QUESTION.message, quits: true },
    { jobs: '{"jobs":[{"status":"done"}]}', question: null, quits: true },
    { jobs: 'silent', answer: 'Keep working', question: SILENT_QUESTION.message, quits: false },
    { jobs: '<html>', answer: 'Quit', question: SILENT_QUESTION.message, quits: true },
  ];
  for (const road of roads) {
    const s = makeShell({ QUILLON_PORT: String(await freePort()) });
    fs.writeFileSync(s.jobsFile, road.jobs);
    assert.equal(await s.shell.start(), 'started');
    const engine = s.shell.engine!;
    if (road.answer) s.win.answers.push(road.answer);
    // The window's close goes through the page's beforeunload.
    const hooks = (s.shell as unknown as { hooks(): { beforeUnload(): Promise<boolean> } }).hooks();
    const letGo = await hooks.beforeUnload();
    const label = `${road.jobs} ${road.answer ?? ''}`;
    assert.equal(letGo, road.quits, label);
    assert.deepEqual(s.win.named('ask').map((c) => c[1]), road.question ? [road.question] : [], label);
    if (road.quits) {
      await waitFor(() => s.exits.length > 0, 10000, 'quit');
      assert.equal(engine.exitCode !== null || engine.signalCode !== null, true, label);
    } else {
      assert.equal(engine.exitCode, null, label);
      fs.writeFileSync(s.jobsFile, '{"jobs":[]}');
      await s.shell.requestQuit();
    }
  }
});

test('an engine that will not stop is killed with everything it started', async () => {
  const pidFile = path.join(tmpDir(), 'child.pid');
  const s = makeShell({ QUILLON_PORT: String(await freePort()), FAKE_STUBBORN: '1', FAKE_CHILD: pidFile });
  await s.shell.start();
  const grandchild = Number(await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8'), 5000, 'child pid'));
  assert.ok(alive(grandchild));
  const engine = s.shell.engine!.pid!;
  await s.shell.requestQuit();
  assert.equal(alive(engine), false);
  await waitFor(() => !alive(grandchild), 3000, 'child gone');
});

test('a second launch raises the first window and quits without an engine of its own', async () => {
  const app = fakeApp();
  const a = makeShell({ QUILLON_PORT: String(await freePort()) }, { appDir: app });
  assert.equal(await a.shell.start(), 'started');
  const b = makeShell({}, { appDir: app, dataDir: path.join(a.home, 'data') });
  assert.equal(await b.shell.start(), 'handed-over');
  assert.deepEqual(b.exits, [0]);
  assert.equal(b.shell.engine, null);
  assert.deepEqual(b.win.named('open'), []);
  await waitFor(() => a.win.named('raise').length === 1, 3000, 'raise');
  await a.shell.requestQuit();
});

test('the bridge answers only the engine\'s own pages', async () => {
  const s = makeShell({ QUILLON_PORT: String(await freePort()) });
  await s.shell.start();
  const hooks = (s.shell as unknown as { hooks(): { pickFolder(c: string, p: unknown): Promise<string | null> } }).hooks();
  const own = `http://127.0.0.1:${s.shell.port}/#new`;
  assert.equal(await hooks.pickFolder(own, 'Pick the card'), '/chosen');
  assert.equal(await hooks.pickFolder(own, undefined), '/chosen');
  assert.equal(await hooks.pickFolder(`http://127.0.0.1:${s.shell.port}@evil.example/`, 'x'), null);
  assert.equal(await hooks.pickFolder('data:text/html,x', 'x'), null);
  assert.deepEqual(s.win.named('pick'), [['pick', 'Pick the card'], ['pick', 'Choose a folder']]);
  await s.shell.requestQuit();
});

test('a window gone without the question: idle quits; busy or silent comes back and asks', async () => {
  const roads: Array<{ jobs: string; answer?: string; question: string | null; quits: boolean }> = [
    { jobs: '{"jobs":[{"status":"applying"}]}', answer: 'Keep working', question: BUSY_QUESTION.message, quits: false },
    { jobs: 'silent', answer: 'Quit', question: SILENT_QUESTION.message, quits: true },
    { jobs: '{"jobs":[],"sorts":[{"status":"done"}]}', question: null, quits: true },
  ];
  for (const road of roads) {
    const s = makeShell({ QUILLON_PORT: String(await freePort()) });
    fs.writeFileSync(s.jobsFile, road.jobs);
    assert.equal(await s.shell.start(), 'started');
    if (road.answer) s.win.answers.push(road.answer);
    s.win.calls.length = 0;
    const hooks = (s.shell as unknown as { hooks(): { gone(): void } }).hooks();
    hooks.gone();
    const label = `${road.jobs} ${road.answer ?? ''}`;
    if (road.quits) await waitFor(() => s.exits.length > 0, 10000, `quit ${label}`);
    else await waitFor(() => s.win.named('ask').length > 0, 10000, `asked ${label}`);
    const seen = s.win.calls.map((c) => c[0] === 'ask' ? `ask ${c[1]}` : c[0]);
    const back = ['open', 'load', `ask ${road.question}`];
    assert.deepEqual(seen, road.question ? (road.quits ? [...back, 'close'] : back) : ['close'], label);
    assert.deepEqual(s.exits, road.quits ? [0] : [], label);
    if (!road.quits) {
      fs.writeFileSync(s.jobsFile, '{"jobs":[]}');
      await s.shell.requestQuit();
    }
  }
});
