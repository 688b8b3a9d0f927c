import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { startEngine, type Engine, ROOT } from '../helpers/engine.ts';

/** Sends raw bytes and returns the status line and body: for requests a client library would refuse to send. */
function raw(port: number, text: string | Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1');
    let out = '';
    s.on('data', (b) => { out += b; });
    s.on('end', () => {
      const status = Number(out.split(' ')[1] || 0);
      resolve({ status, body: out.split('\r\n\r\n').slice(1).join('\r\n\r\n') });
    });
    s.on('error', reject);
    s.write(text);
  });
}

describe('request handling', () => {
  let e: Engine;
  const outside = path.join(ROOT, 'public-old');
  before(async () => {
    // A sibling folder whose name starts like the pages folder must not count as inside it.
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside');
    e = await startEngine();
  });
  after(async () => {
    await e.stop();
    fs.rmSync(outside, { recursive: true, force: true });
  });

  test('a foreign or missing Host is refused before any route, even the settings', async () => {
    const hosts = ['localhost.evil.example', 'evil.example:4610', '127.0.0.2', 'localhost:80x', '[::1]:1'];
    for (const host of hosts) {
      const r = await e.request('GET', '/api/settings', undefined, { host });
      assert.equal(r.status, 403, host);
      assert.deepEqual(r.body, { error: 'Forbidden host' });
    }
    const missing = await raw(e.port, 'GET /api/settings HTTP/1.0\r\n\r\n');
    assert.equal(missing.status, 403);
    // Two Host headers: the parsed first one would pass, the raw pair does not.
    const twice = await raw(e.port, `GET /api/settings HTTP/1.1\r\nHost: 127.0.0.1:${e.port}\r\nHost: evil.example\r\nConnection: close\r\n\r\n`);
    assert.ok([400, 403].includes(twice.status), `two hosts gave ${twice.status}`);
    assert.ok(!twice.body.includes('"settings"'));
    const foreignOrigin = await e.request('POST', '/api/quit', {}, { origin: 'http://evil.example' });
    assert.equal(foreignOrigin.status, 403);
    const ok = await e.request('GET', '/', undefined, { host: `localhost:${e.port}` });
    assert.equal(ok.status, 200);
  });

  test('a non-JSON POST gets 415 even on an unknown path; bad JSON gets an error and the engine goes on', async () => {
    for (const p of ['/api/settings', '/api/nowhere', '/nothing']) {
      const r = await e.request('POST', p, 'a=1', { 'content-type': 'application/x-www-form-urlencoded' });
      assert.equal(r.status, 415, p);
      assert.deepEqual(r.body, { error: 'JSON only' });
    }
    const bad = await e.request('POST', '/api/jobs', '{"mode":', { 'content-type': 'application/json' });
    assert.ok(bad.status >= 400);
    assert.equal(typeof bad.body.error, 'string');
    const arr = await e.request('POST', '/api/jobs', '[1,2]');
    assert.equal(arr.status, 400);
  });

  test('every JSON answer says no-store; unknown API paths are 404 "Not found"', async () => {
    const r = await e.request('GET', '/api/nothing-here');
    assert.equal(r.status, 404);
    assert.deepEqual(r.body, { error: 'Not found' });
    assert.equal(r.headers['cache-control'], 'no-store');
    assert.equal((await e.request('GET', '/api/jobs/abcdef12')).body.error, 'Job not found');
  });

  test('static files: / is index.html with a script policy, and no path leaves the pages folder', async () => {
    const home = await e.request('GET', '/');
    assert.equal(home.status, 200);
    assert.match(String(home.headers['content-type']), /^text\/html/);
    assert.match(String(home.headers['content-security-policy']), /script-src 'self'/);
    assert.equal((await e.request('GET', '/style.css')).headers['content-type'], 'text/css');
    const missing = await e.request('GET', '/no-such-page.html');
    assert.deepEqual([missing.status, missing.body, missing.headers['cache-control']], [404, { error: 'Not found' }, 'no-store']);
    const attempts = [
      '/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json', '/..%5cpackage.json', '/%2e%2e%5cpackage.json',
      '/../public-old/secret.txt', '/..%2fpublic-old%2fsecret.txt', '//etc/passwd', '/%2Fetc%2Fpasswd', '/a%00.html',
      '/%E0%A4%A', '/%c0%ae%c0%ae/package.json',
    ];
    for (const p of attempts) {
      const r = await raw(e.port, `GET ${p} HTTP/1.1\r\nHost: 127.0.0.1:${e.port}\r\nConnection: close\r\n\r\n`);
      assert.ok([400, 403, 404].includes(r.status), `${p} gave ${r.status}`);
      assert.ok(!r.body.includes('"version"') && !r.body.includes('outside') && !r.body.includes('root:'), p);
    }
  });

  test('a burst of 1,000 malformed requests leaves the engine answering', async () => {
    const bad: Array<() => Promise<unknown>> = [
      () => e.request('POST', '/api/settings', '{{{'),
      () => e.request('POST', '/api/settings', 'x', { 'content-type': 'text/plain' }),
      () => e.request('GET', '/api/settings', undefined, { host: 'attacker.example' }),
      () => raw(e.port, `GET /%ff%fe HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
      () => raw(e.port, `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(40000)}\r\nConnection: close\r\n\r\n`),
      () => raw(e.port, Buffer.from('GARBAGE\xff\xfe\r\n\r\n', 'latin1')),
    ];
    for (let i = 0; i < 1000; i += 50) {
      await Promise.all(Array.from({ length: 50 }, (_, k) => bad[(i + k) % bad.length]().catch(() => null)));
    }
    const r = await e.request('GET', '/api/settings');
    assert.equal(r.status, 200);
    assert.ok(r.body.settings);
  });
});
