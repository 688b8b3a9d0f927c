// Fake programs on PATH that record their arguments and standard input, for the macOS and Windows tool paths.
import fs from 'node:fs';
import path from 'node:path';

export interface FakeBin { dir: string; logFile: string; calls: () => Array<{ prog: string; args: string[]; stdin: string }> }

/**
 * Makes `dir` with one executable per entry. Each records {prog, args, stdin} as a JSON line in calls.jsonl,
 * then prints `stdout` and exits with `code`. `script` (bash) replaces the default body when given.
 */
export function makeFakeBin(dir: string, programs: Record<string, { stdout?: string; code?: number; script?: string }>): FakeBin {
  fs.mkdirSync(dir, { recursive: true });
  const logFile = path.join(dir, 'calls.jsonl');
  for (const [name, spec] of Object.entries(programs)) {
    const outFile = path.join(dir, `${name}.stdout`);
    fs.writeFileSync(outFile, spec.stdout ?? '');
    const body = spec.script ?? `cat "${outFile}"\nexit ${spec.code ?? 0}`;
    const script = `#!/usr/bin/env bash
stdin=""
if [ ! -t 0 ]; then stdin="$(cat)"; fi
node -e 'const fs=require("fs");fs.appendFileSync(process.argv[1], JSON.stringify({prog:process.argv[2],args:process.argv.slice(4),stdin:process.argv[3]})+"\\n")' "${logFile}" "${name}" "$stdin" "$@"
${body}
`;
    fs.writeFileSync(path.join(dir, name), script, { mode: 0o755 });
  }
  return {
    dir, logFile,
    calls: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []),
  };
}
