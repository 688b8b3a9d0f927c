// Windows PowerShell runner: hidden, no profile, non-interactive; secrets travel only on stdin/stdout.
import { run } from './run.ts';
import { AppError } from '../errors.ts';

export interface PowerShellOptions {
  input?: string;
  timeout?: number;
  env?: Record<string, string | undefined>;
  /** Single-threaded apartment, for dialogs. */
  sta?: boolean;
  /** Arguments before -Command; default -NoProfile -NonInteractive. */
  flags?: string[];
}

/** Runs a PowerShell script and returns its trimmed standard output; fails with "PowerShell failed". */
export async function powershell(script: string, opts: PowerShellOptions = {}): Promise<string> {
  const flags = opts.flags ?? (opts.sta ? ['-NoProfile', '-STA'] : ['-NoProfile', '-NonInteractive']);
  try {
    const r = await run('powershell.exe', [...flags, '-Command', script], {
      input: opts.input,
      timeout: opts.timeout ?? 60_000,
      env: opts.env,
    });
    return r.stdout.trim();
  } catch {
    // Its error output is ignored on purpose: it can echo what it was given.
    throw new AppError('PowerShell failed');
  }
}

export function powershellStdin(script: string, input: string): Promise<string> {
  return powershell(script, { input });
}
