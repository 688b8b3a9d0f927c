// The media programs and how file names reach them.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { run, type RunOptions, type RunResult } from '../platform/run.ts';
import { IS_WIN } from '../platform/system.ts';

/**
 * A file name as ffmpeg and ffprobe must see it: absolute, behind the `file:` protocol, so a name
 * that begins with "-" or holds ":" is never read as an option or another protocol.
 */
export function mediaArg(file: string): string {
  return `file:${path.resolve(file)}`;
}

/** ffmpeg never reads our standard input and only reports errors. */
export function ffmpeg(args: string[], opts: RunOptions = {}): Promise<RunResult> {
  return run('ffmpeg', ['-v', 'error', '-nostdin', ...args], { timeout: 60_000, ...opts });
}

export function ffprobeRun(args: string[], opts: RunOptions = {}): Promise<RunResult> {
  return run('ffprobe', args, { timeout: 60_000, ...opts });
}

let exiftoolCmd: [string, string[]] | null = null;

/** The bundled exiftool (Perl script, or the Windows build), else one on the search path. */
function findExiftool(): [string, string[]] {
  if (exiftoolCmd) return exiftoolCmd;
  const req = createRequire(import.meta.url);
  const tryPkg = (pkg: string, rel: string): string | null => {
    try {
      const p = path.join(path.dirname(req.resolve(`${pkg}/package.json`)), rel);
      return fs.existsSync(p) ? p : null;
    } catch {
      return null;
    }
  };
  if (IS_WIN) {
    const exe = tryPkg('exiftool-vendored.exe', path.join('bin', 'exiftool.exe'));
    exiftoolCmd = exe ? [exe, []] : ['exiftool', []];
  } else {
    const pl = process.platform !== 'win32' ? tryPkg('exiftool-vendored.pl', path.join('bin', 'exiftool')) : null;
    exiftoolCmd = pl ? ['perl', [pl]] : ['exiftool', []];
  }
  return exiftoolCmd;
}

/** exiftool with its own name and a time limit; file names are given absolute so none reads as an option. */
export function exiftool(args: string[], opts: RunOptions = {}): Promise<RunResult> {
  const [prog, pre] = findExiftool();
  return run(prog, [...pre, ...args], { timeout: 30_000, ...opts });
}
