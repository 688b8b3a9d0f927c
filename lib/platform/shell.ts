// The file manager, the trash, ejecting, the folder picker and finding programs.
// Outside text (paths, prompts) reaches a script only as an argument or an environment variable.
import fs from 'node:fs';
import path from 'node:path';
import { IS_MAC, IS_WIN } from './system.ts';
import { run, runDetached } from './run.ts';
import { powershell } from './powershell.ts';
import { BOOT, volumeOf } from './drives.ts';
import { listVolumes } from './volumes.ts';
import { fail } from '../errors.ts';

const TEN_MINUTES = 10 * 60_000;
// A folder dialog waits for the person in front of it.
const DIALOG_TIMEOUT = 60 * 60_000;

/** Shows the file selected in the file manager, or opens it with its default application. */
export async function reveal(p: string, open = false): Promise<void> {
  if (IS_WIN) {
    const quoted = `"${path.win32.normalize(p).replace(/"/g, '')}"`;
    // explorer.exe parses its own command line and reports exit code 1 even when it worked.
    runDetached('explorer.exe', [open ? quoted : `/select,${quoted}`], { windowsVerbatimArguments: true });
    return;
  }
  // Absolute, so a path can never be read as an option.
  const abs = path.resolve(p);
  if (IS_MAC) await run('open', open ? [abs] : ['-R', abs]);
  else await run('xdg-open', [open ? abs : path.dirname(abs)]);
}

const TRASH_SCRIPT = [
  'Add-Type -AssemblyName Microsoft.VisualBasic',
  '$p = $env:QUILLON_TRASH_PATH',
  "if (Test-Path -LiteralPath $p -PathType Container) { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin') }",
  "else { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin') }",
].join('\n');

/** Moves a file or folder to the trash; never deletes. `helper` is the on-device vision helper on macOS. */
export async function moveToTrash(p: string, helper?: string): Promise<void> {
  if (IS_WIN) {
    await powershell(TRASH_SCRIPT, { timeout: TEN_MINUTES, env: { QUILLON_TRASH_PATH: path.win32.normalize(p) } });
    return;
  }
  if (IS_MAC && helper && fs.existsSync(helper)) {
    await run(helper, ['--trash', path.resolve(p)], { timeout: TEN_MINUTES });
    return;
  }
  fail("Moving to the Trash isn't available here, so nothing was removed.");
}

function driveStillThere(root: string): boolean {
  return fs.existsSync(root);
}

/** Ejects the drive the path is on. */
export async function eject(p: string): Promise<void> {
  const root = volumeOf(p);
  if (root === BOOT) fail('Only removable drives can be ejected', 400);
  // Only a drive the listing shows, so a link to the boot disk is never handed to the tool.
  const listed = (await listVolumes()).some((v) => v.path === root);
  if (!listed) fail('Only removable drives can be ejected', 400);
  if (IS_WIN) {
    const letter = root.slice(0, 2);
    if (!/^[A-Z]:$/.test(letter)) fail('Only removable drives can be ejected', 400);
    await powershell(`(New-Object -ComObject Shell.Application).Namespace(17).ParseName('${letter}').InvokeVerb('Eject')`, { timeout: 20_000 });
    // The verb returns before Windows has finished.
    for (let i = 0; i < 20 && driveStillThere(root); i++) await new Promise((r) => setTimeout(r, 250));
    if (driveStillThere(root)) {
      fail(`Windows didn't eject ${letter}. Close any window showing files on it, then use "Safely Remove Hardware" in the taskbar.`, 409);
    }
    return;
  }
  await run('diskutil', ['eject', root], { timeout: 60_000 });
}

const PICK_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$owner = New-Object System.Windows.Forms.Form',
  '$owner.TopMost = $true',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:QUILLON_PROMPT',
  '$d.ShowNewFolderButton = $true',
  'if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }',
  '$owner.Dispose()',
].join('\n');

/** The system folder picker: the chosen folder, or null when cancelled or unavailable. */
export async function pickFolderDialog(prompt: string): Promise<string | null> {
  try {
    if (IS_WIN) {
      const out = await powershell(PICK_SCRIPT, { sta: true, timeout: DIALOG_TIMEOUT, env: { QUILLON_PROMPT: prompt } });
      return out || null;
    }
    const r = await run('osascript', [
      '-e', 'on run argv',
      '-e', 'POSIX path of (choose folder with prompt (item 1 of argv))',
      '-e', 'end run',
      prompt,
    ], { timeout: DIALOG_TIMEOUT });
    const out = r.stdout.trim();
    if (!out) return null;
    return out.length > 1 ? out.replace(/\/$/, '') : out;
  } catch {
    return null;
  }
}

/** The full path of a program found on the search path, or null. */
export function onPath(name: string): string | null {
  const lists = IS_WIN ? [process.env.PATH, process.env.Path] : [process.env.PATH];
  const dirs = lists.flatMap((l) => (l || '').split(IS_WIN ? ';' : ':')).filter(Boolean);
  const names = IS_WIN ? [`${name}.exe`, name] : [name];
  for (const dir of dirs) {
    for (const n of names) {
      const full = path.join(dir, n);
      try {
        if (fs.statSync(full).isFile()) return full;
      } catch { /* not here */ }
    }
  }
  return null;
}
