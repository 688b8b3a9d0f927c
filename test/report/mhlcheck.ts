// Checks a written MHL list the way an MHL 1.x reader does, then against the files it names.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import assert from 'node:assert/strict';

function xpath(file: string, expr: string): string {
  try {
    // xmllint ends its answer with a line feed of its own.
    return execFileSync('xmllint', ['--xpath', expr, file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).replace(/\n$/, '');
  } catch (e: any) {
    // xmllint exits non-zero for an empty result ("XPath set is empty").
    if (e.status === 10 || /empty/i.test(String(e.stderr))) return '';
    throw e;
  }
}

const num = (file: string, expr: string) => Number(xpath(file, `count(${expr})`));

export interface CheckedEntry { file: string; size: number; md5: string }

/**
 * Well-formed XML, root "hashlist" with a version of at most 1.1, and every hash entry with
 * one file, a plain-digit size, one md5 digest of 32 hex characters written flush with its tags,
 * no reference attribute and no repeated path. Then each entry must match the file beside the
 * list's folder (or `root`) in size and in the MD5 that md5sum computes.
 */
export function checkMhl(list: string, root = path.dirname(list)): CheckedEntry[] {
  execFileSync('xmllint', ['--noout', list], { stdio: ['ignore', 'pipe', 'pipe'] });
  const text = fs.readFileSync(list, 'utf8');
  assert.ok(text.endsWith('\n'), `${list}: ends with a line feed`);
  assert.equal(num(list, '/hashlist'), 1, 'root element is hashlist');
  const version = xpath(list, 'string(/hashlist/@version)');
  assert.equal(version, '1.1', 'version attribute 1.1');
  const n = num(list, '/hashlist/hash');
  const raw = [...text.matchAll(/<md5>([^<]*)<\/md5>/g)].map((m) => m[1]);
  assert.equal(raw.length, n, 'one md5 element per entry');
  const seen = new Set<string>();
  const out: CheckedEntry[] = [];
  for (let i = 1; i <= n; i++) {
    const h = `/hashlist/hash[${i}]`;
    assert.equal(num(list, `${h}/@referencehhashlist`), 0, 'no reference attribute');
    assert.equal(num(list, `${h}/file`), 1, `entry ${i} has one file`);
    assert.equal(num(list, `${h}/size`), 1, `entry ${i} has a size`);
    const digests = num(list, `${h}/md5 | ${h}/sha1 | ${h}/xxhash | ${h}/xxhash64 | ${h}/xxhash64be | ${h}/null`);
    assert.equal(digests, 1, `entry ${i} has exactly one digest`);
    assert.equal(num(list, `${h}/md5`), 1, `entry ${i} digest is md5`);
    const file = xpath(list, `string(${h}/file)`);
    const size = xpath(list, `string(${h}/size)`);
    const md5 = xpath(list, `string(${h}/md5)`);
    assert.match(raw[i - 1], /^[0-9a-f]{32}$/, `entry ${i} md5 flush with its tags`);
    assert.equal(md5, raw[i - 1]);
    assert.match(size, /^\d+$/, `entry ${i} size is plain digits`);
    assert.ok(file.trim() === file && file.length > 0, `entry ${i} file is a non-empty trimmed path`);
    assert.ok(!seen.has(file), `entry ${i} path not repeated`);
    seen.add(file);
    const lmd = xpath(list, `string(${h}/lastmodificationdate)`);
    if (lmd) assert.match(lmd, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    assert.match(xpath(list, `string(${h}/hashdate)`), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    // Against the real file, with the system's own md5sum.
    const abs = path.join(root, ...file.split('/'));
    assert.equal(fs.statSync(abs).size, Number(size), `${file}: size`);
    const sum = execFileSync('md5sum', ['-b', '--', abs], { encoding: 'utf8' }).split(' ')[0].replace(/^\\/, '');
    assert.equal(md5, sum, `${file}: md5`);
    out.push({ file, size: Number(size), md5 });
  }
  return out;
}

export function xpathText(list: string, expr: string): string {
  return xpath(list, `string(${expr})`);
}
