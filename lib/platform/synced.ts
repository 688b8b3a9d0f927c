// Where the providers' desktop apps keep their synced folders on this system (candidates; the caller
// keeps the ones that exist).
import fs from 'node:fs/promises';
import path from 'node:path';
import { PLATFORM, homeDir } from './system.ts';
import { isFolder } from '../fsutil.ts';

export interface SyncedFolder { name: string; path: string }

const MAC_PREFIXES: Array<[string, string]> = [
  ['Dropbox', 'Dropbox'], ['GoogleDrive', 'Google Drive'], ['OneDrive', 'OneDrive'], ['Box', 'Box'], ['ProtonDrive', 'Proton Drive'],
];

async function names(dir: string): Promise<string[]> {
  try { return (await fs.readdir(dir)).sort(); } catch { return []; }
}

export async function syncedFolderCandidates(env: NodeJS.ProcessEnv = process.env): Promise<SyncedFolder[]> {
  const home = homeDir();
  const out: SyncedFolder[] = [];
  if (PLATFORM === 'mac') {
    const cs = path.join(home, 'Library', 'CloudStorage');
    for (const entry of await names(cs)) {
      const hit = MAC_PREFIXES.find(([p]) => entry.startsWith(p));
      if (!hit) continue;
      let p = path.join(cs, entry);
      if (hit[0] === 'GoogleDrive' && await isFolder(path.join(p, 'My Drive'))) p = path.join(p, 'My Drive');
      out.push({ name: hit[1], path: p });
    }
    out.push({ name: 'iCloud Drive', path: path.join(home, 'Library', 'Mobile Documents', 'com~apple~CloudDocs') });
    out.push({ name: 'Dropbox', path: path.join(home, 'Dropbox') });
  } else if (PLATFORM === 'windows') {
    for (const v of ['OneDrive', 'OneDriveConsumer', 'OneDriveCommercial']) if (env[v]) out.push({ name: 'OneDrive', path: env[v]! });
    if (env.LOCALAPPDATA) {
      try {
        const info = JSON.parse(await fs.readFile(path.join(env.LOCALAPPDATA, 'Dropbox', 'info.json'), 'utf8')) as Record<string, { path?: unknown }>;
        for (const v of Object.values(info)) if (typeof v?.path === 'string') out.push({ name: 'Dropbox', path: v.path });
      } catch { /* no Dropbox */ }
    }
    out.push({ name: 'Dropbox', path: path.join(home, 'Dropbox') });
    for (const l of [...'GHIJKLMNOPQRSTUVWXYZ', 'D', 'E', 'F']) out.push({ name: 'Google Drive', path: `${l}:\\My Drive` });
    out.push({ name: 'Google Drive', path: path.join(home, 'Google Drive') });
    out.push({ name: 'iCloud Drive', path: path.join(home, 'iCloudDrive') });
  }
  return out;
}
