// Which system we are on. Fixed at start from the real platform; a test may choose another one
// (QUILLON_PLATFORM=mac|windows|linux, or setPlatform) so every system's code path runs here.
import os from 'node:os';
import path from 'node:path';

export type PlatformName = 'windows' | 'mac' | 'linux';

function detect(): PlatformName {
  const forced = process.env.QUILLON_PLATFORM;
  if (forced === 'windows' || forced === 'mac' || forced === 'linux') return forced;
  if (process.platform === 'win32') return 'windows';
  if (process.platform === 'darwin') return 'mac';
  return 'linux';
}

export let PLATFORM: PlatformName = detect();
export let IS_WIN = PLATFORM === 'windows';
export let IS_MAC = PLATFORM === 'mac';
export let PORTABLE = !IS_MAC || process.env.QUILLON_PORTABLE === '1';
/** The folder that stands for /Volumes; a test points it at a temporary folder. */
export let VOLUMES_ROOT = process.env.QUILLON_VOLUMES_ROOT || '/Volumes';

export let DATA_DIR = '';
export let LOG_DIR = '';
export let RESOLVE_SCRIPTS = '';

function home(): string {
  return process.env.HOME || process.env.USERPROFILE || os.homedir();
}

function computeFolders(): void {
  const h = home();
  if (IS_WIN) {
    const local = process.env.LOCALAPPDATA || path.join(h, 'AppData', 'Local');
    const roaming = process.env.APPDATA || path.join(h, 'AppData', 'Roaming');
    DATA_DIR = path.join(local, 'Quillon');
    LOG_DIR = path.join(local, 'Quillon', 'Logs');
    RESOLVE_SCRIPTS = path.join(roaming, 'Blackmagic Design', 'DaVinci Resolve', 'Support', 'Fusion', 'Scripts', 'Utility');
  } else {
    DATA_DIR = path.join(h, 'Library', 'Application Support', 'Quillon');
    LOG_DIR = path.join(h, 'Library', 'Logs', 'Quillon');
    RESOLVE_SCRIPTS = IS_MAC
      ? path.join(h, 'Library', 'Application Support', 'Blackmagic Design', 'DaVinci Resolve', 'Fusion', 'Scripts', 'Utility')
      // Resolve on Linux keeps its per-user scripts under the XDG data folder.
      : path.join(h, '.local', 'share', 'DaVinciResolve', 'Fusion', 'Scripts', 'Utility');
  }
}
computeFolders();

/** For tests: switch the platform (and optionally the /Volumes stand-in) and recompute the fixed folders. */
export function setPlatform(name: PlatformName, opts: { volumesRoot?: string; portable?: boolean } = {}): void {
  PLATFORM = name;
  IS_WIN = name === 'windows';
  IS_MAC = name === 'mac';
  PORTABLE = opts.portable ?? (!IS_MAC || process.env.QUILLON_PORTABLE === '1');
  if (opts.volumesRoot !== undefined) VOLUMES_ROOT = opts.volumesRoot;
  computeFolders();
}

/** The word for this computer in messages: "PC", "Mac", or "computer" on every other system. */
export function computerWord(): string {
  return IS_WIN ? 'PC' : IS_MAC ? 'Mac' : 'computer';
}

/**
 * The login name, when it can be a folder name (it becomes part of a path below). Looked up once: every
 * drive lookup asks for it, and the process's user does not change.
 */
let loginName: string | undefined;
function userName(): string {
  return (loginName ??= lookUpUserName());
}

function lookUpUserName(): string {
  let name = '';
  try {
    name = os.userInfo().username;
  } catch {
    name = process.env.USER || process.env.LOGNAME || '';
  }
  return name && !name.includes('/') && name !== '.' && name !== '..' ? name : '';
}

/**
 * Linux: the folders whose mounted subfolders are drives, where desktops mount cards (udisks2 under
 * /media/<user>, Fedora and Arch under /run/media/<user>) plus /media and /mnt for mounts made there
 * directly. QUILLON_MEDIA_ROOTS (folders separated by colons; empty for none) replaces them.
 */
export function mediaParents(): string[] {
  const set = process.env.QUILLON_MEDIA_ROOTS;
  if (set !== undefined) return set.split(':').filter((d) => path.posix.isAbsolute(d)).map((d) => path.posix.resolve(d));
  const user = userName();
  return user ? [`/media/${user}`, '/media', `/run/media/${user}`, '/mnt'] : ['/media', '/mnt'];
}

/** The user's home folder as the environment gives it. */
export function homeDir(): string {
  return home();
}
