// Claude's picks first, filled up on this computer without overlapping them; Claude failing means all offline.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Anthropic from '@anthropic-ai/sdk';
import { pickMoments } from '../../lib/shorts/make.ts';
import { overlaps } from '../../lib/shorts/pick.ts';
import type { Word } from '../../lib/shorts/rules.ts';
import { startFakeAnthropic, type FakeAnthropic } from '../fakes/anthropic.ts';
import { clip } from '../helpers/builders.ts';
import { tmpDir } from '../helpers/engine.ts';
import { run } from '../../lib/platform/run.ts';

let fake: FakeAnthropic;
let client: Anthropic;
const sound = path.join(tmpDir('ferrow-picks-'), 'talk.wav');

/** Twelve sentences of ten 0.4 s words, 0.1 s apart, a 1 s pause after each. */
function talk(): { words: Word[]; silences: Array<[number, number, number]> } {
  const words: Word[] = [];
  const silences: Array<[number, number, number]> = [];
  let t = 0;
  for (let n = 0; n < 12; n++) {
    for (let i = 0; i < 10; i++) {
      words.push({ w: i === 9 ? `point${n}.` : i === 0 && n % 3 === 0 ? 'You' : `word${i}`, s: Number(t.toFixed(2)), e: Number((t + 0.4).toFixed(2)) });
      t += i === 9 ? 0.4 : 0.5;
    }
    silences.push([Number(t.toFixed(2)), Number((t + 1).toFixed(2)), Number((t + 0.5).toFixed(2))]);
    t += 1;
  }
  return { words, silences };
}

before(async () => {
  fake = await startFakeAnthropic({ key: 'sk-ant-test' });
  client = new Anthropic({ apiKey: 'sk-ant-test', baseURL: fake.url, maxRetries: 0 });
  await run('ffmpeg', ['-v', 'error', '-nostdin', '-f', 'lavfi', '-i', 'sine=frequency=220:duration=80', sound], { timeout: 60_000 });
});
after(() => fake.close());

test('Claude\'s picks lead, this computer fills up to the count without overlaps; a failed Claude leaves it all offline', async () => {
  const { words, silences } = talk();
  const c = clip({ id: 'c1', kind: 'video', path: sound, meta: { duration: 80 }, listen: { talking: true, words, silences } });
  const lines: string[] = [];
  const opts = { model: 'claude-sonnet-5-5', client, log: (l: string) => lines.push(l) };
  fake.queue({ kind: 'json', value: { shorts: [{ clip: 0, first: 4, last: 7, title: 'The middle' }] } });
  const picks = await pickMoments([c], 3, 30, opts);
  assert.equal(picks.length, 3);
  assert.deepEqual(picks.map((p) => p.why), ['claude', 'offline', 'offline']);
  assert.deepEqual([picks[0].a, picks[0].b, picks[0].title], [4, 7, 'The middle']);
  for (const [i, p] of picks.entries()) for (const q of picks.slice(i + 1)) assert.ok(!overlaps(p, q), `${p.a}-${p.b} and ${q.a}-${q.b}`);
  assert.deepEqual(lines, ['Claude is reading the talking for the best 3 moments…']);

  fake.queue({ kind: 'error', status: 400, message: 'bad request' });
  lines.length = 0;
  const offline = await pickMoments([c], 2, 30, opts);
  assert.deepEqual(offline.map((p) => p.why), ['offline', 'offline']);
  assert.match(lines[1], /^Claude couldn't pick the moments \(.*bad request.*\); picking them on this computer instead\.$/);

  // Without sound levels a clip has no offline moments.
  const deaf = { ...c, path: path.join(path.dirname(sound), 'missing.wav') };
  assert.deepEqual(await pickMoments([deaf], 2, 30, { model: 'x', client: null }), []);
});
