// Messy folders for the library sort: photos with dates and GPS, pairs, copies, screenshots, audio, a licence.
import fs from 'node:fs';
import path from 'node:path';
import { run } from '../../lib/platform/run.ts';
import { exiftool } from '../../lib/media/tools.ts';
import { makeRawStub } from '../fixtures/media.ts';

async function ff(args: string[]): Promise<void> {
  await run('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args], { timeout: 60_000 });
}

/** A JPEG of an ffmpeg test picture with a camera, a capture time ("2025:07:12 10:00:00") and a GPS position. */
export async function photo(file: string, picture: string, when: string | null, gps?: [number, number]): Promise<string> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await ff(['-f', 'lavfi', '-i', `${picture}${picture.includes('=') ? ':' : '='}size=320x240`, '-frames:v', '1', '-f', 'image2', '-c:v', 'mjpeg', file]);
  const tags = ['-Make=Canon', '-Model=Canon EOS R5'];
  if (when) tags.push(`-DateTimeOriginal=${when}`, `-CreateDate=${when}`);
  if (gps) tags.push(`-GPSLatitude=${Math.abs(gps[0])}`, `-GPSLatitudeRef=${gps[0] < 0 ? 'S' : 'N'}`, `-GPSLongitude=${Math.abs(gps[1])}`, `-GPSLongitudeRef=${gps[1] < 0 ? 'W' : 'E'}`);
  await exiftool(['-q', '-overwrite_original', ...tags, path.resolve(file)]);
  return file;
}

/** A WAV: a short noise burst for an effect, or a click track at `bpm` for music. */
export async function sound(file: string, o: { seconds: number; bpm?: number }): Promise<string> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const beat = o.bpm ? 60 / o.bpm : 0;
  const expr = o.bpm ? `if(lt(mod(t\\,${beat})\\,0.02)\\,sin(2*PI*1000*t)\\,0)` : 'sin(2*PI*300*t)*exp(-3*t)';
  await ff(['-f', 'lavfi', '-i', `aevalsrc=${expr}:s=22050:d=${o.seconds}`, '-c:a', 'pcm_s16le', file]);
  return file;
}

export interface Messy { root: string; files: Record<string, string> }

/** A folder of the usual mess; `files` names each made file by a short key. */
export async function messyFolder(root: string): Promise<Messy> {
  const f: Record<string, string> = {};
  const j = (...p: string[]) => path.join(root, ...p);
  f.a = await photo(j('Phone', 'IMG_0001.JPG'), 'testsrc', '2025:07:12 10:00:00', [51.5, -0.12]);
  f.b = await photo(j('Phone', 'IMG_0002.JPG'), 'smptebars', '2025:07:12 10:30:00', [51.55, -0.12]);
  f.c = await photo(j('Phone', 'IMG_0003.JPG'), 'mandelbrot', '2025:07:12 10:40:00', [51.75, -1.26]);
  f.raw = await makeRawStub(j('Phone', 'IMG_0003.CR2'), { dateTime: '2025:07:12 10:40:00' });
  f.black = await photo(j('Phone', 'IMG_0004.JPG'), 'color=c=black', '2025:07:12 10:45:00');
  fs.mkdirSync(j('Old copy'), { recursive: true });
  f.copy = j('Old copy', 'IMG_0001.JPG');
  fs.copyFileSync(f.a, f.copy);
  f.shot = j('Screenshot 2025-07-01 at 09.00.00.png');
  await ff(['-f', 'lavfi', '-i', 'rgbtestsrc=size=200x100', '-frames:v', '1', f.shot]);
  f.whoosh = await sound(j('Sample Pack', 'FX', 'whoosh 1.wav'), { seconds: 2 });
  f.song = await sound(j('Sample Pack', 'Loops', 'beat 120.wav'), { seconds: 50, bpm: 120 });
  f.license = j('Sample Pack', 'License.txt');
  fs.writeFileSync(f.license, 'Royalty free for videos.\n');
  // A Photos library package is never looked into.
  f.photosLib = await photo(j('Photos Library.photoslibrary', 'originals', 'A', 'IMG_9000.JPG'), 'testsrc2', '2025:07:12 11:00:00');
  return { root, files: f };
}
