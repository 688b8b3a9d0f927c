// The one way the engine starts external programs: no shell, a time limit and an output limit always.
import { spawn } from 'node:child_process';
import { AppError } from '../errors.ts';

export interface RunOptions {
  timeout?: number;        // milliseconds; default 60 s
  maxOutput?: number;      // bytes of stdout kept; default 16 MiB
  input?: string | Buffer; // written to standard input, then closed
  env?: Record<string, string | undefined>;
  cwd?: string;
  binary?: boolean;        // keep stdout as a Buffer
  signal?: AbortSignal;
  /** Called with each chunk of stdout as it arrives (progress readers). */
  onStdout?: (chunk: Buffer) => void;
}

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
  stdoutBuffer: Buffer;
}

// Variables holding our secrets never reach a child process.
const SECRET_VARS = ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN'];

export function childEnv(extra?: Record<string, string | undefined>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !SECRET_VARS.includes(k)) env[k] = v;
  if (extra) for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

export class RunError extends AppError {
  code: number | null;
  stdout: string;
  stderr: string;
  constructor(message: string, code: number | null, stdout: string, stderr: string) {
    super(message);
    this.name = 'RunError';
    this.code = code;
    this.stdout = stdout;
    this.stderr = stderr;
  }
}

/**
 * Run a program with an argument list. Resolves when it exits with 0; rejects otherwise with a
 * message naming the program (a program that cannot be started never reads as "Not found").
 */
export function run(program: string, args: string[], opts: RunOptions = {}): Promise<RunResult> {
  const timeout = opts.timeout ?? 60_000;
  const maxOutput = opts.maxOutput ?? 16 * 1024 * 1024;
  const name = program.split(/[\\/]/).pop() || program;
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(program, args, {
        env: childEnv(opts.env),
        cwd: opts.cwd,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (e) {
      reject(new RunError(`Couldn't start ${name}: ${(e as Error).message}`, null, '', ''));
      return;
    }
    const out: Buffer[] = [];
    let outLen = 0;
    const err: Buffer[] = [];
    let errLen = 0;
    let finished = false;
    let killedFor = '';
    const timer = setTimeout(() => {
      killedFor = `${name} took too long (over ${Math.round(timeout / 1000)} s)`;
      child.kill('SIGKILL');
    }, timeout);
    const onAbort = () => {
      killedFor = 'Stopped by you';
      child.kill('SIGKILL');
    };
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (b: Buffer) => {
      opts.onStdout?.(b);
      if (outLen < maxOutput) {
        out.push(b.subarray(0, maxOutput - outLen));
        outLen += Math.min(b.length, maxOutput - outLen);
      }
    });
    child.stderr.on('data', (b: Buffer) => {
      if (errLen < 1024 * 1024) {
        err.push(b);
        errLen += b.length;
      }
    });
    child.stdin.on('error', () => { /* the program may exit without reading its input */ });
    if (opts.input !== undefined) child.stdin.end(opts.input);
    else child.stdin.end();
    const done = (fn: () => void) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      fn();
    };
    child.on('error', (e: NodeJS.ErrnoException) => {
      done(() => reject(new RunError(`Couldn't start ${name}: ${e.code === 'ENOENT' ? 'program not found' : e.message}`, null, '', '')));
    });
    child.on('close', (code) => {
      const stdoutBuffer = Buffer.concat(out);
      const stdout = opts.binary ? '' : stdoutBuffer.toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      done(() => {
        if (killedFor) reject(new RunError(killedFor, code, stdout, stderr));
        else if (code !== 0) {
          const last = stderr.trim().split('\n').slice(-3).join(' ').trim();
          reject(new RunError(`${name} failed (exit ${code})${last ? `: ${last}` : ''}`, code, stdout, stderr));
        } else resolve({ code: 0, stdout, stderr, stdoutBuffer });
      });
    });
  });
}

/** Start a program detached and forget it (file managers that report odd exit codes). */
export function runDetached(program: string, args: string[], opts: { env?: Record<string, string | undefined>; windowsVerbatimArguments?: boolean } = {}): void {
  const child = spawn(program, args, {
    env: childEnv(opts.env),
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
    windowsVerbatimArguments: opts.windowsVerbatimArguments,
  });
  child.on('error', () => { /* nothing to report once detached */ });
  child.unref();
}
