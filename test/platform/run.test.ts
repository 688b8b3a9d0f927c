import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { run } from '../../lib/platform/run.ts';

const KEY = 'sk-ant-api03-childEnvChildEnvChildEnv_0123';
const saved = process.env.ANTHROPIC_API_KEY;
after(() => {
  if (saved === undefined) delete process.env.ANTHROPIC_API_KEY;
  else process.env.ANTHROPIC_API_KEY = saved;
});

test('a child never sees our key, gets the extra variables, and takes arguments literally', async () => {
  process.env.ANTHROPIC_API_KEY = KEY;
  const env = await run('env', [], { env: { QUILLON_PROMPT: 'hi' } });
  assert.ok(!env.stdout.includes(KEY));
  assert.match(env.stdout, /^QUILLON_PROMPT=hi$/m);
  const echo = await run('echo', ['$(id)', ';', '`id`', '|', '*']);
  assert.equal(echo.stdout, '$(id) ; `id` | *\n');
  const cat = await run('cat', [], { input: 'on standard input' });
  assert.equal(cat.stdout, 'on standard input');
});

test('failures name the program, and a program that cannot be started is never a missing file', async () => {
  const cases: Array<[string, string[], { timeout?: number }, RegExp]> = [
    ['no-such-program-ferrow', [], {}, /^Couldn't start no-such-program-ferrow: program not found$/],
    ['bash', ['-c', 'echo first >&2; echo boom >&2; exit 3'], {}, /^bash failed \(exit 3\): first boom$/],
    ['sleep', ['5'], { timeout: 1000 }, /^sleep took too long \(over 1 s\)$/],
  ];
  for (const [prog, args, opts, message] of cases) {
    const err = await run(prog, args, opts).then(() => null, (e) => e);
    assert.ok(err, prog);
    assert.match(err.message, message);
    assert.notEqual(err.code, 'ENOENT', prog);
  }
});

test('standard output is cut at the output limit', async () => {
  const r = await run('bash', ['-c', 'head -c 100000 /dev/zero | tr "\\0" a'], { maxOutput: 1000 });
  assert.equal(r.stdout.length, 1000);
});
