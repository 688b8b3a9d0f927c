// Inside and strictly inside, on every system's separators.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { setPlatform, PLATFORM } from '../../lib/platform/system.ts';
import { isInside, isStrictlyInside } from '../../lib/platform/paths.ts';

const was = PLATFORM;
after(() => setPlatform(was));

test('inside and strictly inside, per system', () => {
  const cases: Array<['mac' | 'linux' | 'windows', string, string, boolean, boolean]> = [
    // system, path, root, inside, strictly inside
    ['linux', '/a/b', '/a/b', true, false],
    ['linux', '/a/b/', '/a/b', true, false],
    ['linux', '/a/b/c', '/a/b', true, true],
    ['linux', '/a/b/c', '/a/b/', true, true],
    ['linux', '/a/bc', '/a/b', false, false],
    ['linux', '/a/b/../c', '/a/b', false, false],
    ['linux', '/a/b/..c', '/a/b', true, true],
    ['linux', '/A/b/c', '/a/b', false, false],
    ['linux', '/x', '/', true, true],
    ['linux', '/', '/', true, false],
    ['mac', '/Volumes/SSD/p', '/Volumes/SSD', true, true],
    ['mac', '/Volumes/SSD 1/p', '/Volumes/SSD', false, false],
    ['windows', 'D:\\Footage\\p', 'd:/footage', true, true],
    ['windows', 'D:/Footage', 'D:\\Footage\\', true, false],
    ['windows', 'D:\\Footage2', 'D:\\Footage', false, false],
    ['windows', 'E:\\Footage\\p', 'D:\\Footage', false, false],
    ['windows', 'D:\\x', 'D:\\', true, true],
    ['windows', 'D:\\', 'd:\\', true, false],
  ];
  for (const [sys, p, root, inside, strictly] of cases) {
    setPlatform(sys);
    assert.equal(isInside(p, root), inside, `${sys}: ${p} inside ${root}`);
    assert.equal(isStrictlyInside(p, root), strictly, `${sys}: ${p} strictly inside ${root}`);
  }
});

test('an empty path or root is inside nothing', () => {
  setPlatform('linux');
  for (const [p, r] of [['', '/a'], ['/a', ''], ['', '']]) {
    assert.equal(isInside(p, r), false);
    assert.equal(isStrictlyInside(p, r), false);
  }
});

test('host rules serve the engine\'s own files whatever system a test chose', () => {
  setPlatform('windows');
  assert.equal(isInside('/work/public/app.js', '/work/public', 'host'), true);
  assert.equal(isInside('/work/public-old/app.js', '/work/public', 'host'), false);
});

test('a name that begins with two dots stays inside its folder; ".." and other roots leave it', async () => {
  const { climbsOut } = await import('../../lib/platform/paths.ts');
  const { dumpPaths } = await import('../../lib/jobs/cards.ts');
  for (const [rel, out] of [['..x.mov', false], ['a/..b', false], ['..', true], ['../x', true], ['/x', true]] as const) {
    assert.equal(climbsOut(rel), out, rel);
  }
  // A clip whose name begins with two dots is copied like any other, into the card's own dump.
  const job = { projectDir: '/p', backupDir: '/b' } as never;
  assert.deepEqual(dumpPaths(job, { source: 'A001', sourceRoot: '/card', srcPath: '/card/..x.MOV' }),
    { main: '/p/00_CARD_DUMPS/A001/..x.MOV', backup: '/b/A001/..x.MOV' });
  assert.throws(() => dumpPaths(job, { source: 'A001', sourceRoot: '/card', srcPath: '/other/x.MOV' }), /not on its card/);
});
