import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { S3, signRequest, regionOf, encodeKey, canonicalQuery } from '../../lib/s3/index.ts';
import { partReader } from '../../lib/s3/parthash.ts';
import { startFakeS3, S3_KEY_ID, S3_SECRET, type FakeS3 } from '../fakes/s3.ts';
import { tmpDir } from '../helpers/engine.ts';
import fs from 'node:fs';
import path from 'node:path';

const EXAMPLE = { keyId: 'AKIAIOSFODNN7EXAMPLE', secret: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', region: 'us-east-1', time: new Date('2013-05-24T00:00:00Z') };
const EMPTY = crypto.createHash('sha256').update('').digest('hex');
const HOST = 'examplebucket.s3.amazonaws.com';
const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');

test('parts are read and hashed off the event loop in order, each handed-back buffer refilled with the next part only', async () => {
  const dir = tmpDir('ferrow-parts-');
  try {
    const data = crypto.randomBytes(5 * 1000 + 7);
    const file = path.join(dir, 'f.bin');
    fs.writeFileSync(file, data);
    const parts = partReader(file, 1000, data.length);
    const bodies: Buffer[] = [];
    let next = parts.read(1);
    for (let n = 1; n <= 6; n++) {
      const part = await next;
      if (n < 6) next = parts.read(n + 1);
      const want = data.subarray((n - 1) * 1000, n * 1000);
      assert.ok(part.body.equals(want), `part ${n}`);
      assert.deepEqual([part.md5, part.sha256], [md5(want), crypto.createHash('sha256').update(want).digest('hex')], `part ${n}`);
      bodies.push(Buffer.from(part.body));
      part.release();
    }
    assert.ok(Buffer.concat(bodies).equals(data));
    assert.equal(await parts.whole(), md5(data));
    // Parts handed on out of turn, or one left out, never pass for the whole file.
    for (const order of [[1, 0, 2, 3, 4, 5], [0, 1, 2, 4, 5]]) {
      const again = partReader(file, 1000, data.length);
      const got = [];
      for (let n = 1; n <= 6; n++) got.push(await again.read(n));
      for (const i of order) got[i].release();
      assert.equal(await again.whole(), null, String(order));
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('signing reproduces the published SigV4 S3 examples', () => {
  const put = crypto.createHash('sha256').update('Welcome to Amazon S3.').digest('hex');
  const cases: Array<{ name: string; method: string; path: string; query: Record<string, string>; payload: string; headers: Record<string, string>; sig: string }> = [
    { name: 'GET an object with a range', method: 'GET', path: '/test.txt', query: {}, payload: EMPTY,
      headers: { host: HOST, range: 'bytes=0-9', 'x-amz-content-sha256': EMPTY, 'x-amz-date': '20130524T000000Z' }, sig: 'f0e8bdb87c964420' },
    { name: 'PUT an object with a $ in its name', method: 'PUT', path: `/${encodeKey('test$file.text')}`, query: {}, payload: put,
      headers: { host: HOST, date: 'Fri, 24 May 2013 00:00:00 GMT', 'x-amz-content-sha256': put, 'x-amz-date': '20130524T000000Z', 'x-amz-storage-class': 'REDUCED_REDUNDANCY' }, sig: '98ad721746da40c6' },
    { name: 'GET a sub-resource with an empty value', method: 'GET', path: '/', query: { lifecycle: '' }, payload: EMPTY,
      headers: { host: HOST, 'x-amz-content-sha256': EMPTY, 'x-amz-date': '20130524T000000Z' }, sig: 'fea454ca298b7da1' },
    { name: 'GET a listing with sorted query names', method: 'GET', path: '/', query: { prefix: 'J', 'max-keys': '2' }, payload: EMPTY,
      headers: { host: HOST, 'x-amz-content-sha256': EMPTY, 'x-amz-date': '20130524T000000Z' }, sig: '34b48302e7b5fa45' },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const s = signRequest({ ...EXAMPLE, method: c.method, path: c.path, query: c.query, headers: c.headers, payloadHash: c.payload });
      assert.ok(s.signature.startsWith(c.sig), `${s.signature}\n${s.canonicalRequest}`);
      assert.match(s.authorization, /^AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE\/20130524\/us-east-1\/s3\/aws4_request, SignedHeaders=[a-z0-9;-]+, Signature=[0-9a-f]{64}$/);
    });
  }
});

test('keys and queries are encoded byte by byte, !\'()* included, keeping slashes', () => {
  assert.equal(encodeKey('Quillon Backups/My Shoot/01_FOOTAGE/a b(1).MP4'), 'Quillon%20Backups/My%20Shoot/01_FOOTAGE/a%20b%281%29.MP4');
  assert.equal(encodeKey("é!'*~"), '%C3%A9%21%27%2A~');
  assert.equal(canonicalQuery({ uploads: '' }), 'uploads=');
  assert.equal(canonicalQuery({ uploadId: 'a+b/c', partNumber: '2' }), 'partNumber=2&uploadId=a%2Bb%2Fc');
});

test('regionOf finds the region among the host labels, else us-east-1', () => {
  const cases: Array<[string, string]> = [
    ['https://s3.us-west-004.backblazeb2.com', 'us-west-004'],
    ['https://s3.eu-central-2.wasabisys.com/', 'eu-central-2'],
    ['https://mybucket.s3.eu-west-1.amazonaws.com', 'eu-west-1'],
    ['https://s3-ap-southeast-2.amazonaws.com', 'ap-southeast-2'],
    ['https://examplebucket.s3.amazonaws.com', 'us-east-1'],
    ['http://127.0.0.1:9000', 'us-east-1'],
    ['https://storage.example.org', 'us-east-1'],
    ['not a url', 'us-east-1'],
  ];
  for (const [endpoint, region] of cases) assert.equal(regionOf(endpoint), region, endpoint);
});

describe('against a local S3', () => {
  let s3: FakeS3;
  let client: S3;
  before(async () => {
    s3 = await startFakeS3({ pageSize: 2 });
    client = new S3({ endpoint: `${s3.endpoint}/`, bucket: s3.bucket, keyId: S3_KEY_ID, secret: S3_SECRET });
  });
  after(async () => { await s3.close(); });

  test('check, head of a missing object, a whole PUT with its MD5 metadata, and a key with spaces and brackets', async () => {
    assert.equal(await client.check(), true);
    const key = 'Quillon Backups/My Shoot/01_FOOTAGE/a b(1).MP4';
    assert.equal(await client.head(key), null);
    const body = crypto.randomBytes(3000);
    await client.put(key, body, md5(body));
    assert.deepEqual(await client.head(key), { size: 3000, md5: md5(body), etag: md5(body) });
    const stored = await s3.object(key);
    assert.equal(md5(stored!.body), md5(body));
    assert.ok(s3.seen.some((r) => r.method === 'PUT' && r.url.includes('/a%20b%281%29.MP4')));
  });

  test('a wrong secret fails with the storage\'s own message and status', async () => {
    const bad = new S3({ endpoint: s3.endpoint, bucket: s3.bucket, keyId: S3_KEY_ID, secret: 'wrong' });
    await assert.rejects(bad.head('x'), (e: any) => e.status === 403);
    await assert.rejects(bad.check(), (e: any) => e.status === 403 && /^Cloud storage said: The request signature we calculated does not match/.test(e.message));
    assert.ok(!JSON.stringify(bad).includes('wrong'));
  });

  test('multipart: start, parts checked, listing paged, finish; wrong ETags refused', async () => {
    const key = 'p/big.bin';
    const parts = [crypto.randomBytes(5 * 1024 * 1024), crypto.randomBytes(5 * 1024 * 1024), crypto.randomBytes(5 * 1024 * 1024), crypto.randomBytes(1000)];
    const whole = Buffer.concat(parts);
    const id = await client.startMultipart(key, md5(whole));
    assert.ok(s3.seen.some((r) => r.method === 'POST' && r.url.endsWith('?uploads=')));
    const etags = new Map<number, string>();
    for (let i = 0; i < parts.length; i++) etags.set(i + 1, await client.putPart(key, id, i + 1, parts[i]));
    assert.deepEqual(await client.listParts(key, id), etags, 'three pages of two parts');
    await assert.rejects(client.finishMultipart(key, id, new Map([...etags, [2, 'a'.repeat(32)]])), /Cloud storage said: One or more/);
    await client.finishMultipart(key, id, etags);
    assert.equal(md5((await s3.object(key))!.body), md5(whole));
    assert.equal((await client.head(key))!.md5, md5(whole));
    await assert.rejects(client.putPart(key, id, 5, parts[3]), (e: any) => e.code === 'NoSuchUpload' && e.status === 404);
    await assert.rejects(client.putPart(key, id, 1, parts[3], 'f'.repeat(32)), /BadDigest|Content-MD5|NoSuch|upload does not exist/);
  });
});
