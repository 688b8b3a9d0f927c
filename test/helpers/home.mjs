// Loaded before every test file (plain JavaScript, since worker threads inherit the flag): the test process
// gets a home folder of its own, so code a test runs in-process (job saves, the search library, settings)
// never writes into the real user's data folder. Worker threads share their process's home.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';

if (isMainThread) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrow-test-home-'));
  process.env.HOME = home;
  process.on('exit', () => {
    try { fs.rmSync(home, { recursive: true, force: true }); } catch { /* a test's program may still hold it */ }
  });
}
