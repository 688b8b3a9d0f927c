// In-process set-up for the YouTube tests: a temporary home, the "mac" secret store (a fake `security`),
// the Google stand-in as every Google host, and a signed-in user reached through the real sign-in code.
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { tmpDir } from '../helpers/engine.ts';
import { fakeKeychain } from '../helpers/keychain.ts';
import { setPlatform } from '../../lib/platform/system.ts';
import { saveClient, signInUrl, finishSignIn } from '../../lib/youtube/index.ts';
import { startFakeGoogle, CLIENT_ID, CLIENT_SECRET, type FakeGoogle } from '../fakes/google.ts';

export interface YtWorld { home: string; google: FakeGoogle; keychain: string }

export async function ytWorld(): Promise<YtWorld> {
  const home = tmpDir('ferrow-yt-');
  const bin = fakeKeychain(path.join(home, 'bin'));
  process.env.HOME = home;
  process.env.PATH = `${bin.dir}:${process.env.PATH}`;
  setPlatform('mac');
  const google = await startFakeGoogle();
  process.env.QUILLON_GOOGLE_URL = google.url;
  return { home, google, keychain: bin.store };
}

/** What a browser does with the sign-in address: asks Google, and is sent back with the code. */
export function follow(address: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http.get(address, (res) => {
      res.resume();
      const to = res.headers.location;
      if (res.statusCode !== 302 || !to) reject(new Error(`no redirect (${res.statusCode})`));
      else resolve(to);
    }).on('error', reject);
  });
}

export async function signIn(): Promise<void> {
  await saveClient({ id: CLIENT_ID, secret: CLIENT_SECRET });
  const back = new URL(await follow(await signInUrl(4610)));
  await finishSignIn(back.searchParams);
}

/** Every file under a folder, as text, for secret searches. */
export function allText(dir: string): string {
  let out = '';
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) out += fs.readFileSync(path.join(e.parentPath ?? (e as any).path, e.name), 'latin1');
  }
  return out;
}
