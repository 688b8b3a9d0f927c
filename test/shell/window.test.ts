// The real window: Chromium in app mode on a virtual X display, driven by real key presses, over the real engine.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { tmpDir, freePort, waitFor, ROOT } from '../helpers/engine.ts';
import { makeFakeBin, type FakeBin } from '../helpers/fakebin.ts';
import { startFakeAnthropic, type FakeAnthropic } from '../fakes/anthropic.ts';
import { makeCard } from '../fixtures/media.ts';
import { chromiumPath } from '../helpers/chromium.ts';

const KEY = 'sk-ant-test-0123456789abcdefghijklmnop';
const have = (p: string) => { try { execFileSync('which', [p], { stdio: 'ignore' }); return true; } catch { return false; } };
const skip = !chromiumPath() || !have('Xvfb') || !have('xdotool') ? 'needs chromium, Xvfb and xdotool' : false;

let xvfb: ChildProcess;
let display = '';
let home: string;
let vols: string;
let fakes: FakeBin;
let anthropic: FakeAnthropic;
let port: number;
let debugPort: number;
let env: Record<string, string>;
let shell: ChildProcess;
let shellOut = '';
let browser: Browser;
let page: Page;
const answerFile = () => path.join(home, 'answer');

function startXvfb(): Promise<string> {
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  return new Promise((resolve) => {
    let got = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (b) => { got += b; if (got.includes('\n')) resolve(`:${got.trim()}`); });
  });
}

function launchShell(): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'native', 'windows', 'main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (b) => { shellOut += b; });
  child.stderr!.on('data', (b) => { shellOut += b; });
  return child;
}

/** The largest picture of the window's icon as [a, r, g, b] pixels, as the desktop reads it. */
function windowIcon(): number[][] {
  const dpy = { ...process.env, DISPLAY: display };
  const id = execFileSync('xdotool', ['search', '--onlyvisible', '--name', 'Ferrow Offload'], { env: dpy, encoding: 'utf8' }).trim().split('\n')[0];
  const out = execFileSync('xprop', ['-id', id, '-notype', '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON'], { env: dpy, encoding: 'utf8' });
  const nums = (out.split('=')[1] || '').split(',').map((n) => Number(n.trim())).filter((n) => Number.isFinite(n));
  let best: number[] = [];
  for (let i = 0; i + 2 <= nums.length;) {
    const n = nums[i] * nums[i + 1];
    if (n > best.length) best = nums.slice(i + 2, i + 2 + n);
    i += 2 + n;
  }
  return best.map((v) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255]);
}
const share = (pixels: number[][], hex: string) => {
  const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return pixels.filter((p) => p[0] > 200 && want.every((c, i) => Math.abs(p[i + 1] - c) <= 12)).length / Math.max(1, pixels.length);
};

const key = (keys: string) => execFileSync('xdotool', ['search', '--sync', '--onlyvisible', '--name', 'Ferrow Offload', 'windowfocus', '--sync', 'key', '--clearmodifiers', keys], { env: { ...process.env, DISPLAY: display } });
const zenityCalls = (kind: string) => fakes.calls().filter((c) => c.prog === 'zenity' && c.args.includes(kind));
const engineRequest = async (method: string, p: string, body?: unknown) => {
  const r = await fetch(`http://127.0.0.1:${port}${p}`, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: r.status, body: await r.json() as any };
};

before(async () => {
  if (skip) return;
  display = await startXvfb();
  home = tmpDir('ferrow-window-');
  vols = tmpDir('ferrow-window-vols-');
  await makeCard(path.join(vols, 'SD'), { braw: false, junk: false });
  fs.mkdirSync(path.join(vols, 'SSD'));
  anthropic = await startFakeAnthropic({ usage: { input_tokens: 2000, output_tokens: 300 } });
  // zenity picks a folder, answers questions from a file (1 keeps working, 0 quits); xdg-open stands in for the browser.
  fakes = makeFakeBin(path.join(home, 'bin'), {
    zenity: { script: `case "$*" in *--file-selection*) echo /picked/folder ;; *--question*) exit "$(cat "${path.join(home, 'answer')}" 2>/dev/null || echo 1)" ;; esac\nexit 0` },
    'xdg-open': {},
  });
  port = await freePort();
  debugPort = await freePort();
  env = {
    ...process.env as Record<string, string>, HOME: home, DISPLAY: display, PATH: `${fakes.dir}:${process.env.PATH}`,
    QUILLON_PORT: String(port), QUILLON_DEBUG_PORT: String(debugPort), QUILLON_PLATFORM: 'linux', QUILLON_VOLUMES_ROOT: vols,
    ANTHROPIC_BASE_URL: anthropic.url, ANTHROPIC_API_KEY: KEY,
  };
  shell = launchShell();
  browser = (await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(() => null), 30000, 'window'))!;
  page = (await waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`http://127.0.0.1:${port}/`)), 30000, 'engine page'))!;
  await page.waitForFunction(() => document.querySelector('#view-new:not([hidden])'), null, { timeout: 30000 });
});

after(async () => {
  if (skip) return;
  if (process.env.SHOW_SHELL) console.log(shellOut, JSON.stringify(fakes.calls()));
  await browser?.close().catch(() => {});
  if (shell && shell.exitCode === null) shell.kill('SIGKILL');
  try { process.kill(JSON.parse(fs.readFileSync(path.join(home, 'Library', 'Application Support', 'Quillon', 'engine.json'), 'utf8')).pid, 'SIGKILL'); } catch { /* gone */ }
  await anthropic?.close();
  xvfb?.kill();
});

test('the window, its bridge and its links', { skip }, async () => {
  const size = await page.evaluate(() => [window.outerWidth, window.outerHeight, document.title]);
  assert.deepEqual(size.slice(0, 2), [1240, 880]);
  // The application's icon, not the browser's: mostly its dark ground, with the green of its arrow.
  const icon = await waitFor(() => { const px = windowIcon(); return share(px, '#121416') > 0.3 ? px : null; }, 10000, 'window icon');
  assert.ok(share(icon!, '#4ade80') > 0.01, `green ${share(icon!, '#4ade80')} of ${icon!.length}`);
  // Made smaller than 720 × 520 by the system, it goes back to that size.
  execFileSync('xdotool', ['search', '--onlyvisible', '--name', 'Ferrow Offload', 'windowsize', '400', '300'], { env: { ...process.env, DISPLAY: display } });
  await page.waitForFunction(() => window.outerWidth >= 720 && window.outerHeight >= 520, null, { timeout: 10000 });
  const bridge = await page.evaluate(() => {
    const w = window as any;
    return { platform: w.quillonNative?.platform, members: Object.keys(w.quillonNative || {}).sort(), leftovers: ['__quillonPick', '__quillonShowLog', '__quillonOpen', '__quillonSmall'].filter((k) => k in w) };
  });
  assert.deepEqual(bridge, { platform: 'linux', members: ['pickFolder', 'platform'], leftovers: [] });
  assert.equal(await page.evaluate(() => (window as any).quillonNative.pickFolder('Pick the card')), '/picked/folder');
  assert.ok(zenityCalls('--file-selection').some((c) => c.args.includes('--title=Pick the card')));

  // An outside link, as a new window and as a navigation: the browser gets it, the window stays.
  await page.evaluate(() => {
    const a = document.createElement('a');
    a.href = 'https://outside.example/docs'; a.target = '_blank'; a.textContent = 'docs';
    document.body.append(a); a.click();
  });
  await page.evaluate(() => { location.href = 'https://outside.example/away'; }).catch(() => {});
  await waitFor(() => fakes.calls().filter((c) => c.prog === 'xdg-open').length >= 2, 10000, 'browser opened');
  assert.deepEqual(fakes.calls().filter((c) => c.prog === 'xdg-open').map((c) => c.args[0]).sort(), ['https://outside.example/away', 'https://outside.example/docs']);
  await page.evaluate(() => { location.href = 'data:text/html,<h1>elsewhere</h1>'; }).catch(() => {});
  await new Promise((r) => setTimeout(r, 500));
  assert.ok(page.url().startsWith(`http://127.0.0.1:${port}/`), page.url());
  assert.equal(browser.contexts().flatMap((c) => c.pages()).length, 1);
});

test('the menu keys and a second launch', { skip }, async () => {
  await page.waitForFunction(() => document.querySelector('#view-new:not([hidden])'));
  key('ctrl+comma');
  await page.waitForSelector('#view-settings:not([hidden])', { timeout: 10000 });
  key('F1');
  await page.waitForSelector('#view-guide:not([hidden])', { timeout: 10000 });
  const enginePid = JSON.parse(fs.readFileSync(path.join(home, 'Library', 'Application Support', 'Quillon', 'engine.json'), 'utf8')).pid;
  const second = launchShell();
  const code = await new Promise((r) => second.once('exit', r));
  assert.equal(code, 0);
  const after = JSON.parse(fs.readFileSync(path.join(home, 'Library', 'Application Support', 'Quillon', 'engine.json'), 'utf8')).pid;
  assert.equal(after, enginePid);
  assert.equal(shell.exitCode, null);
});

test('closing while a job waits asks; Keep working keeps it, Quit stops the engine', { skip }, async () => {
  const saved = await engineRequest('POST', '/api/settings', { destRoot: path.join(vols, 'SSD'), onboarded: true, confirmAiOver: 0, groupBy: 'moments' });
  assert.equal(saved.status, 200);
  const r = await engineRequest('POST', '/api/jobs', {
    mode: 'offload', projectName: 'Waiting', projectDir: path.join(vols, 'SSD', 'Waiting'), overrides: {},
    sources: [{ path: path.join(vols, 'SD'), label: 'A001_SD', roll: 'A001', cardName: 'SD', camera: '' }],
  });
  assert.equal(r.status, 200);
  await waitFor(async () => (await engineRequest('GET', `/api/jobs/${r.body.id}`)).body.status === 'waiting', 60000, 'waiting');
  fs.writeFileSync(answerFile(), '1');
  key('ctrl+w');
  await waitFor(() => zenityCalls('--question').length === 1, 15000, 'question');
  await new Promise((res) => setTimeout(res, 1000));
  assert.equal(shell.exitCode, null);
  assert.equal((await engineRequest('GET', `/api/jobs/${r.body.id}`)).body.status, 'waiting');
  const q = zenityCalls('--question')[0].args.join(' ');
  assert.ok(q.includes('Ferrow Offload is still working') && q.includes('--cancel-label=Keep working') && q.includes('--ok-label=Quit'), q);

  fs.writeFileSync(answerFile(), '0');
  const exited = new Promise((res) => shell.once('exit', res));
  await waitFor(async () => {
    try { key('ctrl+w'); } catch { /* the window may be reopening */ }
    return zenityCalls('--question').length >= 2;
  }, 20000, 'second question');
  assert.equal(await exited, 0);
  await waitFor(() => fetch(`http://127.0.0.1:${port}/api/jobs`).then(() => false, () => true), 10000, 'engine stopped');
});

test('a killed shell leaves the engine running for the next launch; a killed engine ends in the error box', { skip }, async () => {
  const info = () => JSON.parse(fs.readFileSync(path.join(home, 'Library', 'Application Support', 'Quillon', 'engine.json'), 'utf8'));
  const engineUp = async () => fetch(`http://127.0.0.1:${port}/api/jobs`).then((r) => r.ok, () => false);
  const first = launchShell();
  await waitFor(engineUp, 30000, 'engine');
  const enginePid = info().pid;
  first.kill('SIGKILL');
  await new Promise((r) => first.once('exit', r));
  await new Promise((r) => setTimeout(r, 500));
  assert.ok(await engineUp());

  const next = launchShell();
  await waitFor(async () => {
    const b = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(() => null);
    const seen = b?.contexts().flatMap((c) => c.pages()).some((p) => p.url().startsWith(`http://127.0.0.1:${port}/`));
    await b?.close();
    return seen;
  }, 30000, 'reused window');
  assert.equal(info().pid, enginePid);
  const errorsBefore = zenityCalls('--error').length;
  // A reused engine cannot tell its exit code: gone, it ends the window as the page's Quit does.
  const exited = new Promise((r) => next.once('exit', r));
  process.kill(enginePid, 'SIGKILL');
  assert.equal(await exited, 0);
  assert.equal(zenityCalls('--error').length, errorsBefore);

  // An engine the shell started and that is killed: the box with the log's path, then nothing of ours left.
  const own = launchShell();
  await waitFor(engineUp, 30000, 'own engine');
  const ownPid = info().pid;
  const ownExit = new Promise((r) => own.once('exit', r));
  process.kill(ownPid, 'SIGKILL');
  assert.equal(await ownExit, 1);
  const box = zenityCalls('--error').slice(errorsBefore).map((c) => c.args.join(' '));
  assert.equal(box.length, 1);
  assert.ok(box[0].includes("Ferrow Offload's engine stopped unexpectedly") && box[0].includes(path.join(home, 'Library', 'Logs', 'Quillon', 'server-window.log')), box[0]);
  assert.equal(await engineUp(), false);
  await waitFor(async () => !(await fetch(`http://127.0.0.1:${debugPort}/json/version`).then(() => true, () => false)), 5000, 'window gone');
});

test('while a job waits a signal, a stopped engine and a dying browser all ask first; idle, a signal just quits', { skip }, async () => {
  const info = () => JSON.parse(fs.readFileSync(path.join(home, 'Library', 'Application Support', 'Quillon', 'engine.json'), 'utf8'));
  const status = async (id: string) => (await engineRequest('GET', `/api/jobs/${id}`)).body.status;
  const pause = (ms: number) => new Promise((res) => setTimeout(res, ms));
  const questions = () => zenityCalls('--question').map((c) => c.args.join(' '));
  const enginePage = async () => {
    const b = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(() => null);
    const seen = b?.contexts().flatMap((c) => c.pages()).some((p) => p.url().startsWith(`http://127.0.0.1:${port}/`));
    await b?.close();
    return !!seen;
  };
  // The shells before this one have all quit: this one starts its own engine.
  const s = launchShell();
  await waitFor(enginePage, 30000, 'window');
  assert.equal(s.exitCode, null);
  await engineRequest('POST', '/api/settings', { destRoot: path.join(vols, 'SSD'), onboarded: true, confirmAiOver: 0, groupBy: 'moments' });
  const r = await engineRequest('POST', '/api/jobs', {
    mode: 'offload', projectName: 'Signals', projectDir: path.join(vols, 'SSD', 'Signals'), overrides: {},
    sources: [{ path: path.join(vols, 'SD'), label: 'A001_SD', roll: 'A001', cardName: 'SD', camera: '' }],
  });
  assert.equal(r.status, 200);
  await waitFor(async () => (await status(r.body.id)) === 'waiting', 60000, 'waiting');
  fs.writeFileSync(answerFile(), '1');
  // A key press first: a page nobody has touched closes without its beforeunload.
  key('F1');

  let asked = questions().length;
  s.kill('SIGTERM');
  await waitFor(() => questions().length === asked + 1, 15000, 'question on SIGTERM');
  assert.ok(questions()[asked].includes('Ferrow Offload is still working'), questions()[asked]);
  await pause(1000);
  assert.equal(s.exitCode, null);
  assert.equal(await status(r.body.id), 'waiting');

  // An engine that cannot answer: the no-answer question, and Keep working leaves all as it was.
  const enginePid = info().pid;
  process.kill(enginePid, 'SIGSTOP');
  try {
    asked = questions().length;
    key('ctrl+w');
    await waitFor(() => questions().length === asked + 1, 15000, 'question with the engine stopped');
    assert.ok(questions()[asked].includes("Ferrow Offload isn't answering"), questions()[asked]);
    await pause(1000);
    assert.equal(s.exitCode, null);
  } finally {
    process.kill(enginePid, 'SIGCONT');
  }
  assert.equal(await status(r.body.id), 'waiting');
  assert.ok(await enginePage());
  assert.equal(info().pid, enginePid);

  // The browser dies while busy: the window comes back and asks.
  const browserPid = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(s.pid)], { encoding: 'utf8' })
    .split('\n').map((l) => l.trim().split(/\s+/)).find((f) => f[1] === 'chromium')?.[0];
  assert.ok(browserPid, 'browser process');
  asked = questions().length;
  process.kill(Number(browserPid), 'SIGKILL');
  await waitFor(() => questions().length === asked + 1, 30000, 'question after the browser died');
  assert.ok(questions()[asked].includes('Ferrow Offload is still working'), questions()[asked]);
  await waitFor(enginePage, 15000, 'window back');
  assert.equal(s.exitCode, null);
  assert.equal(await status(r.body.id), 'waiting');

  // Nothing working: a signal quits at once, without a question, and stops the engine.
  assert.equal((await engineRequest('POST', `/api/jobs/${r.body.id}/stop`, {})).status, 200);
  await waitFor(async () => !['running', 'waiting', 'applying'].includes(await status(r.body.id)), 30000, 'stopped');
  asked = questions().length;
  const exited = new Promise((res) => s.once('exit', res));
  s.kill('SIGINT');
  assert.equal(await exited, 0);
  assert.equal(questions().length, asked);
  await waitFor(() => fetch(`http://127.0.0.1:${port}/api/jobs`).then(() => false, () => true), 10000, 'engine stopped');
  await waitFor(async () => !(await fetch(`http://127.0.0.1:${debugPort}/json/version`).then(() => true, () => false)), 5000, 'window gone');
});
