// The offload paperwork: the HTML and CSV report and one MHL checksum list per card,
// in the project's info folder and beside the backup copy.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { CardSummary, Job } from '../types.ts';
import { CARD_DUMPS, metaDirOf } from '../brand.ts';
import { writeAtomic } from '../fsutil.ts';
import { PARTIAL } from '../copy/index.ts';
import { VERSION } from '../config.ts';
import { climbsOut } from '../platform/paths.ts';
import { fileRows, readBackWords, type FileRow } from './rows.ts';
import { mhl, isoSeconds, xmlWritable, type MhlEntry } from './mhl.ts';
import { addGeneration, type AscEntry, type AscProcess } from './ascmhl.ts';
import { reportCsv } from './csv.ts';
import { reportHtml } from './html.ts';

export { fileRows, readBackWords, type FileRow } from './rows.ts';
export { mhl, escapeXml, xmlWritable } from './mhl.ts';
export { c4Id, addGeneration, ASCMHL_DIR, CHAIN_FILE } from './ascmhl.ts';
export { reportCsv, csvCell } from './csv.ts';
export { reportHtml, fmtSize } from './html.ts';

/** The job's start time as used in file names: 2026-07-12T14-03-22. */
export function reportStamp(createdAt: string): string {
  return createdAt.replace(/[:.]/g, '-').slice(0, 19);
}

function startedOf(createdAt: string): string {
  const ms = Date.parse(createdAt);
  return isoSeconds(Number.isFinite(ms) ? ms : Date.now());
}

const slash = (p: string) => p.split(path.sep).join('/');

/** Size and time of a row for the checksum list; companions are read from the card, else from their copy. */
async function sizeAndTime(row: FileRow): Promise<{ size: number; mtime: number | null } | null> {
  if (row.size !== null) return { size: row.size, mtime: row.mtime };
  for (const f of [row.cardPath, row.editCopy, row.backupCopy]) {
    if (!f) continue;
    try {
      const st = await fs.stat(f);
      if (st.isFile()) return { size: st.size, mtime: st.mtimeMs };
    } catch { /* try the next place */ }
  }
  return null;
}

/** Printable form of a name for the log, with characters that cannot be shown written as escapes. */
function showName(name: string): string {
  return name.replace(/[^\t\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, (ch) => `\\u${ch.codePointAt(0)!.toString(16).padStart(4, '0')}`);
}

const escapeRe = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * MHL readers take whichever list they find first in a folder, so a roll folder keeps one: the lists
 * an earlier (stopped) run of this card wrote there are ours and covered by the new one.
 */
async function dropOlderLists(rollDir: string, label: string, keep: string): Promise<void> {
  const ours = new RegExp(`^${escapeRe(label)}_\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d\\.mhl$`);
  for (const f of await fs.readdir(rollDir)) {
    if (f !== keep && ours.test(f)) await fs.rm(path.join(rollDir, f), { force: true });
  }
}

/** Where a copy sits inside the folder a history describes, with "/", or null when it is not inside it. */
function insideRel(folder: string, file: string): string | null {
  const rel = path.relative(folder, file);
  if (!rel || climbsOut(rel)) return null;
  return slash(rel);
}

function copyNote(r: FileRow): string {
  const parts: string[] = [];
  if (r.editRead) parts.push(`editing drive: ${readBackWords(r.editRead)}`);
  if (r.backupRead) parts.push(`backup: ${readBackWords(r.backupRead)}`);
  return parts.join('; ');
}

type Skip = (label: string, file: string, why: string) => void;
type Say = (message: string) => void;

/**
 * The ASC MHL history of one roll folder (the card's dump, or its folder on the backup): the copies that
 * are there, with the size and time they have there, and how each was read back.
 */
async function writeHistory(say: Say, label: string, folder: string, process: AscProcess, rows: FileRow[], skip: Skip): Promise<void> {
  const entries: AscEntry[] = [];
  const onBackup = process === 'transfer';
  for (const r of rows) {
    const copy = onBackup ? r.backupCopy : r.editCopy;
    const rel = copy ? insideRel(folder, copy) : null;
    if (!rel) continue;
    if (!xmlWritable(rel)) { skip(label, rel, "its name holds characters XML can't carry"); continue; }
    let st;
    try {
      st = await fs.stat(copy);
    } catch {
      skip(label, rel, 'its copy could not be read');
      continue;
    }
    if (!st.isFile()) continue;
    entries.push({ file: rel, size: st.size, mtime: st.mtimeMs, md5: r.md5, readBack: onBackup ? r.backupRead : r.editRead });
  }
  if (!entries.length) return;
  try {
    // Only into a roll folder that is there: a removed drive must not get a fresh folder tree.
    if (!(await fs.stat(folder)).isDirectory()) return;
    await addGeneration(folder, entries, {
      process, version: VERSION, now: Date.now(),
      ignore: [`${label}_*.mhl`, `*${PARTIAL}`],
    });
  } catch (e) {
    say(`⚠️ ${label}: couldn't add to the ASC MHL history in ${folder} (${e instanceof Error ? e.message : String(e)}).`);
  }
}

/**
 * Writes the report and the checksum lists of an offload. `cards` are the job's card lights as shown;
 * `say` takes the lines worth a look in the job's log (files left out of a list, a history not written).
 */
export async function writeOffloadReport(job: Job, cards: CardSummary[], say: Say): Promise<void> {
  const rows = fileRows(job);
  const started = startedOf(job.createdAt);
  const finished = isoSeconds(Date.now());
  const stamp = reportStamp(job.createdAt);
  const metaDir = metaDirOf(job.projectDir);
  const mhlDir = path.join(metaDir, 'mhl');
  await fs.mkdir(mhlDir, { recursive: true });

  const leftOut = new Set<string>();
  const skip = (label: string, file: string, why: string) => {
    const key = `${label}\n${file}`;
    if (leftOut.has(key)) return;
    leftOut.add(key);
    say(`⚠️ ${label}: ${showName(file)} was left out of the MHL checksum list (${why}).`);
  };

  for (const card of cards) {
    const listed = rows.filter((r) => r.listed && r.roll === card.label);
    if (!listed.length) continue;
    const rollDir = job.backupDir ? path.join(job.backupDir, card.label) : null;
    const onCard: MhlEntry[] = [];
    const onBackup: MhlEntry[] = [];
    for (const r of listed) {
      const cardName = slash(r.file);
      if (!xmlWritable(cardName)) { skip(card.label, cardName, "its name holds characters XML can't carry"); continue; }
      const st = await sizeAndTime(r);
      if (!st) { skip(card.label, cardName, 'its size could not be read'); continue; }
      onCard.push({ file: cardName, size: st.size, mtime: st.mtime, md5: r.md5, note: copyNote(r) });
      if (!rollDir || !r.backupCopy) continue;
      // The list beside the backup names each copy as it sits there, so it verifies that very copy.
      const rel = path.relative(rollDir, r.backupCopy);
      if (!rel || climbsOut(rel)) continue;
      const backupName = slash(rel);
      if (!xmlWritable(backupName)) { skip(card.label, backupName, "its name holds characters XML can't carry"); continue; }
      onBackup.push({ file: backupName, size: st.size, mtime: st.mtime, md5: r.md5, note: `backup: ${readBackWords(r.backupRead)}` });
    }
    const name = `${card.label}_${stamp}.mhl`;
    if (onCard.length) await writeAtomic(path.join(mhlDir, name), mhl(job.projectName, card.label, onCard, VERSION, started, finished));
    if (rollDir && onBackup.length) {
      try {
        // Only into a roll folder that is there: a removed backup drive must not get a fresh folder tree.
        if ((await fs.stat(rollDir)).isDirectory()) {
          await writeAtomic(path.join(rollDir, name), mhl(job.projectName, card.label, onBackup, VERSION, started, finished));
          await dropOlderLists(rollDir, card.label, name);
        }
      } catch { /* the backup drive never stops the report */ }
    }
    await writeHistory(say, card.label, path.join(job.projectDir, CARD_DUMPS, card.label), 'in-place', listed, skip);
    if (rollDir) await writeHistory(say, card.label, rollDir, 'transfer', listed, skip);
  }

  const csv = reportCsv(rows);
  const html = reportHtml({
    projectName: job.projectName,
    version: VERSION,
    when: new Date(),
    dumpsDir: path.join(job.projectDir, CARD_DUMPS),
    backupDir: job.backupDir,
    cards,
    // The cards count their other files too, so the total agrees with the card table.
    fileCount: cards.length ? cards.reduce((n, c) => n + c.files, 0) : job.clips.length,
    rows,
  });
  await writeAtomic(path.join(metaDir, 'offload_report.html'), html);
  await writeAtomic(path.join(metaDir, 'offload_report.csv'), csv);
  if (job.backupDir) {
    try {
      await writeAtomic(path.join(job.backupDir, 'offload_report.html'), html);
      await writeAtomic(path.join(job.backupDir, 'offload_report.csv'), csv);
    } catch { /* a full or removed backup drive does not stop the report in the project */ }
  }
}
