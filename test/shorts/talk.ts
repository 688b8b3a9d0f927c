// Talk for Shorts: whole sentences spoken by espeak-ng under a test picture, and the stand-in whisper-cli
// that hears exactly those words, each line's words spread over the span it was spoken in.
import fs from 'node:fs';
import path from 'node:path';
import { makeTalkingClip, whisperJson, type Picture, type TalkingClip } from '../fixtures/speech.ts';
import { makeFakeBin, type FakeBin } from '../helpers/fakebin.ts';

export const SENTENCES = [
  "Why does 100% of it's: magic\\ matter to you?",
  'The truth is that most people never check their focus.',
  'I learned that the hard way on my first wedding.',
  'Every shot was soft and nobody told me why.',
  'Now I zoom in on the eyes before every single take.',
  'It takes two seconds and it saves the whole day.',
  'That is the only rule I really need.',
  'Try it tomorrow and you will see the difference.',
];


/** A talking clip at `file` and a whisper-cli in `binDir` that answers its words (and a models folder). */
export async function talkingSetup(file: string, work: string, picture: Picture = {}, more: Parameters<typeof makeFakeBin>[1] = {}):
  Promise<{ talk: TalkingClip; bin: FakeBin; models: string }> {
  const talk = await makeTalkingClip(file, SENTENCES.map((text) => ({ text, pauseAfter: 0.6 })), 0.8, picture);
  fs.writeFileSync(path.join(work, 'whisper.json'), JSON.stringify(whisperJson(talk)));
  const models = path.join(work, 'models');
  fs.mkdirSync(models, { recursive: true });
  fs.writeFileSync(path.join(models, 'ggml-base.bin'), 'placeholder');
  const bin = makeFakeBin(path.join(work, 'bin'), {
    'whisper-cli': {
      script: `of=""; prev=""
for a in "$@"; do [ "$prev" = "-of" ] && of="$a"; prev="$a"; done
cp "${work}/whisper.json" "$of.json"`,
    },
    ...more,
  });
  return { talk, bin, models };
}
