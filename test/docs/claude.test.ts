// The documents request against the fake Messages server: prompt, schema, batches, blanked text only,
// and answers made safe; failures reach the caller with what the other batches answered.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Anthropic from '@anthropic-ai/sdk';
import { claudeDocs, ClaudeDocsError, DOC_BATCH, type DocInput } from '../../lib/docs/index.ts';
import { startFakeAnthropic, type FakeAnswer, type FakeAnthropic } from '../fakes/anthropic.ts';

const MODEL = 'claude-sonnet-5-5';
const CATS = ['Contracts and Sponsor Deals', 'Invoices', 'Receipts', 'Release Forms', 'Scripts, Shot Lists and Notes', 'Other'];

async function withFake(answers: FakeAnswer[], fn: (fake: FakeAnthropic, client: Anthropic) => Promise<void>): Promise<void> {
  const fake = await startFakeAnthropic();
  fake.queue(...answers);
  try {
    await fn(fake, new Anthropic({ apiKey: 'sk-ant-test', baseURL: fake.url, maxRetries: 4 }));
  } finally {
    await fake.close();
  }
}

function docsOf(n: number): DocInput[] {
  return Array.from({ length: n }, (_, i) => ({ name: `doc ${i}.pdf`, text: `Receipt ${i}\nTotal $${i + 1}.00` }));
}

const promptOf = (fake: FakeAnthropic, k: number): string => fake.messages()[k]!.body.messages[0].content;
const answer = (over: Record<string, unknown>) => ({ i: 0, category: 'Other', brand: '', amount: 0, currency: '', date: '', due: '', kind: '', paid: 'unknown', name: '', ...over });

test('documents go in batches with the exact prompt and schema, and only their blanked text is sent', async () => {
  const secret = { name: 'Invoice 123-45-6789.pdf', text: `INVOICE\nAccount number: 1234 5678 9012\nIBAN GB82 WEST 1234 5698 7654 32\n${'words '.repeat(1000)}` };
  const docs = [secret, ...docsOf(DOC_BATCH + 4)];
  await withFake([
    { kind: 'json', value: { docs: [answer({ i: 0, category: 'Invoices', brand: 'Northwind', amount: 2400, currency: 'usd', date: '2026-03-01', due: '2026-04-15', kind: 'sent', paid: 'yes', name: '2026-03-01_Northwind_Invoice' })] } },
    { kind: 'json', value: { docs: [answer({ i: DOC_BATCH + 1, category: 'Receipts', kind: 'Travel', amount: 17, currency: 'EUR', paid: 'no' })] } },
  ], async (fake, client) => {
    let spent = 0;
    const got = await claudeDocs(client, MODEL, docs, (d) => { spent += d; });
    assert.deepEqual(fake.problems(), []);
    assert.equal(fake.messages().length, 2);
    assert.ok(spent > 0);
    for (const m of fake.messages()) {
      assert.equal(m.body.max_tokens, 3000);
      assert.equal(m.body.output_config.effort, 'low');
      assert.ok(!('system' in m.body));
      const item = m.body.output_config.format.schema.properties.docs.items;
      assert.deepEqual(item.required.sort(), ['amount', 'brand', 'category', 'currency', 'date', 'due', 'i', 'kind', 'name', 'paid']);
      assert.deepEqual(item.properties.category.enum, CATS);
      assert.deepEqual(item.properties.paid, { type: 'string', enum: ['yes', 'no', 'unknown'] });
      assert.deepEqual([item.properties.i.type, item.properties.amount.type, item.properties.name.type], ['integer', 'number', 'string']);
    }
    const first = promptOf(fake, 0);
    assert.equal(first.split('\n').slice(0, 11).join('\n'), [
      'Sort a video creator\'s business paperwork. For each document below (its text was read on their computer; numbers like bank or ID numbers are already blanked) give:',
      `- category: one of ${CATS.join(', ')}`,
      '- brand: the other company or person (the sponsor, client, store…), or "" if unknown',
      '- amount + currency: the total / amount due (0 and "" if none)',
      '- date: the document\'s date (YYYY-MM-DD) or ""; due: a payment or delivery deadline (YYYY-MM-DD) or ""',
      '- kind: for receipts Gear / Software / Travel / Other; for invoices Sent / Received; for release forms Location / Talent; else ""',
      '- paid: for invoices "yes" or "no" if the text says, else "unknown"',
      '- name: a clean file name without extension like "2026-07-12_BrandName_Contract" (date_brand_type)',
      'Only use what the text says. Never guess numbers.',
      '',
      '### 0: Invoice [ID].pdf',
    ].join('\n'));
    const firstEntry = first.split('\n\n### 1: ')[0]!.split('### 0: Invoice [ID].pdf\n')[1]!;
    assert.equal(firstEntry.length, 3500);
    assert.ok(firstEntry.startsWith('INVOICE\nAccount number: [NUMBER]\nIBAN [NUMBER]\nwords'));
    assert.ok(first.includes('\n\n### 1: doc 0.pdf\nReceipt 0\nTotal $1.00\n\n### 2: doc 1.pdf\n'));
    // Each document in exactly one batch, none over the batch size.
    const listed = fake.messages().map((m) => [...m.body.messages[0].content.matchAll(/^### (\d+): /gm)].map((x: RegExpMatchArray) => Number(x[1])));
    assert.deepEqual(listed.map((l) => l.length), [DOC_BATCH, docs.length - DOC_BATCH]);
    assert.deepEqual(listed.flat(), docs.map((_, i) => i));
    const sent = JSON.stringify(fake.messages().map((m) => m.body));
    for (const raw of ['123-45-6789', '1234 5678 9012', 'GB82 WEST']) assert.ok(!sent.includes(raw), raw);

    assert.deepEqual(got, [
      { i: 0, category: 'Invoices', brand: 'Northwind', amount: 2400, currency: 'USD', date: '2026-03-01', due: '2026-04-15', kind: 'Sent', paid: true, name: '2026-03-01_Northwind_Invoice' },
      { i: DOC_BATCH + 1, category: 'Receipts', brand: null, amount: 17, currency: 'EUR', date: null, due: null, kind: 'Travel', paid: false, name: null },
    ]);
  });
});

test("Claude's values are made safe: names, brands, kinds, dates and numbers", async () => {
  await withFake([{
    kind: 'json', value: {
      docs: [
        answer({ i: 0, category: 'Contracts and Sponsor Deals', brand: '../../x', name: '..\\x', kind: 'Gear', date: '2026-13-01', due: '4/15/2026', amount: -5 }),
        answer({ i: 1, category: 'Receipts', brand: '"Glow Co."', name: '../../etc/passwd', kind: 'Sent', currency: 'BTC', paid: 'maybe' }),
        answer({ i: 2, category: 'Invoices', brand: 'Acct 1234 5678 9012 3456', name: 'Invoice 123456789', kind: 'received' }),
        answer({ i: 7, category: 'Other' }),
        answer({ i: 1, category: 'Other', name: 'second answer for one document' }),
      ],
    },
  }], async (_fake, client) => {
    const got = await claudeDocs(client, MODEL, docsOf(3), () => {});
    assert.deepEqual(got.map(({ i, brand, name, kind, date, due, amount, currency, paid }) => ({ i, brand, name, kind, date, due, amount, currency, paid })), [
      { i: 0, brand: 'x', name: 'x', kind: null, date: null, due: null, amount: null, currency: null, paid: null },
      { i: 1, brand: 'Glow', name: 'etc passwd', kind: null, date: null, due: null, amount: null, currency: null, paid: null },
      { i: 2, brand: 'Acct NUMBER', name: 'Invoice [ID]', kind: 'Received', date: null, due: null, amount: null, currency: null, paid: null },
    ]);
  });
});

test('overloaded answers are retried; a refusal, a cut-off answer or a refused key reach the caller with the answers of other batches', async () => {
  await withFake([{ kind: 'overloaded' }, { kind: 'overloaded' }, { kind: 'json', value: { docs: [answer({ i: 0, category: 'Receipts', kind: 'Gear' })] } }], async (fake, client) => {
    const got = await claudeDocs(client, MODEL, docsOf(1), () => {});
    assert.equal(fake.messages().length, 3);
    assert.equal(got[0]!.kind, 'Gear');
  });
  const good: FakeAnswer = { kind: 'json', value: { docs: [answer({ i: DOC_BATCH, category: 'Receipts', kind: 'Software' })] } };
  const cases: Array<{ first: FakeAnswer; message: RegExp; requests: number; kept: number; status?: number }> = [
    { first: { kind: 'refusal' }, message: /^The model declined to describe this clip\.$/, requests: 2, kept: 1 },
    { first: { kind: 'text', text: '{"docs":[{"i":0,"category":"Invoi' }, message: /JSON/, requests: 2, kept: 1 },
    { first: { kind: 'empty', stop_reason: 'max_tokens' }, message: /^No answer from model \(stop: max_tokens\)$/, requests: 2, kept: 1 },
    { first: { kind: 'unauthorized' }, message: /./, requests: 1, kept: 0, status: 401 },
  ];
  for (const c of cases) {
    await withFake([c.first, good], async (fake, client) => {
      const e = await claudeDocs(client, MODEL, docsOf(DOC_BATCH + 1), () => {}).then(() => null, (err) => err);
      assert.ok(e instanceof ClaudeDocsError, c.first.kind);
      assert.match(e.message, c.message, c.first.kind);
      assert.equal(fake.messages().length, c.requests, c.first.kind);
      assert.deepEqual(e.answers.map((a) => a.kind), c.kept ? ['Software'] : [], c.first.kind);
      if (c.status) assert.equal(e.status, c.status);
    });
  }
});
