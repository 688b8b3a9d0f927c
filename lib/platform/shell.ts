// The file manager, the trash, ejecting, the folder picker and finding programs.
// Outside text (paths, prompts) reaches a script only as an argument or an environment variable.
import fs from 'node:fs';
import path from 'node:path';
import { IS_MAC, IS_WIN } from './system.ts';
import { run, runDetached } from './run.ts';
import { powershell } from './powershell.ts';
import { BOOT, volumeName, volumeOf, parseMountinfo } from './drives.ts';
import { listVolumes } from './volumes.ts';
import { NO_TRASH, restoreLinux, trashLinux } from './trash.ts';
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
  if (IS_MAC) {
    await run('open', open ? [abs] : ['-R', abs]);
    return;
  }
  // Linux file managers can't be told to select a file, so showing one opens its folder.
  const target = open ? abs : path.dirname(abs);
  if (onPath('xdg-open')) await run('xdg-open', [target]);
  else if (onPath('gio')) await run('gio', ['open', '--', target]);
  else fail(NO_OPENER, 409);
}

export const NO_RECYCLE_BIN = "That drive has no Recycle Bin (only a computer's own fixed drives do), so nothing was removed.";

export const NO_OPENER = "Ferrow Offload couldn't open it: this computer has neither xdg-open nor gio. Install xdg-utils, or open the folder in your file manager.";

const TRASH_SCRIPT = [
  'Add-Type -AssemblyName Microsoft.VisualBasic',
  '$p = $env:QUILLON_TRASH_PATH',
  // Only a fixed local drive has a Recycle Bin; elsewhere the same call deletes for good, so nothing is done.
  '$root = [System.IO.Path]::GetPathRoot($p)',
  "if ($root.StartsWith('\\\\') -or ([System.IO.DriveInfo]::new($root)).DriveType -ne 'Fixed') { [Console]::Out.Write('NO-RECYCLE-BIN'); exit 0 }",
  "if (Test-Path -LiteralPath $p -PathType Container) { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin') }",
  "else { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin') }",
].join('\n');

/**
 * Moves a file or folder to the trash; never deletes. `helper` is the on-device vision helper on macOS.
 * Answers where the item now is when the system lets us know (the Linux Trash), for `restoreFromTrash`; else null.
 */
export async function moveToTrash(p: string, helper?: string): Promise<string | null> {
  if (IS_WIN) {
    const out = await powershell(TRASH_SCRIPT, { timeout: TEN_MINUTES, env: { QUILLON_TRASH_PATH: path.win32.normalize(p) } });
    if (out === 'NO-RECYCLE-BIN') fail(NO_RECYCLE_BIN, 409);
    return null;
  }
  if (IS_MAC) {
    if (!helper || !fs.existsSync(helper)) fail(NO_TRASH);
    await run(helper, ['--trash', path.resolve(p)], { timeout: TEN_MINUTES });
    return null;
  }
  return trashLinux(p, onPath('gio'));
}

/** Puts back an item `moveToTrash` answered with; never over anything at its old place. Answers that place. */
export async function restoreFromTrash(trashed: string): Promise<string> {
  if (IS_WIN || IS_MAC) fail("Putting things back from the Trash isn't available here; it is still in the Trash.", 409);
  return restoreLinux(trashed);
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
  if (IS_MAC) {
    await run('diskutil', ['eject', root], { timeout: 60_000 });
    return;
  }
  await ejectLinux(root);
}

/** The device a drive root is mounted from, by the kernel's mount table; null when it is no device (tmpfs, network). */
function mountedDevice(root: string): string | null {
  let real: string;
  let table: string;
  try {
    real = fs.realpathSync(root);
    table = fs.readFileSync('/proc/self/mountinfo', 'utf8');
  } catch {
    return null;
  }
  // The last mount on a folder is the one seen.
  const last = parseMountinfo(table).filter((m) => m.mountPoint === real).pop();
  return last && last.source.startsWith('/dev/') ? last.source : null;
}

/** Unmounts, then powers off, the drive at `root`: udisksctl by its device, else gio. */
async function ejectLinux(root: string): Promise<void> {
  const device = onPath('udisksctl') ? mountedDevice(root) : null;
  if (device) {
    await run('udisksctl', ['unmount', '--no-user-interaction', '-b', device], { timeout: 60_000 });
    // Unmounted is already safe to unplug; a card reader that can't be powered off is no failure.
    await run('udisksctl', ['power-off', '--no-user-interaction', '-b', device], { timeout: 60_000 }).catch(() => {});
    return;
  }
  if (onPath('gio')) {
    await run('gio', ['mount', '-e', '--', root], { timeout: 60_000 });
    return;
  }
  fail(`Ferrow Offload couldn't eject ${volumeName(root)}: this computer has neither udisksctl nor gio. Eject it in your file manager before you unplug it.`, 409);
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

/** A chosen folder, or none; `browse` when this system has no folder dialog and the page should show its own. */
export interface FolderAnswer { path: string | null; browse?: boolean }

function hasDisplay(): boolean {
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** The system folder picker: the chosen folder, or null when cancelled or unavailable. */
export async function pickFolderDialog(prompt: string): Promise<string | null> {
  return (await askForFolder(prompt)).path;
}

/** zenity's exit code when the person cancelled; anything else is a dialog that never showed. */
const ZENITY_CANCEL = 1;

async function zenityFolder(prompt: string): Promise<FolderAnswer> {
  if (!hasDisplay() || !onPath('zenity')) return { path: null, browse: true };
  try {
    // The prompt travels inside one argument, so it can never read as an option.
    const r = await run('zenity', ['--file-selection', '--directory', `--title=${prompt}`], { timeout: DIALOG_TIMEOUT });
    const out = r.stdout.replace(/\r?\n$/, '');
    if (!out) return { path: null };
    return { path: out.length > 1 ? out.replace(/\/$/, '') : out };
  } catch (e) {
    const code = (e as { code?: number | null }).code;
    return code === ZENITY_CANCEL ? { path: null } : { path: null, browse: true };
  }
}

/** Like `pickFolderDialog`, but says when there is no system dialog here (Linux without a display or zenity). */
export async function askForFolder(prompt: string): Promise<FolderAnswer> {
  if (!IS_WIN && !IS_MAC) return zenityFolder(prompt);
  return { path: await systemFolderDialog(prompt) };
}

async function systemFolderDialog(prompt: string): Promise<string | null> {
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

/**
 * Opens a web address in the default browser. Only http and https, handed over as one argument
 * and never through a shell, so an address can't become a command or an option.
 */
export async function openUrl(address: string): Promise<void> {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    fail('That is not a web address', 400);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') fail('Only web addresses can be opened', 400);
  const href = u.href;
  if (IS_WIN) {
    // rundll32 takes the address as its own argument; `start` would need cmd.exe and its quoting.
    runDetached('rundll32.exe', ['url.dll,FileProtocolHandler', href]);
    return;
  }
  if (IS_MAC) {
    await run('open', [href], { timeout: 30_000 });
    return;
  }
  if (onPath('xdg-open')) await run('xdg-open', [href], { timeout: 30_000 });
  else if (onPath('gio')) await run('gio', ['open', '--', href], { timeout: 30_000 });
  else fail(NO_OPENER, 409);
}
