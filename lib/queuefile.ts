// The upload queues' files: compact JSON, written beside, flushed and renamed by saveLatest, so a
// kill mid-save leaves the last whole queue. One that won't parse is set aside, never replaced by empty.
import fs from 'node:fs/promises';
import path from 'node:path';
import { saveLatest } from './fsutil.ts';

export interface LoadedQueue<T> { value: T; corrupt: string | null }

/** The queue in `file`; missing gives `empty()`; unreadable is renamed `<name>.corrupt-<time>` first. */
export async function loadQueueFile<T>(file: string, empty: () => T, valid: (v: unknown) => v is T): Promise<LoadedQueue<T>> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { value: empty(), corrupt: null };
    throw e;
  }
  try {
    const v: unknown = JSON.parse(text);
    if (valid(v)) return { value: v, corrupt: null };
  } catch { /* set aside below */ }
  const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  await fs.rename(file, aside);
  console.error(`${path.basename(file)} couldn't be read; it was kept as ${path.basename(aside)} and a new queue started.`);
  return { value: empty(), corrupt: aside };
}

/** Saves one after another, the latest state winning; a failed save is left for the next one. */
export function saveQueueFile(file: string, produce: () => unknown): Promise<void> {
  return saveLatest(file, () => JSON.stringify(produce())).catch((e) => {
    console.error(`Couldn't save ${path.basename(file)}: ${(e as Error).message}`);
  });
}

export interface Where { file: string; projectDir: string }

/** Points one job's items at where its files are now; true when any of them moved. */
export function moveJobItems<I extends Where & { jobId: string }>(items: I[], jobId: string, where: (item: I) => Where | null): boolean {
  let changed = false;
  for (const it of items) {
    if (it.jobId !== jobId) continue;
    const w = where(it);
    if (w && (w.file !== it.file || w.projectDir !== it.projectDir)) {
      it.file = w.file;
      it.projectDir = w.projectDir;
      changed = true;
    }
  }
  return changed;
}
