// The title drawn on a thumbnail in one of three plain styles.
import fs from 'node:fs/promises';
import fsc from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IS_WIN, PORTABLE } from '../platform/system.ts';
import { run } from '../platform/run.ts';
import { ffmpeg, mediaArg } from '../media/tools.ts';
import { boldFont, ffPath, windowsFonts } from '../render/index.ts';
import { thumbPath } from '../vision/helpers.ts';
import { partOf } from '../preview/index.ts';

/** The title in capitals, in at most three lines of at most 16 characters (a longer word keeps a line). */
export function thumbLines(text: string): string[] {
  const lines: string[] = [];
  for (const word of text.toUpperCase().split(/\s+/).filter(Boolean)) {
    const last = lines[lines.length - 1];
    if (last !== undefined && last.length + 1 + word.length <= 16) lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines.slice(0, 3);
}

export function textFilter(style: string, font: string, textFile: string): string {
  // The text only ever comes from its file, and is never read for %{…} expansions.
  const common = `fontfile=${ffPath(font)}:textfile=${ffPath(textFile)}:expansion=none:line_spacing=8`;
  // Never wider than a 16-character line can take, so the title fits an upright picture too.
  const size = (n: number) => `fontsize='min(h/${n},w/12)'`;
  if (style === 'band') return `drawtext=${common}:${size(9)}:fontcolor=black:box=1:boxcolor=0xFFD61A:boxborderw=24:x=w*0.05:y=h*0.07`;
  if (style === 'clean') return `drawbox=x=0:y=ih*0.72:w=iw:h=ih*0.28:color=black@0.6:t=fill,drawtext=${common}:${size(13)}:fontcolor=white:x=w*0.05:y=h*0.76`;
  return `drawtext=${common}:${size(8)}:fontcolor=white:borderw=8:bordercolor=black:x=w*0.05:y=h-text_h-h*0.07`;
}

function fontFor(): string | null {
  const first = IS_WIN ? path.join(windowsFonts(), 'ariblk.ttf') : '/System/Library/Fonts/Supplemental/Arial Black.ttf';
  return fsc.existsSync(first) ? first : boldFont();
}

/** Draws the title on a picture into `target`; whether a picture with text was made. */
export async function addText(source: string, target: string, style: string, text: string): Promise<boolean> {
  const part = partOf(target);
  const helper = PORTABLE ? null : thumbPath();
  try {
    if (helper) {
      await run(helper, [path.resolve(source), path.resolve(part), style, text], { timeout: 60_000 });
    } else {
      const font = fontFor();
      if (!font) return false;
      const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'quillon-thumb-'));
      try {
        const file = path.join(tmp, 'title.txt');
        await fs.writeFile(file, thumbLines(text).join('\n'));
        await ffmpeg(['-y', '-i', mediaArg(source), '-vf', textFilter(style, font, file), '-q:v', '2', '-update', '1', '-f', 'image2', mediaArg(part)], { timeout: 60_000 });
      } finally {
        await fs.rm(tmp, { recursive: true, force: true });
      }
    }
    await fs.rename(part, target);
    return true;
  } catch {
    await fs.rm(part, { force: true }).catch(() => undefined);
    return false;
  }
}
