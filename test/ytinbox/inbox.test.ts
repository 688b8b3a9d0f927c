// The comment inbox against the Google and Claude stand-ins: what comes in, the exact draft request,
// the careful auto-reply with its daily limit, acting by hand, overlapping runs and a corrupt file.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Anthropic from '@anthropic-ai/sdk';
import { ytWorld, signIn, type YtWorld } from '../youtube/setup.ts';
import { startFakeAnthropic, type FakeAnthropic } from '../fakes/anthropic.ts';
import { CHANNEL } from '../fakes/google.ts';
import { videoSummaries } from '../../lib/youtube/index.ts';
import {
  refreshInbox, inbox, act, inboxFile, draftPrompt, safeToAutoPost, type RefreshDeps,
  EMPTY_REPLY, REPEATED, NOT_IN_INBOX, NOT_WAITING,
} from '../../lib/ytinbox/index.ts';

let w: YtWorld;
let claude: FakeAnthropic;
let client: Anthropic;
const MODEL = 'claude-sonnet-5-5';
const on = { youtubeReplies: true, youtubeVoice: 'Short and warm, call viewers "friends"', autoReply: true, autoReplyAck: true };
const deps = (over: Partial<RefreshDeps> = {}): RefreshDeps => ({ client, model: MODEL, settings: on, summaries: videoSummaries, ...over });
const draft = (kind: string, reply: string) => ({ kind: 'json' as const, value: { kind, reply, why: `a ${kind}` } });

before(async () => {
  w = await ytWorld();
  await signIn();
  claude = await startFakeAnthropic();
  client = new Anthropic({ apiKey: 'sk-ant-test-key', baseURL: claude.url, maxRetries: 0 });
  w.google.videos.set('vidA', { meta: { snippet: { title: 'Ridge run', description: 'Ten miles on the ridge at dawn.' }, status: {} }, bytes: Buffer.alloc(0), privacy: 'public' });
});
after(async () => { await w.google.close(); await claude.close(); });
beforeEach(() => {
  fs.rmSync(inboxFile(), { force: true });
  w.google.threads.length = 0;
  w.google.replies.length = 0;
});

const thread = (id: string, text: string, extra: Partial<{ author: string; authorChannel: string; replies: Array<{ author: string; authorChannel: string; text: string }> }> = {}) =>
  w.google.threads.push({ id, videoId: 'vidA', author: extra.author ?? `viewer ${id}`, text, ...extra });

test('the draft request: the exact prompt, the schema, the learned edits (last 8) and the video', async () => {
  thread('t1', 'What shoes were you wearing?');
  fs.mkdirSync(path.dirname(inboxFile()), { recursive: true });
  const learned = Array.from({ length: 10 }, (_, i) => ({ draft: `d${i}`, final: `f${i}` }));
  fs.writeFileSync(inboxFile(), JSON.stringify({ seen: [], items: [], recent: [], day: '', postedToday: 0, learned }));
  claude.queue(draft('question', ' Trail shoes, friends! '));
  const from = claude.messages().length;
  const r = await refreshInbox(deps({ settings: { ...on, autoReply: false } }));
  assert.deepEqual(r, { fresh: 1, auto: 0 });
  const req = claude.messages()[from];
  assert.deepEqual(claude.problems(), []);
  assert.equal(req.body.max_tokens, 800);
  assert.deepEqual(req.body.output_config.format.schema.properties.kind.enum, ['question', 'thanks', 'praise', 'negative', 'controversial', 'spam', 'money', 'personal', 'other']);
  const text: string = req.body.messages[0].content;
  assert.equal(text, draftPrompt({ author: 'viewer t1', text: 'What shoes were you wearing?' }, { title: 'Ridge run', summary: 'Ten miles on the ridge at dawn.' }, on.youtubeVoice, learned));
  assert.deepEqual(text.split('\n').slice(11), [
    '',
    'How the creator talks: Short and warm, call viewers "friends"',
    'How the creator changed earlier drafts (draft -> what they posted):',
    ...learned.slice(2).map((l) => `"${l.draft}" -> "${l.final}"`),
    '',
    'Video: Ridge run',
    'What the video covers: Ten miles on the ridge at dawn.',
    '',
    'Comment by viewer t1:',
    'What shoes were you wearing?',
  ]);
  assert.equal(text.split('\n')[0], 'You draft a reply to a YouTube comment for a creator, in their voice. The creator approves every draft unless it is a plain question or a thank-you.');
  const plain = draftPrompt({ author: 'a', text: 'b' }, null, '  ', []);
  assert.deepEqual(plain.split('\n').slice(12, 16), ['How the creator talks: (no notes: friendly and plain)', '', 'Video: (unknown)', 'What the video covers: (no details)']);
  const [item] = (await inbox()).items;
  assert.deepEqual({ kind: item.kind, safe: item.safe, draft: item.draft, status: item.status }, { kind: 'question', safe: true, draft: 'Trail shoes, friends!', status: 'pending' });
});

test('auto-reply: 25 safe drafts post 20, the rest wait for the next UTC day; answered threads, own comments and money never post', async () => {
  for (let i = 0; i < 25; i++) thread(`s${i}`, `Loved it ${i}`);
  thread('answered', 'Great video', { replies: [{ author: CHANNEL.title, authorChannel: CHANNEL.id, text: 'Thanks!' }] });
  thread('own', 'Pinned: gear list below', { authorChannel: CHANNEL.id });
  thread('deal', 'Want to sponsor you, how much?');
  const words = ['Thanks a lot', 'So glad you liked it', 'Cheers friend', 'That means a lot', 'Happy trails'];
  // Drafts are asked for in the order YouTube lists the threads: newest first.
  claude.queue(draft('money', 'Thanks, happy to talk!'), ...Array.from({ length: 25 }, (_, i) => draft(i % 2 ? 'thanks' : 'praise', `${words[i % 5]}, pal number ${String.fromCharCode(65 + i)}!`)));
  const r = await refreshInbox(deps());
  assert.deepEqual(r, { fresh: 26, auto: 20 });
  assert.equal(w.google.replies.length, 20);
  assert.ok(!w.google.replies.some((x) => x.parentId === 'deal' || x.parentId === 'answered' || x.parentId === 'own'));
  let v = await inbox();
  assert.equal(v.postedToday, 20);
  assert.equal(v.items.length, 6);
  assert.ok(v.done.every((i) => i.auto === true && i.status === 'posted'));

  assert.deepEqual(await refreshInbox(deps()), { fresh: 0, auto: 0 }, 'the same day: nothing more');
  const file = JSON.parse(fs.readFileSync(inboxFile(), 'utf8'));
  file.day = '2020-01-01';
  fs.writeFileSync(inboxFile(), JSON.stringify(file));
  assert.equal((await inbox()).postedToday, 0);
  assert.deepEqual(await refreshInbox(deps()), { fresh: 0, auto: 5 });
  v = await inbox();
  assert.deepEqual(v.items.map((i) => i.id), ['deal']);
  assert.equal(w.google.replies.length, 25);
});

test('automatic replies need the help tick too, and identical drafts post once', async () => {
  thread('a', 'Thank you!');
  thread('b', 'Thanks!!');
  claude.queue(draft('thanks', ' thanks SO much! '), draft('thanks', 'Thanks so much!'));
  assert.deepEqual(await refreshInbox(deps({ settings: { ...on, youtubeReplies: false } })), { fresh: 2, auto: 0 });
  assert.deepEqual(await refreshInbox(deps()), { fresh: 0, auto: 1 });
  assert.deepEqual(w.google.replies, [{ parentId: 'b', text: 'thanks SO much!' }]);
  assert.deepEqual((await inbox()).items.map((i) => i.id), ['a']);
});

test('a draft must pass the fixed check to post by itself', () => {
  const cases: Array<[string, string, string, boolean]> = [
    ['plain thanks', 'Thanks so much, glad it helped!', 'Great video', true],
    ['a link', 'See https://example.com for more', 'hi', false],
    ['a bare domain', 'Check out trailgear.shop', 'hi', false],
    ['www', 'Visit www dot us, or www.x', 'hi', false],
    ['a handle', 'Ask @coach_sam about it', 'hi', false],
    ['an e-mail address', 'Write to me at sam@example.com', 'hi', false],
    ['a phone number', 'Call 55 12 34 56 78', 'hi', false],
    ['a price', 'It cost me $40 in total', 'hi', false],
    ['a price in words', 'About 40 dollars', 'hi', false],
    ['a euro sign', 'Nur 5€', 'hi', false],
    ['three digits in a row', 'Mile 120 was the best', 'hi', false],
    ['two digits are fine', 'Day 12 was the best', 'hi', true],
    ['over 300 characters', 'a'.repeat(301), 'hi', false],
    ['the comment holds a link', 'Thanks!', 'look at http://spam.example', false],
  ];
  for (const [name, d, c, want] of cases) assert.equal(safeToAutoPost(d, c), want, name);
});

test('acting by hand: approve as drafted or edited (learned), skip, and every refusal', async () => {
  for (const id of ['p1', 'p2', 'p3', 'p4', 'p5']) thread(id, `Question ${id}?`);
  claude.queue(draft('question', 'Yes, dawn.'), { kind: 'error', status: 400, message: 'bad' }, draft('negative', 'Sorry to hear.'), draft('question', 'Around ten miles.'), draft('question', 'Yes, dawn.'));
  await refreshInbox(deps({ settings: { ...on, autoReply: false } }));
  const learnedNow = () => JSON.parse(fs.readFileSync(inboxFile(), 'utf8')).learned;

  const a = await act('p1', 'approve');
  assert.deepEqual({ status: a.status, final: a.final }, { status: 'posted', final: 'Yes, dawn.' });
  assert.deepEqual(learnedNow(), []);
  const b = await act('p2', 'approve', ' About ten miles, friends. ');
  assert.equal(b.final, 'About ten miles, friends.');
  assert.deepEqual(learnedNow(), [{ draft: 'Around ten miles.', final: 'About ten miles, friends.' }]);
  assert.equal((await act('p3', 'skip')).status, 'skipped');

  const refusals: Array<[string, string, string | undefined, { message: string; status: number }]> = [
    ['unknown id', 'nope', undefined, { message: NOT_IN_INBOX, status: 404 }],
    ['already posted', 'p1', undefined, { message: NOT_WAITING, status: 409 }],
    ['already skipped', 'p3', undefined, { message: NOT_WAITING, status: 409 }],
    ['no draft, no text', 'p4', undefined, { message: EMPTY_REPLY, status: 400 }],
    ['an empty text is the final text', 'p5', '  ', { message: EMPTY_REPLY, status: 400 }],
    ['the same words again', 'p5', 'yes, DAWN.', { message: REPEATED, status: 409 }],
    ['an unknown action', 'p5', undefined, { message: 'Unknown action', status: 400 }],
  ];
  for (const [name, id, text, err] of refusals) await assert.rejects(act(id, name === 'an unknown action' ? 'like' : 'approve', text), err, name);
  assert.equal(w.google.replies.length, 2);
  const p4 = (await inbox()).items.find((i) => i.id === 'p4')!;
  assert.equal(p4.draft, undefined);
  assert.ok(p4.error);
});

test('two refreshes at once answer each comment once', async () => {
  for (let i = 0; i < 4; i++) thread(`o${i}`, `Nice ${i}`);
  claude.queue(...['Thank you kindly', 'Much appreciated', 'Glad you enjoyed it', 'You made my day'].map((t) => draft('praise', t)));
  const [x, y] = await Promise.all([refreshInbox(deps()), refreshInbox(deps())]);
  assert.equal(x.auto + y.auto, 4);
  assert.equal(x.fresh + y.fresh, 4);
  assert.deepEqual(w.google.replies.map((r) => r.parentId).sort(), ['o0', 'o1', 'o2', 'o3']);
});

test('an inbox file that will not parse is kept aside and a fresh inbox starts', async () => {
  fs.mkdirSync(path.dirname(inboxFile()), { recursive: true });
  fs.writeFileSync(inboxFile(), '{"seen": [');
  assert.deepEqual(await inbox(), { items: [], done: [], postedToday: 0, limit: 20 });
  const aside = fs.readdirSync(path.dirname(inboxFile())).filter((n) => n.startsWith('youtube-inbox.json.corrupt-'));
  assert.equal(aside.length, 1);
  assert.equal(fs.readFileSync(path.join(path.dirname(inboxFile()), aside[0]), 'utf8'), '{"seen": [');
});
