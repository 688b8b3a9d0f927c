// Looking at real files in tests: checksums and folder listings.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** MD5 of a file's bytes, hex. */
export function md5File(file: string): string {
  return crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex');
}

/**
 * Ordinary files below a folder, relative and sorted; [] when the folder is absent. Taken from the
 * listing itself, so a file renamed or removed while the folder is read is not stat'ed.
 */
export function filesBelow(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.relative(dir, path.join((d as any).parentPath ?? d.path, d.name)))
    .sort();
}
