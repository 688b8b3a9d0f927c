// YouTube over the real engine's HTTP: signing in through a browser that follows Google's redirect, posts in
// every privacy with their refusals, the engine killed mid-post and mid-reply, and secrets kept out of
// every file, log and answer.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { startEngine, tmpDir, waitFor, jobIn, type Engine } from '../helpers/engine.ts';
import { fakeKeychain } from '../helpers/keychain.ts';
import { makeFakeBin } from '../helpers/fakebin.ts';
import { publicJob } from '../helpers/builders.ts';
import { startFakeGoogle, CLIENT_ID, CLIENT_SECRET, CHANNEL, type FakeGoogle } from '../fakes/google.ts';
import { startFakeAnthropic, type FakeAnthropic } from '../fakes/anthropic.ts';
import { allText } from './setup.ts';

let home: string;
let google: FakeGoogle;
let claude: FakeAnthropic;
let eng: Engine;
let binDir: string;
let projectDir: string;
const answers: string[] = [];
const outputs: string[] = [];
const MiB = 1024 * 1024;

async function engine(): Promise<Engine> {
  const e = await startEngine({
    home,
    env: {
      QUILLON_PLATFORM: 'mac', PATH: `${binDir}:${process.env.PATH}`, QUILLON_GOOGLE_URL: google.url,
      ANTHROPIC_BASE_URL: claude.url, ANTHROPIC_API_KEY: 'sk-ant-test-key-0000',
    },
  });
  const request = e.request;
  // Every answer is kept for the secret search.
  e.request = async (...args) => {
    const r = await request(...args);
    answers.push(r.text);
    return r;
  };
  return e;
}

function kill(e: Engine): Promise<void> {
  return new Promise((resolve) => {
    outputs.push(e.output());
    if (e.child.exitCode !== null || e.child.signalCode !== null) return resolve();
    e.child.once('exit', () => resolve());
    e.child.kill('SIGKILL');
  });
}

async function reopened(e: Engine): Promise<any> {
  const r = await e.request('POST', '/api/reopen', { projectDir });
  assert.equal(r.status, 200, r.text);
  return (await e.request('GET', `/api/jobs/${r.body.id}?full=1`)).body;
}

before(async () => {
  home = tmpDir('ferrow-yt-http-');
  binDir = path.join(home, 'bin');
  fakeKeychain(binDir);
  // The browser: asks Google's sign-in page and follows it back to the engine.
  makeFakeBin(binDir, { open: { script: 'curl -s -o /dev/null -L "$1"' } });
  google = await startFakeGoogle();
  claude = await startFakeAnthropic();
  projectDir = path.join(home, 'Projects', 'Ridge');
  fs.mkdirSync(path.join(projectDir, '04_EXPORTS'), { recursive: true });
  fs.mkdirSync(path.join(projectDir, '03_SHORTS'), { recursive: true });
  fs.mkdirSync(path.join(projectDir, '_QUILLON'), { recursive: true });
  fs.writeFileSync(path.join(projectDir, '04_EXPORTS', 'Ridge.mp4'), crypto.randomBytes(9 * MiB));
  fs.writeFileSync(path.join(projectDir, '04_EXPORTS', '.hidden.mp4'), 'x');
  fs.writeFileSync(path.join(projectDir, '04_EXPORTS', 'notes.txt'), 'x');
  fs.writeFileSync(path.join(projectDir, '03_SHORTS', 'Short 1.mp4'), crypto.randomBytes(MiB));
  fs.writeFileSync(path.join(projectDir, '05_thumb.jpg'), crypto.randomBytes(2000));
  fs.writeFileSync(path.join(projectDir, '03_SHORTS', 'Short 1.srt'), '1\n00:00:00,000 --> 00:00:01,000\nHi\n');
  const job = publicJob({ id: 'a1b2c3d4', status: 'done', phase: 'done', projectName: 'Ridge', projectDir, metaName: '_QUILLON', createdAt: new Date().toISOString() });
  fs.writeFileSync(path.join(projectDir, '_QUILLON', 'session.json'), JSON.stringify(job, null, 2));
  eng = await engine();
});

after(async () => {
  await kill(eng);
  await google.close();
  await claude.close();
});

test('signing in over HTTP: a bad client ID is refused, the browser is sent to Google and back, a used link is expired', async () => {
  assert.deepEqual((await eng.request('POST', '/api/youtube/signin', {})).body, { error: 'Add your Google client ID first (Settings → YouTube → How to set up).' });
  const bad = await eng.request('POST', '/api/youtube/client', { id: 'my-project', secret: 's' });
  assert.deepEqual([bad.status, bad.body.error], [400, "That doesn't look like a Google OAuth client ID (it ends in .apps.googleusercontent.com)."]);
  assert.deepEqual((await eng.request('POST', '/api/youtube/client', { id: ` ${CLIENT_ID} `, secret: CLIENT_SECRET })).body, { ok: true });
  const st = (await eng.request('GET', '/api/youtube/status')).body;
  assert.deepEqual({ ...st, note: typeof st.note }, { configured: true, signedIn: false, channel: null, note: 'string' });
  const r = await eng.request('POST', '/api/youtube/signin', {});
  assert.match(r.body.url, /^http:\/\/127\.0\.0\.1:\d+\/o\/oauth2\/v2\/auth\?/);
  const signed = await waitFor(async () => {
    const s = (await eng.request('GET', '/api/youtube/status')).body;
    return s.signedIn && s.channel ? s : null;
  }, 20_000, 'signed in');
  assert.deepEqual(signed.channel, CHANNEL);
  assert.deepEqual(google.problems, []);
  const again = await eng.request('GET', new URL(google.lastRedirect!).pathname + new URL(google.lastRedirect!).search);
  assert.equal(again.status, 400);
  assert.equal(again.headers['content-type'], 'text/html; charset=utf-8');
  assert.match(again.text, /<title>Ferrow Offload<\/title>[\s\S]*<h1>Sign-in problem<\/h1><p>Sign-in didn't work: That sign-in link expired\. Start again from Ferrow Offload\.<\/p>/);
});

test('posting over HTTP: refusals change nothing; a video with thumbnail and captions and a Short, in each privacy', async () => {
  const job = await reopened(eng);
  const id = job.id;
  const cand = (await eng.request('GET', `/api/jobs/${id}/youtube/candidates`)).body;
  assert.deepEqual(cand.files, [path.join(projectDir, '04_EXPORTS', 'Ridge.mp4')]);
  const video = cand.files[0];
  const short = path.join(projectDir, '03_SHORTS', 'Short 1.mp4');
  const base = { file: video, title: 'Ridge run', description: 'Dawn on the ridge.', tags: ['trail'], privacy: 'private', confirmPublic: false };
  const refusals: Array<[string, Record<string, unknown>, number, string]> = [
    ['public without the tick', { privacy: 'public' }, 400, 'Public posting needs a tick in the box first.'],
    ['no file', { file: '' }, 400, 'Pick the video file to post.'],
    ['a file that is not there', { file: path.join(projectDir, 'gone.mp4') }, 400, 'Pick the video file to post.'],
    ['an empty title', { title: '  ' }, 400, 'Give the video a title.'],
    ['a schedule that is no time', { publishAt: 'soon' }, 400, 'Pick when it should go live.'],
  ];
  for (const [name, over, status, error] of refusals) {
    const r = await eng.request('POST', `/api/jobs/${id}/youtube/post`, { ...base, ...over });
    assert.deepEqual([r.status, r.body.error], [status, error], name);
  }
  // A project still in review can't be posted from.
  const draftDir = path.join(home, 'Projects', 'Draft');
  fs.mkdirSync(path.join(draftDir, '_QUILLON'), { recursive: true });
  fs.writeFileSync(path.join(draftDir, '_QUILLON', 'session.json'), JSON.stringify(publicJob({ id: 'd1d2d3d4', status: 'review', phase: 'review', projectName: 'Draft', projectDir: draftDir, metaName: '_QUILLON' })));
  const draftId = (await eng.request('POST', '/api/reopen', { projectDir: draftDir })).body.id;
  const inReview = await eng.request('POST', `/api/jobs/${draftId}/youtube/post`, base);
  assert.deepEqual([inReview.status, inReview.body.error], [409, 'Only a finished project can be posted to YouTube.']);
  const after = (await eng.request('GET', `/api/jobs/${id}`)).body;
  assert.deepEqual([after.status, after.phase, after.log.length], ['done', 'done', job.log.length]);

  const posts: Array<[Record<string, unknown>, Record<string, unknown>, RegExp]> = [
    [{ thumbnail: path.join(projectDir, '05_thumb.jpg'), captions: path.join(projectDir, '03_SHORTS', 'Short 1.srt') }, { privacyStatus: 'private' }, /Posted: https:\/\/youtu\.be\/\w+ \(private\)\.$/],
    [{ file: short, title: 'Short 1', description: 'Hook\n\n#Shorts', tags: [], privacy: 'unlisted' }, { privacyStatus: 'unlisted' }, /\(unlisted\)\.$/],
    [{ privacy: 'public', confirmPublic: true }, { privacyStatus: 'public' }, /\(public\)\.$/],
    [{ privacy: 'private', publishAt: '2027-02-03T19:45' }, { privacyStatus: 'private', publishAt: new Date(2027, 1, 3, 19, 45).toISOString() }, /\(private, goes live .+\)\.$/],
  ];
  for (const [over, status, line] of posts) {
    const known = new Set(google.videos.keys());
    const r = await eng.request('POST', `/api/jobs/${id}/youtube/post`, { ...base, ...over });
    assert.deepEqual(r.body, { ok: true });
    const done = await waitFor(async () => {
      const j = (await eng.request('GET', `/api/jobs/${id}`)).body;
      return j.status === 'done' && j.log.some((l: string) => line.test(l) && !known.has(l.match(/youtu\.be\/(\w+)/)?.[1] ?? '')) ? j : null;
    }, 30_000, `post ${JSON.stringify(over)}`);
    const vid = [...google.videos.keys()].find((k) => !known.has(k))!;
    assert.deepEqual({ ...google.videos.get(vid)!.meta.status, selfDeclaredMadeForKids: undefined }, { ...status, selfDeclaredMadeForKids: undefined });
    assert.ok(google.videos.get(vid)!.bytes.equals(fs.readFileSync(String(over.file ?? video))));
    assert.equal(done.phase, 'done');
  }
  const full = (await eng.request('GET', `/api/jobs/${id}?full=1`)).body;
  assert.equal(full.youtube.posts.length, 4);
  assert.deepEqual(full.youtube.sessions, {});
  const first = google.videos.get(full.youtube.posts[0].id)!;
  assert.ok(first.thumbnail && first.captions, 'thumbnail and captions of the first post');

  // Google locks an unverified project's uploads to private: said in the log, not a failure.
  google.faults.lockPrivate = true;
  await eng.request('POST', `/api/jobs/${id}/youtube/post`, { ...base, privacy: 'unlisted' });
  await waitFor(async () => (await eng.request('GET', `/api/jobs/${id}`)).body.log.some((l: string) => l.endsWith('YouTube kept it private: Google locks uploads from unverified Google Cloud projects to private (see the YouTube tab → How to set up).')), 30_000, 'the private note');
  google.faults.lockPrivate = false;

  // A post while one runs is refused.
  google.faults.pieceDelayMs = 400;
  await eng.request('POST', `/api/jobs/${id}/youtube/post`, base);
  const second = await eng.request('POST', `/api/jobs/${id}/youtube/post`, base);
  assert.deepEqual([second.status, second.body.error], [409, "Wait for the project to finish what it's doing."]);
  await jobIn(eng, id, ['done']);
  google.faults.pieceDelayMs = 0;
  assert.deepEqual(google.problems, []);
});

test('a sign-in that runs out mid-post stops it in words that say so, and keeps the upload to carry on', async () => {
  const job = await reopened(eng);
  // Three pieces, each held a while, so the sign-in runs out with pieces still to go.
  const file = path.join(projectDir, '04_EXPORTS', 'Cut short.mp4');
  fs.writeFileSync(file, crypto.randomBytes(20 * MiB));
  google.faults.pieceDelayMs = 500;
  const known = new Set(google.uploads.keys());
  await eng.request('POST', `/api/jobs/${job.id}/youtube/post`, { file, title: 'Ridge, cut short', description: '', tags: [], privacy: 'private', confirmPublic: false });
  await waitFor(() => [...google.uploads.values()].some((u) => !known.has(u.id) && u.bytes >= 8 * MiB), 20_000, 'the first piece');
  google.faults.invalidGrant = true;
  for (const t of google.tokens.values()) t.limit = 0;
  const done = await jobIn(eng, job.id, ['done'], 20_000, '?full=1');
  google.faults.invalidGrant = false;
  google.faults.pieceDelayMs = 0;
  const last = await waitFor(async () => (await eng.request('GET', `/api/jobs/${job.id}?full=1`)).body.log.find((l: string) => l.includes('Posting stopped')), 10_000, 'the stop line');
  assert.match(last, /  ⚠️ Posting stopped: Your YouTube sign-in ran out\. Sign in again \(Settings → YouTube\)\. Post it again to carry on from where it got to\.$/);
  assert.ok(done.youtube.sessions[file]?.url);
});

test('killed mid-post: the project reopens done, and posting the same file again asks first and sends only the rest', async () => {
  const big = path.join(projectDir, '04_EXPORTS', 'Long.mp4');
  fs.writeFileSync(big, crypto.randomBytes(40 * MiB + 3));
  const job = await reopened(eng);
  const item = { file: big, title: 'Long cut', description: '', tags: [], privacy: 'private', confirmPublic: false };
  google.faults.pieceDelayMs = 400;
  const uploads = new Set(google.uploads.keys());
  await eng.request('POST', `/api/jobs/${job.id}/youtube/post`, item);
  const up = (await waitFor(() => [...google.uploads.values()].find((u) => !uploads.has(u.id) && u.bytes >= 16 * MiB), 30_000, 'two pieces in'))!;
  await kill(eng);
  google.faults.pieceDelayMs = 0;

  eng = await engine();
  // A piece in flight at the kill may still have landed: what YouTube holds now is what counts.
  const held = up.bytes;
  assert.ok(held >= 16 * MiB && held < up.size);
  const back = await reopened(eng);
  assert.equal(back.status, 'done');
  assert.equal(back.youtube.sessions[big].url.includes(up.id), true);
  const from = google.requests.length;
  await eng.request('POST', `/api/jobs/${back.id}/youtube/post`, item);
  const done = await waitFor(async () => {
    const j = (await eng.request('GET', `/api/jobs/${back.id}?full=1`)).body;
    return j.status === 'done' && j.youtube.posts.some((p: any) => p.file === big) ? j : null;
  }, 30_000, 'the post to finish');
  const puts = google.requests.slice(from).filter((q) => q.method === 'PUT');
  assert.match(String(puts[0].headers['content-range']), /^bytes \*\//);
  assert.ok(!google.requests.slice(from).some((q) => q.method === 'POST' && q.path === '/upload/youtube/v3/videos'));
  assert.equal(puts.reduce((n, q) => n + q.body.length, 0), up.size - held);
  const vid = done.youtube.posts.find((p: any) => p.file === big).id;
  assert.ok(google.videos.get(vid)!.bytes.equals(fs.readFileSync(big)));
});

test('killed while a refresh posts replies: the inbox parses and no comment gets a second reply', async () => {
  assert.equal((await eng.request('POST', '/api/settings', { youtubeReplies: true, autoReply: true, autoReplyAck: true })).status, 200);
  for (let i = 0; i < 3; i++) google.threads.push({ id: `k${i}`, videoId: 'none', author: `viewer ${i}`, text: `Loved it ${i}` });
  claude.queue(...['Thank you kindly', 'Much appreciated', 'Glad you enjoyed it'].map((reply) => ({ kind: 'json' as const, value: { kind: 'praise', reply, why: 'praise' } })));
  google.faults.replyDelayMs = 5000;
  void eng.request('POST', '/api/youtube/inbox/refresh', {}).catch(() => {});
  await waitFor(() => google.replies.length === 1, 20_000, 'the first reply on YouTube');
  await kill(eng);
  google.faults.replyDelayMs = 0;

  eng = await engine();
  const file = path.join(home, 'Library', 'Application Support', 'Quillon', 'youtube-inbox.json');
  JSON.parse(fs.readFileSync(file, 'utf8'));
  const [a, b] = await Promise.all([eng.request('POST', '/api/youtube/inbox/refresh', {}), eng.request('POST', '/api/youtube/inbox/refresh', {})]);
  assert.equal(a.status, 200, a.text);
  assert.equal(b.status, 200, b.text);
  const per = new Map<string, number>();
  for (const r of google.replies) per.set(r.parentId, (per.get(r.parentId) ?? 0) + 1);
  assert.deepEqual([...per.entries()].sort(), [['k0', 1], ['k1', 1], ['k2', 1]]);
  const inbox = (await eng.request('GET', '/api/youtube/inbox')).body;
  assert.deepEqual(inbox.items, []);
  assert.equal(inbox.done.filter((i: any) => i.id.startsWith('k')).length, 3);
});

test('no token or client secret in the data folder, the logs, session files or any answer', async () => {
  const without = await eng.request('POST', '/api/settings', { aiMode: 'local' });
  assert.equal(without.status, 200);
  const r = await eng.request('POST', '/api/youtube/inbox/refresh', {});
  assert.deepEqual([r.status, r.body.error], [409, 'Reply drafts need a Claude key (Settings → AI).']);
  await eng.request('POST', '/api/youtube/signout', {});
  outputs.push(eng.output());
  const secrets = [CLIENT_SECRET, ...google.tokens.keys(), ...google.revoked, ...google.refreshTokens];
  assert.ok(secrets.length > 3);
  const places: Array<[string, string]> = [
    ['data folder', allText(path.join(home, 'Library', 'Application Support', 'Quillon'))],
    ['session files', allText(path.join(projectDir, '_QUILLON'))],
    ['engine logs', outputs.join('\n')],
    ['answers', answers.join('\n')],
  ];
  for (const [where, text] of places) for (const s of secrets) assert.ok(!text.includes(s), `a secret in the ${where}`);
  assert.deepEqual((await eng.request('GET', '/api/youtube/status')).body.signedIn, false);
});
