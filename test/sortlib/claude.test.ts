import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startEngine, tmpDir, waitFor, type Engine } from '../helpers/engine.ts';
import { startFakeAnthropic, type FakeAnthropic } from '../fakes/anthropic.ts';
import { photo, sound } from './fixtures.ts';

let fake: FakeAnthropic;
let engine: Engine;
let src: string;
before(async () => {
  fake = await startFakeAnthropic({ usage: { input_tokens: 1000, output_tokens: 200 } });
  engine = await startEngine({ env: { ANTHROPIC_API_KEY: 'sk-ant-test-key', ANTHROPIC_BASE_URL: fake.url } });
  src = tmpDir('sort-claude-src-');
  await sound(path.join(src, 'Pack', 'loop 1.wav'), { seconds: 20, bpm: 100 });
  await photo(path.join(src, 'Phone', 'IMG_1.JPG'), 'testsrc', '2025:07:12 10:00:00');
  fs.writeFileSync(path.join(src, 'Invoice 123-45-6789.txt'), 'Invoice\nCard 4111 1111 1111 1111\nSSN 987-65-4321\nAmount due $100.00\n');
});
after(async () => {
  await engine.stop();
  await fake.close();
});

async function sortWith(): Promise<any> {
  const dest = path.join(tmpDir('sort-claude-lib-'), 'Library');
  const r = await engine.request('POST', '/api/sort', { sources: [src], dest, claude: true, kinds: ['photos', 'music', 'sfx', 'docs'] });
  assert.equal(r.status, 200, r.text);
  return waitFor(async () => {
    const j = (await engine.request('GET', `/api/sort/${r.body.id}`)).body;
    return j.status === 'review' ? j : null;
  }, 60000, 'review');
}

test("Claude's words are made safe, and only blanked text is sent", async () => {
  fake.queue(
    { kind: 'json', value: { audio: [{ i: 0, kind: 'music', category: '../../Lo-fi' }], events: [{ i: 0, name: '..\\Beach Day' }] } },
    { kind: 'json', value: { docs: [{ i: 0, category: 'Invoices', brand: '../../x', currency: 'usd', date: '2026-03-01', due: 'soon', kind: '../evil', name: '..\\x', amount: 100, paid: 'no' }] } },
  );
  const job = await sortWith();
  assert.deepEqual(fake.problems(), []);
  const sent = fake.messages().slice(-2);
  assert.equal(sent.length, 2);
  for (const m of sent) {
    const text = JSON.stringify(m.body.messages);
    for (const secret of ['123-45-6789', '987-65-4321', '4111 1111 1111 1111']) assert.ok(!text.includes(secret), `${secret} was sent`);
    assert.equal(m.body.output_config.format.type, 'json_schema');
  }
  assert.match(sent[1].body.messages[0].content, /^Sort a video creator's business paperwork\./);
  assert.match(sent[1].body.messages[0].content, /### 0: Invoice \[ID\]\.txt\n/);
  const loop = job.items.find((i: any) => i.name === 'loop 1.wav');
  assert.deepEqual([loop.kind, loop.category, loop.folder], ['music', 'Lo-fi', 'Audio Library/Music/Lo-fi']);
  assert.deepEqual(job.events.map((e: any) => e.name), ['Beach Day']);
  const inv = job.items.find((i: any) => i.kind === 'doc');
  assert.deepEqual([inv.folder, inv.name], ['Business/Invoices/Received/2026', 'x (unpaid).txt']);
  assert.deepEqual([inv.doc.brand, inv.doc.currency, inv.doc.due, inv.doc.amount], ['x', 'USD', null, 100]);
  assert.ok(job.cost > 0);
  for (const it of job.items) for (const piece of [...it.folder.split('/'), it.name]) assert.ok(piece && !piece.startsWith('.') && !/[\\/]/.test(piece), piece);
});

test('a refusal or a cut-off answer leaves the on-device sort standing', async () => {
  fake.queue({ kind: 'refusal' }, { kind: 'text', text: '{"docs": [{"i": 0, "categ' });
  const job = await sortWith();
  const loop = job.items.find((i: any) => i.name === 'loop 1.wav');
  assert.equal(loop.folder.split('/')[0], 'Audio Library');
  assert.equal(job.items.find((i: any) => i.kind === 'doc').folder, 'Business/Invoices/Received/Undated');
  assert.ok(job.log.some((l: string) => l.includes("Claude couldn't sort the photos and audio (The model declined to describe this clip.)")), job.log.join('\n'));
  assert.ok(job.log.some((l: string) => l.includes("Claude couldn't sort the documents")));
});
