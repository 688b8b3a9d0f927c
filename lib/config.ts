// Start-up configuration, read once when the process starts.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function firstSet(...names: string[]): string | undefined {
  for (const n of names) {
    const v = process.env[n];
    if (v !== undefined && v !== '') return v;
  }
  return undefined;
}

export function readPort(): number {
  const raw = firstSet('QUILLON_PORT', 'TESSARY_PORT', 'PORT');
  const n = raw === undefined ? NaN : Number(raw);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : 4610;
}

/** True only when the first of the two flags that is set says "1" (started by the desktop shell). */
export function readInApp(): boolean {
  return firstSet('QUILLON_APP', 'TESSARY_APP') === '1';
}

export const IN_APP = readInApp();

function readVersion(): string {
  const manifest = JSON.parse(fs.readFileSync(path.join(ROOT_DIR, 'package.json'), 'utf8'));
  if (!manifest.version) throw new Error('The application manifest has no version');
  return String(manifest.version);
}
export const VERSION = readVersion();
