// A camera card that takes seconds to offload: a real clip beside a few large non-media files.
// The large files are whole-card dump material (copied, hashed and read back), so a job stays in its copy phase
// long enough for a person, or a test, to pause, stop or add a card without racing the machine.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makeCard } from '../fixtures/media.ts';

const MiB = 1024 * 1024;

/** Writes `mb` MiB of a repeated random block; random so no drive or hash shortcut makes it instant. */
export function writeBigFile(file: string, mb: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const block = crypto.randomBytes(MiB);
  const fd = fs.openSync(file, 'w');
  try {
    for (let i = 0; i < mb; i++) fs.writeSync(fd, block);
  } finally {
    fs.closeSync(fd);
  }
}

/** A card with one short clip and `files` blocks of `mb` MiB each under PRIVATE/DATA. */
export async function makeSlowCard(dir: string, files = 4, mb = 80): Promise<string> {
  await makeCard(dir, { braw: false, junk: false, sony: false, rawPair: false, wav: false, gopro: false });
  for (let i = 1; i <= files; i++) writeBigFile(path.join(dir, 'PRIVATE', 'DATA', `BLOCK${String(i).padStart(2, '0')}.BIN`), mb);
  return dir;
}
