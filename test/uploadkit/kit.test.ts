// The upload kit from a job's records: the basic kit, Claude's kit through a local stand-in for the Messages
// API, the estimate, and the kit's text file.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import Anthropic from '@anthropic-ai/sdk';
import type { Job } from '../../lib/types.ts';
import { claudeKit, estimateKit, kitText, makeUploadKit, material, offlineKit, KIT_SCHEMA } from '../../lib/uploadkit/kit.ts';
import { costOf } from '../../lib/ai/models.ts';
import { clip, publicJob, type ClipOver } from '../helpers/builders.ts';
import { tmpDir } from '../helpers/engine.ts';
import { startFakeAnthropic, type FakeAnthropic } from '../fakes/anthropic.ts';

let fake: FakeAnthropic;
let root: string;
before(async () => {
  fake = await startFakeAnthropic();
  root = tmpDir('ferrow-kit-');
});
after(async () => {
  await fake.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const words = (text: string, from: number) => text.split(' ').map((w, i) => ({ w, s: from + i * 0.4, e: from + i * 0.4 + 0.3 }));

/** A finished job whose "everything" timeline runs the clips in shooting order, one moment each. */
function jobOf(lengths: Array<[number, string]>, over: { notes?: string; clips?: ClipOver[] } = {}): Job {
  const clips = lengths.map(([d, scene], i) => clip({
    id: `c${i}`, kind: 'video', finalPath: path.join(root, `c${i}.mp4`), scene, camera: ['FX3', 'CAM', 'A7S', 'FX3'][i % 4],
    meta: { duration: d, width: 1920, height: 1080, fps: 25, captured: `2026-07-12T1${i}:00:00Z` }, ...(over.clips?.[i] ?? {}),
  }));
  const job = { ...publicJob({ status: 'done', projectName: 'Ana & Ben', projectDir: root, settings: { timelineStyle: 'all', notes: over.notes ?? '' } }) };
  return { ...job, clips, events: new EventEmitter() } as Job;
}

const talk: ClipOver[] = [
  { listen: { words: words('Why does nobody tell you this about cameras?', 0.5) }, ai: { description: 'Guests arrive at the barn.', keywords: ['Drone', 'sunset'], subjects: ['bride'] } },
  { listen: { words: words('And then we left.', 1) }, ai: { description: ' ', keywords: ['drone', 'ox'] }, vision: { labels: ['wood_processed', 'barn_door', 'people'] } },
];

test('the basic kit: titles in their order, chapters only when YouTube takes them, cameras and tags', () => {
  const job = jobOf([[5, 'Arrival'], [25, 'Vows'], [20, 'Dinner'], [10, 'Speeches']], { notes: 'Barn wedding for Ana and Ben. Two cameras.', clips: talk });
  const kit = offlineKit(job);
  assert.deepEqual(kit.titles, ['Ana & Ben', 'Barn wedding for Ana and Ben', 'Why does nobody tell you this about cameras?', 'Ana & Ben: Arrival', 'Ana & Ben (July 2026)']);
  assert.deepEqual(kit.chapters, [], 'sections at 0, 5, 30 and 50 s of 60: 5 is too close and 50 too late');
  assert.equal(kit.description, 'Barn wedding for Ana and Ben. Two cameras.\n\nFilmed on: FX3, A7S');
  assert.deepEqual(kit.tags, ['drone', 'sunset', 'bride', 'barn door'], 'counted, most first; bland and short words left out');

  const plain = jobOf([[15, 'Moment 1'], [15, 'Walk 1000AM'], [15, 'Cake'], [15, 'Dance']]);
  const k2 = offlineKit(plain);
  assert.deepEqual(k2.titles, ['Ana & Ben', 'Ana & Ben (July 2026)', 'Behind the scenes: Ana & Ben'], 'no notes, no talk, an automatic first moment');
  assert.deepEqual(k2.chapters, [], 'automatic names are no chapters, and two are too few');
  const three = offlineKit(jobOf([[15, 'Cake'], [15, 'Dance'], [30, 'Toast']]));
  assert.deepEqual(three.chapters, [{ at: 0, title: 'Cake' }, { at: 15, title: 'Dance' }, { at: 30, title: 'Toast' }]);
  assert.equal(three.description, 'Ana & Ben.\n\nChapters:\n0:00 Cake\n0:15 Dance\n0:30 Toast\n\nFilmed on: FX3, A7S');
});

test("Claude's kit: the exact request, and an answer held to YouTube's rules", async () => {
  const job = jobOf([[5, 'Arrival'], [25, 'Vows'], [30, 'Dinner']], { notes: 'Barn wedding.', clips: talk });
  const client = new Anthropic({ apiKey: 'sk-ant-test', baseURL: fake.url, maxRetries: 0 });
  fake.queue({
    kind: 'json',
    value: {
      titles: [' One ', '', 'Two', 'Three', 'Four', 'Five', 'Six'], description: '  Words.  ', tags: ['barn wedding', 'Footage', 'x'.repeat(481), 'vows'],
      chapters: [{ at: 40, title: 'Dinner' }, { at: 2, title: 'Start' }, { at: 20, title: 'Vows' }, { at: 55, title: 'Too late' }],
    },
  });
  let spent = 0;
  const kit = await claudeKit(job, client, 'claude-sonnet-5-5', (d) => { spent += d; });
  assert.deepEqual(kit, {
    by: 'claude', titles: ['One', 'Two', 'Three', 'Four', 'Five'], description: 'Words.', tags: ['barn wedding'],
    chapters: [{ at: 0, title: 'Start' }, { at: 20, title: 'Vows' }, { at: 40, title: 'Dinner' }],
  });
  assert.equal(spent, costOf('claude-sonnet-5-5', { input_tokens: 1200, output_tokens: 150 }));
  const req = fake.messages().at(-1)!;
  assert.deepEqual(fake.problems(), []);
  assert.equal(req.body.max_tokens, 3000);
  assert.equal('system' in req.body, false);
  assert.deepEqual(req.body.output_config, { effort: 'low', format: { type: 'json_schema', schema: KIT_SCHEMA } });
  assert.deepEqual(KIT_SCHEMA.required, ['titles', 'description', 'tags', 'chapters']);
  assert.equal(req.body.messages[0].content, [
    'Write a YouTube upload kit for this video. Use only what is actually in it: never invent facts, names, prices, promises or sponsors.',
    '- titles: 5 different title options, under 70 characters, honest and clickable (no ALL CAPS, no hashtags)',
    "- description: 2 short paragraphs a viewer would want to read, in the creator's voice, then nothing else (chapters are added separately)",
    '- tags: 10-20 search phrases people would type',
    '- chapters: 3-10 chapters with "at" in seconds from the start of the video (the first at 0), each at least 15 seconds apart, short plain titles',
    '',
    'Project: Ana & Ben',
    "Creator's notes: Barn wedding.",
    'Video length: 1:00',
    'Sections Ferrow Offload found (start time and name): 0:00 Arrival; 0:05 Vows; 0:30 Dinner',
    'What the footage shows: Guests arrive at the barn.',
    '',
    "What's said, with times on the video's own clock:",
    '[0:01] Why does nobody tell you this about cameras?',
    '[0:06] And then we left.',
  ].join('\n'));

  // Without notes, talk or descriptions the prompt says so.
  fake.queue({ kind: 'json', value: { titles: [], description: '', tags: [], chapters: [] } });
  await claudeKit(jobOf([[10, 'A']]), client, 'claude-haiku-5-5', () => {});
  const bare = fake.messages().at(-1)!.body.messages[0].content as string;
  assert.ok(!bare.includes("Creator's notes"));
  assert.ok(bare.endsWith("What the footage shows: (not described)\n\nWhat's said, with times on the video's own clock:\n(nobody talks in this video)"));
  assert.deepEqual(fake.problems(), []);
});

test('the estimate counts the talk, the descriptions and the instructions', () => {
  const job = jobOf([[5, 'Arrival'], [25, 'Vows']], { clips: talk });
  const m = material(job);
  assert.equal(m.words.map((w) => w.w).join(' '), 'Why does nobody tell you this about cameras? And then we left.');
  // 62 characters of talk + 26 of description + 2500 = 2588, about 719 tokens in, 1400 out.
  assert.equal(estimateKit(job, 'claude-sonnet-5-5'), costOf('claude-sonnet-5-5', { input_tokens: 719, output_tokens: 1400 }));
});

test('making the kit: Claude failing falls back to the basic kit, the file is written, a picked thumbnail stays', async () => {
  const job = jobOf([[15, 'Cake'], [15, 'Dance'], [30, 'Toast']], { notes: 'Cake day' });
  const client = new Anthropic({ apiKey: 'sk-ant-test', baseURL: fake.url, maxRetries: 0 });
  fake.queue({ kind: 'error', status: 500, type: 'api_error', message: 'boom' });
  const lines: string[] = [];
  const kit = await makeUploadKit(job, { client, model: 'claude-haiku-5-5', onCost: () => {}, log: (l) => lines.push(l) });
  assert.equal(kit.by, 'offline');
  assert.equal(lines[0], 'Claude is writing titles, a description, tags and chapters…');
  assert.match(lines[1], /^Claude couldn't write the kit \(.*\); making the basic one instead\.$/);
  assert.equal(kit.file, path.join(root, '_QUILLON', 'Ana & Ben - Upload kit.txt'));
  const text = fs.readFileSync(kit.file, 'utf8');
  assert.equal(text, kitText(job, kit).replace(/^(Made by .*)$/m, text.split('\n')[1]));
  assert.match(text, /^UPLOAD KIT: Ana & Ben\nMade by Ferrow Offload on this computer on .+\n\nTITLE OPTIONS\n1\. Ana & Ben\n2\. Cake day\n/);
  assert.ok(text.includes('\n\nCHAPTERS (paste into the description)\n0:00 Cake\n0:15 Dance\n0:30 Toast\n\nTAGS\n'));
  assert.ok(!text.includes('THUMBNAIL'));

  job.uploadKit = { ...kit, thumbnail: '/p/05_THUMBNAILS/thumb_02_bold.jpg' };
  const again = await makeUploadKit(job, { client: null, model: 'claude-haiku-5-5', onCost: () => {}, log: () => {} });
  assert.equal(again.thumbnail, '/p/05_THUMBNAILS/thumb_02_bold.jpg');
  assert.ok(fs.readFileSync(again.file, 'utf8').endsWith('\n\nTHUMBNAIL\n/p/05_THUMBNAILS/thumb_02_bold.jpg\n'));
  const none = kitText(jobOf([[10, 'A']]), { ...again, chapters: [] });
  assert.ok(none.includes('CHAPTERS (paste into the description)\n(none: YouTube needs at least 3 sections of 10 s or more)\n'));
});
