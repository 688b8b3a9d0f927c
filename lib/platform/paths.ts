// Whether one path lies inside another: separator-aware ("/a/bc" is not inside "/a/b"), and on Windows
// with either slash and without regard to case. Both paths are made absolute first. The rules are the
// chosen system's, or the machine's own (`host`) for the engine's own files.
import path from 'node:path';
import { IS_WIN } from './system.ts';

export type PathRules = 'system' | 'host';

function absolute(p: string, rules: PathRules): { abs: string; sep: string } {
  const win = rules === 'host' ? process.platform === 'win32' : IS_WIN;
  if (win) return { abs: trimmed(path.win32.resolve(p).toLowerCase(), '\\'), sep: '\\' };
  return { abs: trimmed(path.posix.resolve(p), '/'), sep: '/' };
}

function trimmed(abs: string, sep: string): string {
  // A drive or file-system root keeps its separator ("c:\", "/").
  return abs.length > 1 && abs.endsWith(sep) && !/^[a-z]:\\$/.test(abs) ? abs.slice(0, -1) : abs;
}

/** True when `p` is `root` or lies below it. */
export function isInside(p: string, root: string, rules: PathRules = 'system'): boolean {
  if (!p || !root) return false;
  const a = absolute(p, rules);
  const r = absolute(root, rules);
  return a.abs === r.abs || a.abs.startsWith(r.abs.endsWith(a.sep) ? r.abs : r.abs + a.sep);
}

/** True when `p` lies below `root`, not `root` itself. */
export function isStrictlyInside(p: string, root: string, rules: PathRules = 'system'): boolean {
  return isInside(p, root, rules) && absolute(p, rules).abs !== absolute(root, rules).abs;
}

/**
 * True when a path made by `path.relative` leaves its folder: "..", "../x", or another drive. A name that
 * merely begins with two dots ("..x.mov") stays inside.
 */
export function climbsOut(rel: string): boolean {
  return rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel);
}
