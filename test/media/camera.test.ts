import { test } from 'node:test';
import assert from 'node:assert/strict';
import { guessCamera } from '../../lib/media/index.ts';
import type { Kind } from '../../lib/types.ts';

type M = { make?: string; model?: string; encoder?: string; firmware?: string };
const cases: Array<[string, string, M, string, Kind?, string?]> = [
  // [rule, path, meta, label, kind, card name]
  ['1 ext', '/c/VID_0001.insv', {}, 'INSTA360'],
  ['1 model', '/c/a.mp4', { model: 'Insta360 X3' }, 'INSTA360'],
  ['1 before GoPro', '/c/GOPRO/a.insv', { make: 'GoPro' }, 'INSTA360'],
  ['2 firmware', '/c/a.mp4', { firmware: 'GoPro HD9' }, 'GOPRO'],
  ['2 name', '/c/GP010044.MP4', {}, 'GOPRO'],
  ['2 name needs six digits', '/c/GX01004.MP4', {}, 'CAM'],
  ['3 drone', '/c/DJI_0001.MP4', { model: 'FC3582' }, 'DRONE'],
  ['3 osmo with model', '/c/a.mp4', { make: 'DJI', model: 'OSMO POCKET 3' }, 'DJI-OSMO-POCKET-3'],
  ['3 osmo by encoder, no model', '/c/a.mp4', { encoder: 'DJI OsmoAction' }, 'DJI-OSMO'],
  ['4 iphone model', '/c/a.mov', { make: 'Other', model: 'iPhone 15 Pro' }, 'IPHONE'],
  ['5 apple make', '/c/a.mov', { make: 'Apple', model: 'iPad' }, 'IPHONE'],
  ['6 sony table', '/c/a.mp4', { make: 'Sony', model: 'ILCE-7SM3' }, 'SONY-A7S3'],
  ['6 sony table fx30', '/c/a.mp4', { make: 'SONY', model: 'ilme-fx30' }, 'SONY-FX30'],
  ['6 sony not in table', '/c/a.mp4', { make: 'Sony', model: 'DSC RX100 VII' }, 'SONY-DSC-RX100-VII'],
  ['6 M4ROOT, no model', '/c/PRIVATE/M4ROOT/CLIP/C0001.MP4', {}, 'SONY'],
  ['7 canon model', '/c/a.jpg', { make: 'Canon', model: 'Canon EOS R5' }, 'CANON-EOS-R5'],
  ['7 cr3 no model', '/c/IMG_1.CR3', {}, 'CANON'],
  ['7 crm', '/c/A001.CRM', {}, 'CANON'],
  ['8 lumix', '/c/a.mp4', { model: 'LUMIX GH6' }, 'LUMIX-LUMIX-GH6'],
  ['8 panasonic', '/c/a.mp4', { make: 'Panasonic', model: 'DC-S5M2' }, 'LUMIX-DC-S5M2'],
  ['9 fuji', '/c/a.raf', { make: 'FUJIFILM', model: 'X-T5' }, 'FUJI-X-T5'],
  ['10 nikon', '/c/a.nef', { make: 'NIKON CORPORATION', model: 'NIKON Z 8' }, 'NIKON-NIKON-Z-8'],
  ['11 braw', '/c/A001_0001.braw', {}, 'BMPCC'],
  ['11 blackmagic', '/c/a.mov', { make: 'Blackmagic Design' }, 'BMPCC'],
  ['12 model cut to 16', '/c/a.mp4', { make: 'Zoom', model: 'Some Very Long Model Name 2000' }, 'SOME-VERY-LONG-M'],
  ['13 audio', '/c/ZOOM0001.WAV', {}, 'AUDIO', 'audio'],
  ['14 card name', '/c/a.mp4', {}, 'EOS-DIGITAL', 'video', 'EOS_DIGITAL'],
  ['14 long card name', '/c/a.mp4', {}, 'MY-WEDDING-CARD-', 'video', 'my wedding card number two'],
  ['14 untitled', '/c/a.mp4', {}, 'CAM', 'video', 'Untitled'],
  ['14 no name', '/c/a.mp4', {}, 'CAM', 'video', 'NO NAME'],
  ['14 empty', '/c/a.mp4', {}, 'CAM', 'video', ''],
];

test('camera labels: first matching rule wins', () => {
  for (const [rule, p, m, want, kind = 'video', card = ''] of cases) {
    const meta = { make: m.make ?? null, model: m.model ?? null, encoder: m.encoder ?? null, firmware: m.firmware ?? null };
    assert.equal(guessCamera({ path: p, kind }, meta, card), want, rule);
  }
});
