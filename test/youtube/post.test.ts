// Posting against the Google stand-in: pieces, thumbnail and captions on the wire, the metadata cuts,
// every retry road, tokens that run out, and when a saved upload is carried on.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { ytWorld, signIn, type YtWorld } from './setup.ts';
import { postVideo, videoMetadata, SIGN_IN_RAN_OUT, type PostOptions } from '../../lib/youtube/index.ts';
import type { PostItem, YoutubeSession } from '../../lib/types.ts';

let w: YtWorld;
let video: string;
let size: number;
const MiB = 1024 * 1024;

before(async () => {
  w = await ytWorld();
  await signIn();
  video = path.join(w.home, 'cut.mp4');
  // 20971525 bytes make two full 8 MiB pieces and a last one of 4194309, so the upload ends on a
  // short, uneven piece.
  size = 20 * MiB + 5;
  // Random content makes a swapped, repeated or shifted piece show up in the byte comparison,
  // which uniform filler would hide.
  fs.writeFileSync(video, crypto.randomBytes(size));
});

after(() => w.google.close());

/**
 * Overrides are spread last, so they win over the defaults. The video path is read at call time
 * and is set in the before hook, so call this from inside a test.
 */
const item = (over: Partial<PostItem> = {}): PostItem => ({
  file: video, title: 'Ridge run', description: 'A day on the ridge.', tags: ['trail', 'running'], privacy: 'private',
  publishAt: null, confirmPublic: false, thumbnail: null, captions: null, ...over,
});

const fast: PostOptions = { retryWaitMs: 1 };
/**
 * Holds status questions as well as pieces, from every test so far; callers slice off the part
 * they want.
 */
const uploadPuts = () => w.google.requests.filter((r) => r.method === 'PUT' && r.path === '/upload/youtube/v3/videos');
const bytesOf = (id: string) => w.google.videos.get(id)!.bytes;

test('a post goes in 8 MiB pieces, then the thumbnail and the captions body byte for byte', async () => {
  const thumb = path.join(w.home, 'thumb.jpg');
  const srt = path.join(w.home, 'cut.srt');
  fs.writeFileSync(thumb, crypto.randomBytes(3000));
  // CRLF line ends and multi-byte letters would reveal any newline clean-up or re-encoding on the
  // way.
  fs.writeFileSync(srt, '1\r\n00:00:00,000 --> 00:00:01,500\r\nHéllo — ridge\r\n');
  const before = uploadPuts().length;
  const seen: Array<[number, number]> = [];
  const sessions: Array<YoutubeSession | null> = [];
  const r = await postVideo(item({ thumbnail: thumb, captions: srt, language: 'de' }), { ...fast, onProgress: (a, b) => seen.push([a, b]), onSession: (s) => { sessions.push(s); } });
  assert.deepEqual(w.google.problems, []);
  assert.ok(bytesOf(r.id).equals(fs.readFileSync(video)));
  const puts = uploadPuts().slice(before).map((p) => p.headers['content-range']);
  // The first PUT asks where the upload stands and carries no data range. Range ends are
  // inclusive: the first piece is 0-8388607, the next starts at 8388608, and the last ends at
  // 20971524.
  assert.deepEqual(puts, [`bytes */${size}`, `bytes 0-${8 * MiB - 1}/${size}`, `bytes ${8 * MiB}-${16 * MiB - 1}/${size}`, `bytes ${16 * MiB}-${size - 1}/${size}`]);
  // Progress is the running total after a piece, not the size of that piece.
  assert.deepEqual(seen, [[8 * MiB, size], [16 * MiB, size], [size, size]]);
  assert.equal(sessions.length, 1);
  assert.match(sessions[0]!.url, /upload_id=/);
  assert.deepEqual({ url: r.url, privacy: r.privacy, notes: r.notes }, { url: `https://youtu.be/${r.id}`, privacy: 'private', notes: [] });
  const v = w.google.videos.get(r.id)!;
  assert.ok(v.thumbnail!.equals(fs.readFileSync(thumb)));
  assert.deepEqual(v.captions!.snippet, { videoId: r.id, language: 'de', name: '', isDraft: false });
  assert.ok(v.captions!.body.equals(fs.readFileSync(srt)));
});

test('the metadata sent: cuts at character edges, no angle brackets, tags within 500, a schedule is private with publishAt', () => {
  // One code point, two UTF-16 units and four UTF-8 bytes, so it tells apart the ways of counting
  // a limit.
  const e = '😀';
  // Titles count code points: 99 letters and an emoji make 100 and stay, though JavaScript's
  // length says 101. Descriptions count bytes: 4999 letters and a two-byte é make 5001, so the cut
  // falls before the é and the "!" goes with it. Each tag has 19 characters, so 25 tags with 24
  // commas make 499, and a 26th would make 519. The expected schedule is built from local time
  // parts, so it holds in any time zone.
  const cases: Array<[string, Partial<PostItem>, (m: any) => unknown, unknown]> = [
    ['a 120-character title is cut to 100', { title: 'x'.repeat(120) }, (m) => m.snippet.title.length, 100],
    ['an emoji at the edge stays whole', { title: `${'a'.repeat(99)}${e}b` }, (m) => m.snippet.title, `${'a'.repeat(99)}${e}`],
    ['an emoji past the edge goes whole', { title: `${'a'.repeat(100)}${e}` }, (m) => m.snippet.title, 'a'.repeat(100)],
    ['6000 characters of description become 5000', { description: 'd'.repeat(6000) }, (m) => m.snippet.description.length, 5000],
    ['a two-byte letter across the 5000th byte is left out', { description: `${'d'.repeat(4999)}é!` }, (m) => m.snippet.description, 'd'.repeat(4999)],
    ['an emoji across the 5000th byte is left out', { description: `${'d'.repeat(4998)}${e}` }, (m) => Buffer.byteLength(m.snippet.description), 4998],
    ['angle brackets become look-alikes', { title: '<b>Best</b>', description: 'a > b', tags: ['<x>'] }, (m) => [m.snippet.title, m.snippet.description, m.snippet.tags], ['‹b›Best‹/b›', 'a › b', ['‹x›']]],
    ['tags stop before 500 characters in all', { tags: Array.from({ length: 30 }, (_, i) => `tag${String(i).padStart(2, '0')}${'z'.repeat(14)}`) }, (m) => [m.snippet.tags.length, m.snippet.tags.join(',').length <= 500], [25, true]],
    ['a schedule is private with publishAt in UTC, whatever was chosen', { privacy: 'public', publishAt: '2027-03-04T18:30' }, (m) => m.status, { privacyStatus: 'private', selfDeclaredMadeForKids: false, publishAt: new Date(2027, 2, 4, 18, 30).toISOString() }],
    ['unlisted stays unlisted', { privacy: 'unlisted' }, (m) => m.status, { privacyStatus: 'unlisted', selfDeclaredMadeForKids: false }],
    ['category 22 unless given', { categoryId: '' }, (m) => m.snippet.categoryId, '22'],
  ];
  // Strict comparison also counts keys: the unlisted case fails if publishAt is present at all,
  // even as undefined.
  for (const [name, over, read, want] of cases) assert.deepEqual(read(videoMetadata(item(over))), want, name);
});

test('dropped connections, a service that is down and 5xx answers are retried, asking where it stands after each', async () => {
  w.google.faults.dropPieces = 2;
  w.google.faults.down = 2;
  w.google.faults.serverErrors = 2;
  const from = w.google.requests.length;
  const r = await postVideo(item(), fast);
  assert.ok(bytesOf(r.id).equals(fs.readFileSync(video)));
  const puts = w.google.requests.slice(from).filter((q) => q.method === 'PUT');
  // Pairs a 503 answer with the range header of the PUT that follows. If none follows, the text
  // becomes "undefined" and fails the match below instead of throwing.
  const after503 = puts.flatMap((q, i) => (q.status === 503 ? [String(puts[i + 1]?.headers['content-range'])] : []));
  assert.equal(after503.length, 2);
  for (const next of after503) assert.match(next, /^bytes \*\//);
  assert.deepEqual(w.google.problems, []);
});

test('a service that stays down stops the post after 30 network retries, in words that say how to carry on', async () => {
  // Far more failures than the retry limit, so the post has to give up; the rest are cleared
  // below, or they would hit the next test.
  w.google.faults.down = 1000;
  await assert.rejects(postVideo(item(), fast), (e: Error) => /^The upload stopped \(.+\)\. Post again to carry on from where it got to\.$/.test(e.message));
  w.google.faults.down = 0;
});

test('a 308 without a range means YouTube holds nothing: the upload starts over from byte 0', async () => {
  let forgot = false;
  // The flag lets this happen once. The restarted upload passes 16 MiB again, and forgetting a
  // second time would send it back to the start once more.
  const r = await postVideo(item(), { ...fast, onProgress: (sent) => { if (!forgot && sent >= 16 * MiB) { forgot = true; w.google.faults.forget = 1; } } });
  assert.ok(bytesOf(r.id).equals(fs.readFileSync(video)));
  const ranges = uploadPuts().slice(-6).map((p) => p.headers['content-range']);
  assert.ok(ranges.includes(`bytes 0-${8 * MiB - 1}/${size}`));
  // Complaints starting with "piece from" are let through, since this test makes the two sides
  // disagree about the offset. Any other complaint still fails.
  assert.deepEqual(w.google.problems.filter((p) => !p.startsWith('piece from')), []);
});

test('more than ten 5xx answers in a row stop the post with the words to carry on', async () => {
  // One more than the ten failures in a row that are tolerated.
  w.google.faults.serverErrors = 11;
  await assert.rejects(postVideo(item(), fast), { message: 'YouTube kept failing (503). Post again later to carry on.' });
  w.google.faults.serverErrors = 0;
});

test('an access token refused mid-upload is refreshed once and the piece sent again', async () => {
  const refreshes = () => w.google.requests.filter((r) => r.path === '/token').length;
  const before = refreshes();
  let cut = false;
  // Spoils the tokens that exist after the first piece. The flag keeps the refreshed token out of
  // it, otherwise that one would be refused too and the count below would not be one.
  const r = await postVideo(item(), { ...fast, onProgress: () => { if (!cut) { cut = true; for (const t of w.google.tokens.values()) t.limit = 0; } } });
  assert.ok(bytesOf(r.id).equals(fs.readFileSync(video)));
  assert.equal(refreshes(), before + 1);
});

/** A post stopped after its first piece by a sign-in that ran out; answers its saved upload. */
async function partial(over: Partial<PostItem> = {}): Promise<YoutubeSession> {
  let saved: YoutubeSession | null = null;
  w.google.faults.invalidGrant = false;
  // Both faults are needed: a limit of 0 gets the access token refused, and invalidGrant gets the
  // refresh refused as well. They are set on the first progress call, so 8 MiB are already stored
  // when the post fails.
  await assert.rejects(postVideo(item(over), {
    ...fast,
    // A null would mean the upload was dropped; skipping it keeps the last real session.
    onSession: (s) => { if (s) saved = s; },
    onProgress: () => {
      w.google.faults.invalidGrant = true;
      for (const t of w.google.tokens.values()) t.limit = 0;
    },
  }), { message: SIGN_IN_RAN_OUT, status: 401 });
  w.google.faults.invalidGrant = false;
  assert.ok(saved);
  return saved;
}

test('a saved upload is carried on only for the same file and the same post; a finished one is recorded without sending', async () => {
  // "started" means a POST opened a new upload, "sent" counts piece bytes, and "dropped" means
  // onSession was given null. Carrying on after one piece leaves 20971525 - 8388608 = 12582917
  // bytes to send.
  const cases: Array<{ name: string; change: (s: YoutubeSession) => Partial<PostItem> | Promise<Partial<PostItem>>; started: boolean; sent: number; dropped?: boolean }> = [
    { name: 'same file, same post: asks first, then only the rest', change: () => ({}), started: false, sent: size - 8 * MiB },
    { name: 'another title: a new upload', change: () => ({ title: 'Ridge run (final)' }), started: true, sent: size },
    { name: 'another schedule: a new upload', change: () => ({ publishAt: '2027-05-01T09:00' }), started: true, sent: size },
    {
      name: 'the file changed since: a new upload',
      // Moves the modification time back an hour and leaves content and size alone, so the time by
      // itself must be enough to make it another file.
      change: () => { const t = new Date(Date.now() - 3_600_000); fs.utimesSync(video, t, t); return {}; },
      started: true, sent: size,
    },
    { name: 'an upload YouTube no longer knows: dropped, a new one', change: (s) => { s.url = s.url.replace(/upload_id=\w+/, 'upload_id=gone'); return {}; }, started: true, sent: size, dropped: true },
  ];
  for (const c of cases) {
    await signIn();
    const session = await partial();
    // Runs before the post because a case may edit the saved session in place, as the one with the
    // unknown upload_id does.
    const over = await c.change(session);
    // partial leaves its access tokens spent, so a new sign-in is needed. It comes before the mark
    // in the log, which keeps its requests out of the counts.
    await signIn();
    const from = w.google.requests.length;
    const sessions: Array<YoutubeSession | null> = [];
    const r = await postVideo(item(over), { ...fast, session, onSession: (s) => { sessions.push(s); } });
    const reqs = w.google.requests.slice(from);
    const started = reqs.some((q) => q.method === 'POST' && q.path === '/upload/youtube/v3/videos');
    // A status question has "*" in place of a range, so this leaves the PUTs that carry data.
    const pieces = reqs.filter((q) => q.method === 'PUT' && !String(q.headers['content-range']).includes('*'));
    assert.equal(started, c.started, c.name);
    assert.equal(pieces.reduce((n, q) => n + q.body.length, 0), c.sent, c.name);
    assert.ok(bytesOf(r.id).equals(fs.readFileSync(video)), c.name);
    if (!c.started) assert.match(String(reqs.find((q) => q.method === 'PUT')!.headers['content-range']), /^bytes \*\//, c.name);
    assert.equal(sessions.includes(null), !!c.dropped, c.name);
  }

  // Finished on YouTube meanwhile, then asked again with another title: recorded as YouTube has it, nothing sent.
  await signIn();
  const done = await partial();
  await signIn();
  const first = await postVideo(item(), { ...fast, session: done });
  const from = w.google.requests.length;
  // The same title change starts a new upload in the table above, where the saved one was
  // unfinished. Here the finished state wins, and a single empty PUT is the whole exchange.
  const again = await postVideo(item({ title: 'Another title' }), { ...fast, session: done });
  const reqs = w.google.requests.slice(from);
  assert.equal(again.id, first.id);
  assert.deepEqual(reqs.map((q) => `${q.method} ${q.path} ${q.body.length}`), [`PUT /upload/youtube/v3/videos 0`]);
});

test('Google keeping an upload private shows in the result, not as a failure', async () => {
  w.google.faults.lockPrivate = true;
  w.google.faults.thumbnailRefused = true;
  const thumb = path.join(w.home, 'thumb.jpg');
  // Uses the thumb.jpg written by the first test, so that test has to run earlier.
  const r = await postVideo(item({ privacy: 'unlisted', thumbnail: thumb }), fast);
  w.google.faults.lockPrivate = false;
  w.google.faults.thumbnailRefused = false;
  // Unlisted was asked for; the result reports the privacy the video really got.
  assert.equal(r.privacy, 'private');
  assert.deepEqual(r.notes, ["Thumbnail not set: The authenticated user doesnt have permissions to upload and set custom video thumbnails. (custom thumbnails need a verified YouTube account)."]);
});
