// The YouTube tab and the post dialog in headless Chromium, against the real engine and the Google and
// Claude stand-ins: setting up, signing in by the poll, the ticks, the inbox cards, and posting.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Browser } from 'playwright-core';
import { startEngine, tmpDir, waitFor, jobIn, type Engine } from '../helpers/engine.ts';
import { fakeKeychain } from '../helpers/keychain.ts';
import { makeFakeBin } from '../helpers/fakebin.ts';
import { publicJob } from '../helpers/builders.ts';
import { startFakeGoogle, CLIENT_ID, CLIENT_SECRET, CHANNEL, type FakeGoogle } from '../fakes/google.ts';
import { startFakeAnthropic, type FakeAnthropic } from '../fakes/anthropic.ts';
import { launch, nextToast, openPage, shot } from './browser.ts';
import { chapterTime, offeredDescription, kindMark, refreshToast, commentLink, postItemOf } from '../../public/rules/youtube.ts';

let eng: Engine;
let browser: Browser;
let google: FakeGoogle;
let claude: FakeAnthropic;
let root: string;
/** Page errors, less the console lines of refusals the test asked for. */
const unexpected = (errors: string[]) => errors.filter((e) => !/responded with a status of 400 \(Bad Request\)/.test(e));

function project(name: string, withExport: boolean, extra: Record<string, unknown> = {}): { id: string; dir: string } {
  const dir = path.join(root, name);
  fs.mkdirSync(path.join(dir, '_QUILLON'), { recursive: true });
  if (withExport) {
    fs.mkdirSync(path.join(dir, '04_EXPORTS'), { recursive: true });
    fs.writeFileSync(path.join(dir, '04_EXPORTS', `${name}.mp4`), crypto.randomBytes(300_000));
  }
  const id = crypto.randomBytes(4).toString('hex');
  const job = { ...publicJob({ id, status: 'done', phase: 'done', projectName: name, projectDir: dir, metaName: '_QUILLON', createdAt: new Date().toISOString() }), ...extra };
  fs.writeFileSync(path.join(dir, '_QUILLON', 'session.json'), JSON.stringify(job, null, 2));
  return { id, dir };
}

async function reopen(dir: string): Promise<string> {
  const r = await eng.request('POST', '/api/reopen', { projectDir: dir });
  assert.equal(r.status, 200, r.text);
  return r.body.id;
}

before(async () => {
  root = tmpDir('ferrow-page-yt-');
  const bin = path.join(root, 'bin');
  fakeKeychain(bin);
  makeFakeBin(bin, { open: { script: 'curl -s -o /dev/null -L "$1"' } });
  google = await startFakeGoogle();
  claude = await startFakeAnthropic();
  eng = await startEngine({
    home: path.join(root, 'home'),
    env: { QUILLON_PLATFORM: 'mac', PATH: `${bin}:${process.env.PATH}`, QUILLON_GOOGLE_URL: google.url, ANTHROPIC_BASE_URL: claude.url, ANTHROPIC_API_KEY: 'sk-ant-test-key-0000' },
  });
  await eng.request('POST', '/api/settings', { onboarded: true, showExtras: true });
  browser = await launch();
});

after(async () => {
  await browser?.close();
  await eng?.stop();
  await google?.close();
  await claude?.close();
});

test('the page rules: chapter times, the offered description, kind marks, counts and the comment link', () => {
  assert.deepEqual([0, 59.4, 59.5, 119.6, 3601].map(chapterTime), ['0:00', '0:59', '1:00', '2:00', '60:01']);
  assert.equal(offeredDescription({ description: 'Dawn run.', chapters: [{ at: 0, title: 'Start' }, { at: 119.6, title: 'Summit' }] }), 'Dawn run.\n\n0:00 Start\n2:00 Summit');
  assert.equal(offeredDescription({ description: '', chapters: [{ at: 5, title: 'A' }] }), '0:05 A');
  assert.equal(offeredDescription({ description: 'Only text', chapters: [] }), 'Only text');
  // The basic kit lists its chapters in the description already: they are not offered twice.
  const basic = 'Dawn run.\n\nChapters:\n0:00 Start\n2:00 Summit';
  assert.equal(offeredDescription({ description: basic, chapters: [{ at: 0, title: 'Start' }, { at: 120, title: 'Summit' }] }), basic);
  assert.deepEqual([kindMark('question', true), kindMark('money', false), kindMark(undefined, undefined), kindMark('other', false)],
    [{ label: 'question', warn: false }, { label: '⚠ money / deal', warn: true }, { label: 'not sorted', warn: true }, { label: 'other', warn: true }]);
  assert.deepEqual([refreshToast({ fresh: 1, auto: 0 }), refreshToast({ fresh: 3, auto: 2 }), refreshToast({ fresh: 0, auto: 0 })], ['1 new comment.', '3 new comments, 2 answered automatically.', '0 new comments.']);
  assert.equal(commentLink('a&b', 'c d#e'), 'https://www.youtube.com/watch?v=a%26b&lc=c%20d%23e');
  const base = { file: ' /v.mp4 ', title: ' T ', description: 'D', tags: 'a, ,b ,', when: '2027-01-02T10:00', confirm: false, thumbnail: null, captions: null };
  assert.deepEqual(postItemOf({ ...base, visibility: 'scheduled' }), { file: '/v.mp4', title: 'T', description: 'D', tags: ['a', 'b'], privacy: 'private', publishAt: '2027-01-02T10:00', confirmPublic: false, thumbnail: null, captions: null });
  assert.deepEqual(postItemOf({ ...base, tags: null, visibility: 'unlisted' }).tags, []);
  assert.equal(postItemOf({ ...base, visibility: 'unlisted' }).publishAt, null);
});

test('the YouTube tab: setup guide, saving the client, signing in by the poll, the ticks, and the inbox cards', async () => {
  const run = await openPage(browser, eng.base);
  const { page } = run;
  await page.click('#nav-youtube');
  await page.waitForFunction(() => document.getElementById('yt-status')?.textContent === 'Not set up yet. Follow How to set up below (once).');
  assert.equal(await page.$eval('#yt-guide', (d) => (d as HTMLDetailsElement).open), true);
  assert.equal(await page.$eval('#yt-status b', (b) => b.textContent), 'How to set up');
  assert.equal(await page.$$eval('#yt-guide ol li', (l) => l.length), 5);
  await shot(page, 'youtube-setup-1240');

  await page.fill('#yt-client-id', 'not-a-client');
  await page.click('#yt-save');
  assert.deepEqual(await nextToast(run), { text: "That doesn't look like a Google OAuth client ID (it ends in .apps.googleusercontent.com).", error: true });
  await page.fill('#yt-client-id', ` ${CLIENT_ID} `);
  await page.fill('#yt-client-secret', CLIENT_SECRET);
  await page.click('#yt-save');
  assert.deepEqual(await nextToast(run), { text: 'Saved. Now sign in.', error: false });
  await page.waitForSelector('#yt-signin');
  assert.equal(await page.inputValue('#yt-client-secret'), '');
  assert.equal(await page.textContent('#yt-status'), 'Set up. Sign in to your channel to post and reply.');
  await page.click('#yt-signin');
  assert.equal((await nextToast(run)).text, "Your browser opened Google's sign-in page. Come back here when it says you're signed in.");
  await page.waitForSelector('#yt-signout', { timeout: 15_000 });
  // The channel's name is shown as text, markup and all.
  assert.equal(await page.textContent('#yt-status'), `Signed in to ${CHANNEL.title}.`);
  assert.equal(await page.$eval('#yt-status b', (b) => b.textContent), CHANNEL.title);

  // Auto-reply ticks "Help me reply" and shows "I understand"; unticking it leaves help on.
  await page.click('#yt-auto');
  await page.waitForSelector('#yt-ack-row:not([hidden])');
  assert.equal(await page.isChecked('#yt-replies'), true);
  await waitFor(async () => (await eng.request('GET', '/api/settings')).body.settings?.autoReply ?? (await eng.request('GET', '/api/settings')).body.autoReply, 5000, 'autoReply saved');
  await page.click('#yt-auto');
  await page.waitForSelector('#yt-ack-row[hidden]', { state: 'attached' });
  assert.equal(await page.isChecked('#yt-replies'), true);
  const s = await waitFor(async () => {
    const body = (await eng.request('GET', '/api/settings')).body;
    const now = body.settings ?? body;
    return now.autoReply === false ? now : null;
  }, 5000, 'autoReply off saved');
  assert.equal(s.youtubeReplies, true);

  const hostile = '<img src=x onerror=alert(1)>';
  google.threads.push(
    { id: 'q1', videoId: 'v&1', author: 'Sam', text: 'Which shoes?' },
    { id: 'm1', videoId: 'v&1', author: hostile, text: `Sponsor deal? ${hostile}` },
    { id: 'n1', videoId: 'v&1', author: 'Kit', text: 'Hmm' },
  );
  // Asked for newest first: n1, m1, q1.
  claude.queue({ kind: 'error', status: 400, message: 'bad request' }, { kind: 'json', value: { kind: 'money', reply: 'Thanks, email me!', why: 'a deal' } }, { kind: 'json', value: { kind: 'question', reply: 'Trail shoes!', why: 'a question' } });
  await page.click('#yt-refresh');
  assert.deepEqual(await nextToast(run), { text: '3 new comments.', error: false });
  await page.waitForFunction(() => document.querySelectorAll('.yt-card').length === 3);
  assert.equal(await page.textContent('#yt-count'), '3 waiting · 0/20 automatic replies today');
  const cards = await page.$$eval('.yt-card', (els) => els.map((e) => ({
    id: (e as HTMLElement).dataset.id, author: e.querySelector('.yt-author')!.textContent, kind: e.querySelector('.yt-kind')!.textContent,
    warn: e.querySelector('.yt-kind')!.classList.contains('warn'), href: e.querySelector('a')!.getAttribute('href'), box: (e.querySelector('textarea') as HTMLTextAreaElement).value,
    error: e.querySelector('.yt-error')?.textContent ?? null,
  })));
  assert.deepEqual(cards.map((c) => [c.id, c.author, c.kind, c.warn, c.box]), [
    ['q1', 'Sam', 'question', false, 'Trail shoes!'],
    ['m1', hostile, '⚠ money / deal', true, 'Thanks, email me!'],
    ['n1', 'Kit', 'not sorted', true, ''],
  ]);
  assert.equal(cards[0].href, 'https://www.youtube.com/watch?v=v%261&lc=c-q1');
  assert.ok(cards[2].error);
  await shot(page, 'youtube-inbox-1240');

  // An empty box is refused and the card stays; an edited draft posts; skip removes.
  await page.click('.yt-card[data-id="n1"] .yt-post');
  assert.deepEqual(await nextToast(run), { text: 'The reply is empty.', error: true });
  assert.equal(await page.isEnabled('.yt-card[data-id="n1"] .yt-post'), true);
  await page.fill('.yt-card[data-id="q1"] textarea', 'Trail shoes, friend!');
  await page.click('.yt-card[data-id="q1"] .yt-post');
  assert.deepEqual(await nextToast(run), { text: 'Reply posted.', error: false });
  await page.click('.yt-card[data-id="m1"] .yt-skip');
  await page.waitForFunction(() => document.querySelectorAll('.yt-card').length === 1);
  assert.deepEqual(google.replies, [{ parentId: 'q1', text: 'Trail shoes, friend!' }]);

  const small = await openPage(browser, eng.base, { width: 720, height: 520 });
  await small.page.click('#nav-youtube');
  await small.page.waitForSelector('.yt-card');
  await shot(small.page, 'youtube-inbox-720');
  assert.deepEqual(unexpected([...run.errors, ...small.errors]), []);
  assert.deepEqual(run.dialogs, []);
  await small.page.close();
  await page.close();
});

test('the post dialog: what will be posted, the public tick, a scheduled Short, and a project with no export', async () => {
  const thumb = path.join(root, 'thumb.jpg');
  fs.writeFileSync(thumb, crypto.randomBytes(1000));
  const shortFile = path.join(root, 'Short 1.mp4');
  const shortSrt = path.join(root, 'Short 1.srt');
  fs.writeFileSync(shortFile, crypto.randomBytes(200_000));
  fs.writeFileSync(shortSrt, '1\n00:00:00,000 --> 00:00:01,000\nUp\n');
  const kit = { by: 'offline', titles: ['Ridge at dawn', 'Ten miles up'], description: 'A run up the ridge.', tags: ['trail', 'running'], chapters: [{ at: 0, title: 'Start' }, { at: 119.6, title: 'Summit' }], made: '', thumbnail: thumb, file: '' };
  const shorts = { made: '', count: 1, length: 30, captions: 'srt', items: [{ n: 1, title: 'The summit', hook: 'Worth every step', clipId: 'c', pieces: [], duration: 20, mp4: shortFile, srt: shortSrt, thumb: null, pickedBy: 'offline', captions: true }] };
  const p = project('Ridge', true, { uploadKit: kit, shorts });
  const id = await reopen(p.dir);
  await eng.request('POST', '/api/youtube/signin', {});
  await waitFor(async () => (await eng.request('GET', '/api/youtube/status')).body.signedIn, 15_000, 'signed in');

  const run = await openPage(browser, `${eng.base}/#job=${id}`);
  const { page } = run;
  await page.click('#kit-post');
  await page.waitForSelector('#yt-post');
  assert.equal(await page.textContent('#yt-post-head'), 'Post to YouTube: check everything first');
  assert.deepEqual(await page.$$eval('#yt-file option', (o) => o.map((x) => x.textContent)), ['Ridge.mp4', 'Another file (type the full path below)…']);
  assert.equal(await page.isVisible('#yt-path'), false);
  assert.equal(await page.inputValue('#yt-title'), 'Ridge at dawn');
  assert.equal(await page.inputValue('#yt-desc'), 'A run up the ridge.\n\n0:00 Start\n2:00 Summit');
  assert.equal(await page.inputValue('#yt-tags'), 'trail, running');
  assert.equal(await page.textContent('#yt-extras'), 'Thumbnail: thumb.jpg · Captions: none');
  assert.equal(await page.inputValue('.yt-short-desc'), 'Worth every step\n\n#Shorts');
  await shot(page, 'youtube-post-1240');

  // Public without the tick: asked, refused by the engine, the dialog stays.
  await page.selectOption('#yt-privacy-video', 'public');
  assert.equal(await page.isVisible('#yt-video .yt-confirm-row'), true);
  await page.click('#yt-post-video');
  assert.deepEqual(await nextToast(run), { text: 'Public posting needs a tick in the box first.', error: true });
  assert.equal(run.dialogs.at(-1), `Post "Ridge at dawn" to ${CHANNEL.title} as public?`);
  await page.check('#yt-video .yt-confirm');
  await page.click('#yt-post-video');
  assert.deepEqual(await nextToast(run), { text: 'Uploading… watch the progress bar and the log.', error: false });
  await page.waitForSelector('#yt-post', { state: 'detached' });
  await jobIn(eng, id, ['done']);
  const posted = (await waitFor(() => [...google.videos.values()].find((v) => v.meta.snippet.title === 'Ridge at dawn'), 15_000, 'the video'))!;
  assert.equal(posted.privacy, 'public');
  assert.ok(posted.thumbnail?.equals(fs.readFileSync(thumb)));
  assert.equal(posted.meta.snippet.description, 'A run up the ridge.\n\n0:00 Start\n2:00 Summit');

  // The Short, scheduled: a time must be picked first.
  await waitFor(async () => (await eng.request('GET', `/api/jobs/${id}`)).body.status === 'done', 15_000, 'done again');
  await page.waitForSelector('#kit-post:not([disabled])');
  await page.click('#kit-post');
  await page.waitForSelector('#yt-post');
  await page.selectOption('#yt-privacy-short-1', 'scheduled');
  const asked = run.dialogs.length;
  await page.click('.yt-post-short');
  assert.deepEqual(await nextToast(run), { text: 'Pick when it should go live.', error: true });
  assert.equal(run.dialogs.length, asked);
  await page.fill('.yt-short .yt-when', '2027-06-01T08:30');
  await page.click('.yt-post-short');
  assert.equal((await nextToast(run)).text, 'Uploading… watch the progress bar and the log.');
  assert.match(run.dialogs.at(-1)!, /^Post "The summit" to .+ as scheduled for .+\?$/);
  const short = (await waitFor(() => [...google.videos.values()].find((v) => v.meta.snippet.title === 'The summit' && v.captions), 15_000, 'the Short'))!;
  assert.deepEqual(short.meta.status, { privacyStatus: 'private', selfDeclaredMadeForKids: false, publishAt: new Date(2027, 5, 1, 8, 30).toISOString() });
  assert.deepEqual(short.meta.snippet.tags, []);
  assert.ok(short.captions!.body.equals(fs.readFileSync(shortSrt)));
  await jobIn(eng, id, ['done']);

  // No exported video: only the typed path.
  const bare = project('Bare', false);
  const bareId = await reopen(bare.dir);
  const small = await openPage(browser, `${eng.base}/#job=${bareId}`, { width: 720, height: 520 });
  await small.page.click('#kit-post');
  await small.page.waitForSelector('#yt-post');
  assert.deepEqual(await small.page.$$eval('#yt-file option', (o) => o.map((x) => x.textContent)), ['Another file (type the full path below)…']);
  assert.equal(await small.page.isVisible('#yt-path'), true);
  assert.equal(await small.page.inputValue('#yt-title'), 'Bare');
  await shot(small.page, 'youtube-post-720');
  await small.page.click('#yt-post-close');
  await small.page.waitForSelector('#yt-post', { state: 'detached' });

  // Signed out: the dialog asks to open the YouTube tab instead.
  await small.page.click('#nav-youtube');
  await small.page.click('#yt-signout');
  await small.page.waitForSelector('#yt-signin');
  assert.equal(small.dialogs.at(-1), 'Sign out of YouTube? Ferrow Offload forgets the sign-in and asks Google to cancel it.');
  assert.ok(google.revoked.length > 0);
  await small.page.goto(`${eng.base}/?again=1#job=${bareId}`);
  await small.page.click('#kit-post');
  await small.page.waitForSelector('#view-youtube:not([hidden])');
  assert.equal(small.dialogs.at(-1), 'Posting needs your YouTube sign-in. Open the YouTube tab to set it up?');
  assert.equal(await small.page.$('#yt-post'), null);
  assert.deepEqual(unexpected([...run.errors, ...small.errors]), []);
  assert.deepEqual(google.problems, []);
});
