// The Premiere Pro file (xmeml 4): a bin per project folder with logged master clips, then the ready-made
// timeline and the Shorts as sequences.
import path from 'node:path';
import type { Clip, Job } from '../types.ts';
import { effective } from '../organize/plan.ts';
import { writeAtomic } from '../fsutil.ts';
import { planTimeline, type TimelinePlan, rateOf, sequenceRate, timelineFormat, trueRate } from '../timeline/index.ts';
import { escText, exportable, folderName, markersByItem, premiereUrl, safeName, said, shortTimelines, stem, uniq, verticalShift } from './common.ts';
import { infoDir } from './fcpxml.ts';

export const PR_LABELS = Object.freeze(['Iris', 'Caribbean', 'Lavender', 'Cerulean', 'Forest', 'Mango', 'Purple', 'Blue', 'Teal', 'Magenta', 'Tan', 'Green', 'Brown', 'Yellow']);

export function premiereRate(fps: unknown): { timebase: number; ntsc: boolean } {
  const r = rateOf(fps);
  return { timebase: r.base, ntsc: r.ntsc };
}

interface Rec {
  n: number;
  clip: Clip;
  timebase: number;
  ntsc: boolean;
  trueRate: number;
  frames: number;
  video: boolean;
  audio: boolean;
  /** Two audio items when the source has two or more channels, so a second microphone survives. */
  audioTracks: 1 | 2;
  name: string;
}

/** A tiny writer of indented elements. */
const TABS = Array.from({ length: 40 }, (_, i) => '\t'.repeat(i));

/**
 * Lines go into one text a piece at a time and out as UTF-8 bytes every so often: hundreds of thousands of
 * short lines held until the end would each outlive the young generation and cost a full collection.
 */
class Out {
  private cur = '';
  private parts: Buffer[] = [];
  depth = 0;
  line(text: string): void {
    this.raw(`${text}\n`);
  }
  /** Whole lines, each ending in a line feed. */
  raw(lines: string): void {
    this.cur += lines;
    if (this.cur.length > 1 << 16) this.flush();
  }
  private flush(): void {
    this.parts.push(Buffer.from(this.cur, 'utf8'));
    this.cur = '';
  }
  bytes(): Buffer {
    this.flush();
    return Buffer.concat(this.parts);
  }
  text(): string {
    return this.bytes().toString('utf8');
  }
  open(tag: string, attrs = ''): void {
    this.line(`${TABS[this.depth++]}<${tag}${attrs}>`);
  }
  close(tag: string): void {
    this.line(`${TABS[--this.depth]}</${tag}>`);
  }
  leaf(tag: string, value: unknown = ''): void {
    const v = escText(value);
    this.line(v === '' ? `${TABS[this.depth]}<${tag}/>` : `${TABS[this.depth]}<${tag}>${v}</${tag}>`);
  }
  empty(tag: string, attrs = ''): void {
    this.line(`${TABS[this.depth]}<${tag}${attrs}/>`);
  }
}

// Blocks that repeat word for word thousands of times are written once and reused, by depth and rate.
const blocks = new Map<string, string>();

function block(o: Out, key: string, write: (o: Out) => void): void {
  const k = `${o.depth} ${key}`;
  let text = blocks.get(k);
  if (text === undefined) {
    const b = new Out();
    b.depth = o.depth;
    write(b);
    blocks.set(k, (text = b.text()));
  }
  o.raw(text);
}

function rateEl(o: Out, timebase: number, ntsc: boolean): void {
  block(o, `rate ${timebase} ${ntsc}`, (b) => {
    b.open('rate');
    b.leaf('timebase', timebase);
    b.leaf('ntsc', ntsc ? 'TRUE' : 'FALSE');
    b.close('rate');
  });
}

function timecodeEl(o: Out, timebase: number, ntsc: boolean): void {
  block(o, `timecode ${timebase} ${ntsc}`, (b) => {
    b.open('timecode');
    rateEl(b, timebase, ntsc);
    b.leaf('string', '00:00:00:00');
    b.leaf('frame', 0);
    b.leaf('displayformat', 'NDF');
    b.close('timecode');
  });
}

function fileEl(o: Out, r: Rec): void {
  const m = r.clip.meta!;
  o.open('file', ` id="file-${r.n}"`);
  o.leaf('name', path.basename(r.clip.finalPath!.replace(/\\/g, '/')));
  o.leaf('pathurl', premiereUrl(r.clip.finalPath!));
  rateEl(o, r.timebase, r.ntsc);
  o.leaf('duration', r.frames);
  timecodeEl(o, r.timebase, r.ntsc);
  o.open('media');
  if (r.video) {
    o.open('video');
    o.open('samplecharacteristics');
    rateEl(o, r.timebase, r.ntsc);
    o.leaf('width', m.width || 1920);
    o.leaf('height', m.height || 1080);
    o.leaf('anamorphic', 'FALSE');
    o.leaf('pixelaspectratio', 'square');
    o.leaf('fielddominance', 'none');
    o.close('samplecharacteristics');
    o.close('video');
  }
  if (r.audio) {
    o.open('audio');
    o.open('samplecharacteristics');
    o.leaf('depth', 16);
    o.leaf('samplerate', 48000);
    o.close('samplecharacteristics');
    o.leaf('channelcount', 2);
    o.close('audio');
  }
  o.close('media');
  o.close('file');
}

interface Placed { start: number; end: number; in: number; out: number; timebase: number; ntsc: boolean }
interface LinkRef { id: string; media: 'video' | 'audio'; track: number; index: number }

function clipItem(o: Out, r: Rec, kind: 'video' | 'audio', id: string, full: number, placed: Placed | null,
  file: 'full' | 'ref', extra?: () => void, sourceTrack = 1, links: LinkRef[] = []): void {
  o.open('clipitem', ` id="${id}"`);
  o.leaf('masterclipid', `masterclip-${r.n}`);
  o.leaf('name', r.name);
  o.leaf('enabled', 'TRUE');
  o.leaf('duration', full);
  if (placed) rateEl(o, placed.timebase, placed.ntsc);
  else rateEl(o, r.timebase, r.ntsc);
  if (placed) {
    o.leaf('start', placed.start);
    o.leaf('end', placed.end);
    o.leaf('in', placed.in);
    o.leaf('out', placed.out);
  }
  if (kind === 'video') {
    o.leaf('alphatype', 'none');
    o.leaf('pixelaspectratio', 'square');
    o.leaf('anamorphic', 'FALSE');
  }
  if (file === 'full') fileEl(o, r);
  else o.empty('file', ` id="file-${r.n}"`);
  if (kind === 'audio') {
    o.open('sourcetrack');
    o.leaf('mediatype', 'audio');
    o.leaf('trackindex', sourceTrack);
    o.close('sourcetrack');
  }
  extra?.();
  for (const l of links) {
    o.open('link');
    o.leaf('linkclipref', l.id);
    o.leaf('mediatype', l.media);
    o.leaf('trackindex', l.track);
    o.leaf('clipindex', l.index);
    if (l.media === 'audio') o.leaf('groupindex', 1);
    o.close('link');
  }
  o.close('clipitem');
}

/** The document as UTF-8 bytes, ready for the file; `xml` gives it as text. */
export function buildPremiereXml(job: Job, plan: TimelinePlan | null = planTimeline(job)): { count: number; bytes: Buffer; readonly xml: string } {
  const categories = job.settings?.categories || [];
  const clips = exportable(job);
  const recs = new Map<Clip, Rec>();
  clips.forEach((clip, i) => {
    const pr = premiereRate(clip.meta?.fps);
    const tr = trueRate(rateOf(clip.meta?.fps));
    const audio = clip.kind === 'audio' || clip.meta?.hasAudio === true;
    recs.set(clip, {
      n: i + 1, clip, timebase: pr.timebase, ntsc: pr.ntsc, trueRate: tr,
      frames: Math.max(1, Math.round(Number(clip.meta!.duration) * tr)),
      video: clip.kind === 'video', audio,
      audioTracks: audio && Number(clip.meta?.channels) >= 2 ? 2 : 1,
      name: stem(clip.finalPath!),
    });
  });

  const o = new Out();
  o.line('<?xml version="1.0" encoding="UTF-8"?>');
  o.line('<!DOCTYPE xmeml>');
  o.open('xmeml', ' version="4"');
  o.open('project');
  o.leaf('name', `Ferrow Offload - ${job.projectName}`);
  o.open('children');

  // Bins, in the order of the folders on disk.
  const colours = new Map<string, string>();
  const groups = new Map<string, Rec[]>();
  for (const r of recs.values()) {
    const key = r.clip.plannedFolder || folderName(r.clip.plannedFolder) || 'UNSORTED';
    const g = groups.get(key);
    if (g) g.push(r);
    else groups.set(key, [r]);
    const cat = effective(r.clip, categories).category;
    if (!colours.has(cat)) colours.set(cat, PR_LABELS[colours.size % PR_LABELS.length]);
  }
  const numeric = new Intl.Collator(undefined, { numeric: true });
  for (const key of [...groups.keys()].sort(numeric.compare)) {
    const list = groups.get(key)!;
    o.open('bin');
    o.leaf('name', folderName(list[0].clip.plannedFolder) || 'UNSORTED');
    o.open('children');
    for (const r of list) {
      const clip = r.clip;
      const e = effective(clip, categories);
      const folder = folderName(clip.plannedFolder) || 'UNSORTED';
      const reject = clip.ai?.quality === 'reject' || e.category === 'REJECTS';
      const kw = uniq([e.category, clip.camera, clip.roll || clip.source, ...(clip.ai?.subjects || []).slice(0, 3), ...(clip.ai?.keywords || []).slice(0, 6)]).join(', ');
      o.open('clip', ` id="masterclip-${r.n}"`);
      o.leaf('masterclipid', `masterclip-${r.n}`);
      o.leaf('ismasterclip', 'TRUE');
      o.leaf('name', r.name);
      o.leaf('duration', r.frames);
      rateEl(o, r.timebase, r.ntsc);
      o.leaf('in', -1);
      o.leaf('out', -1);
      o.open('media');
      if (r.video) {
        o.open('video');
        o.open('track');
        clipItem(o, r, 'video', `clipitem-${r.n}-v`, r.frames, null, 'full');
        o.close('track');
        o.close('video');
      }
      if (r.audio) {
        o.open('audio');
        o.open('track');
        clipItem(o, r, 'audio', `clipitem-${r.n}-a`, r.frames, null, r.video ? 'ref' : 'full');
        o.close('track');
        if (r.audioTracks === 2) {
          o.open('track');
          clipItem(o, r, 'audio', `clipitem-${r.n}-a2`, r.frames, null, 'ref', undefined, 2);
          o.close('track');
        }
        o.close('audio');
      }
      o.close('media');
      o.open('logginginfo');
      o.leaf('description', e.description);
      o.leaf('scene', clip.scene || folder);
      o.leaf('shottake', clip.roll || clip.source || '');
      o.leaf('lognote', kw);
      o.leaf('good', clip.ai?.quality === 'great' ? 'TRUE' : 'FALSE');
      o.close('logginginfo');
      o.open('labels');
      o.leaf('label2', reject ? 'Rose' : colours.get(e.category));
      o.close('labels');
      o.open('comments');
      o.leaf('mastercomment1', e.category);
      o.leaf('mastercomment2', clip.camera || '');
      if (reject) o.leaf('mastercomment3', 'REJECT');
      if (said(clip)) o.leaf('mastercomment4', said(clip));
      o.close('comments');
      o.close('clip');
    }
    o.close('children');
    o.close('bin');
  }

  let seqNo = 0;
  const sequence = (name: string, items: Array<{ clip: Clip; in: number; out: number; cx?: number }>,
    markers: Map<number, string> | null, width: number, height: number, fps: number, vertical: boolean) => {
    const S = ++seqNo;
    const r = premiereRate(fps);
    const tr = trueRate(rateOf(fps));
    const fr = (s: number) => Math.round(s * tr);
    interface Row { rec: Rec; item: (typeof items)[number]; k: number; placed: Placed; full: number; marker?: string }
    const rows: Row[] = [];
    let at = 0;
    items.forEach((item, i) => {
      const rec = recs.get(item.clip);
      if (!rec || !rec.video) return;
      const inF = fr(item.in);
      const clipEnd = fr(Number(item.clip.meta!.duration));
      const length = Math.min(Math.max(1, fr(item.out - item.in)), clipEnd - inF);
      if (!(length >= 1)) return;
      const full = Math.max(inF + length, clipEnd);
      rows.push({ rec, item, k: rows.length + 1, placed: { start: at, end: at + length, in: inF, out: inF + length, timebase: r.timebase, ntsc: r.ntsc }, full, marker: markers?.get(i) });
      at += length;
    });
    if (!rows.length) return;
    // Clip positions in each audio track: the first track holds every clip with sound, the second those with two channels.
    let a1 = 0;
    let a2 = 0;
    const audioIdx = rows.map((row) => {
      if (!row.rec.audio) return null;
      const one = ++a1;
      const two = row.rec.audioTracks === 2 ? ++a2 : null;
      return { one, two };
    });
    const linksOf = (row: Row, i: number): LinkRef[] => {
      const ai = audioIdx[i];
      if (!ai) return [];
      const links: LinkRef[] = [{ id: `seq${S}-v-${row.k}`, media: 'video', track: 1, index: i + 1 }];
      links.push({ id: `seq${S}-a-${row.k}`, media: 'audio', track: 1, index: ai.one });
      if (ai.two !== null) links.push({ id: `seq${S}-a2-${row.k}`, media: 'audio', track: 2, index: ai.two });
      return links;
    };
    o.open('sequence', ` id="sequence-${S}"`);
    o.leaf('duration', at);
    rateEl(o, r.timebase, r.ntsc);
    o.leaf('name', name);
    o.leaf('in', -1);
    o.leaf('out', -1);
    o.open('media');
    o.open('video');
    o.open('format');
    o.open('samplecharacteristics');
    rateEl(o, r.timebase, r.ntsc);
    o.leaf('width', width);
    o.leaf('height', height);
    o.leaf('anamorphic', 'FALSE');
    o.leaf('pixelaspectratio', 'square');
    o.leaf('fielddominance', 'none');
    o.close('samplecharacteristics');
    o.close('format');
    o.open('track');
    rows.forEach((row, i) => {
      const motion = vertical ? () => {
        const h = row.item.clip.meta?.height || 1080;
        const horiz = verticalShift(row.item.clip, row.item.cx ?? 0.5, width, height) / width;
        o.open('filter');
        o.open('effect');
        o.leaf('name', 'Basic Motion');
        o.leaf('effectid', 'basic');
        o.leaf('effectcategory', 'motion');
        o.leaf('effecttype', 'motion');
        o.leaf('mediatype', 'video');
        o.open('parameter', ' authoringApp="PremierePro"');
        o.leaf('parameterid', 'scale');
        o.leaf('name', 'Scale');
        o.leaf('valuemin', 0);
        o.leaf('valuemax', 1000);
        o.leaf('value', ((height / h) * 100).toFixed(2));
        o.close('parameter');
        o.open('parameter', ' authoringApp="PremierePro"');
        o.leaf('parameterid', 'center');
        o.leaf('name', 'Center');
        o.open('value');
        o.leaf('horiz', horiz.toFixed(4));
        o.leaf('vert', 0);
        o.close('value');
        o.close('parameter');
        o.close('effect');
        o.close('filter');
      } : undefined;
      clipItem(o, row.rec, 'video', `seq${S}-v-${row.k}`, row.full, row.placed, 'ref', motion, 1, linksOf(row, i));
    });
    o.leaf('enabled', 'TRUE');
    o.leaf('locked', 'FALSE');
    o.close('track');
    o.close('video');
    o.open('audio');
    o.leaf('numOutputChannels', 2);
    o.open('format');
    o.open('samplecharacteristics');
    o.leaf('depth', 16);
    o.leaf('samplerate', 48000);
    o.close('samplecharacteristics');
    o.close('format');
    for (const track of [1, 2] as const) {
      const these = rows.map((row, i) => ({ row, i })).filter(({ row, i }) => audioIdx[i] && (track === 1 || audioIdx[i]!.two !== null));
      if (track === 2 && !these.length) continue;
      o.open('track');
      for (const { row, i } of these) {
        const id = track === 1 ? `seq${S}-a-${row.k}` : `seq${S}-a2-${row.k}`;
        clipItem(o, row.rec, 'audio', id, row.full, row.placed, 'ref', undefined, track, linksOf(row, i));
      }
      o.leaf('enabled', 'TRUE');
      o.leaf('locked', 'FALSE');
      o.close('track');
    }
    o.close('audio');
    o.close('media');
    timecodeEl(o, r.timebase, r.ntsc);
    for (const row of rows) {
      if (row.marker === undefined) continue;
      o.open('marker');
      o.leaf('comment', '');
      o.leaf('name', row.marker);
      o.leaf('in', row.placed.start);
      o.leaf('out', -1);
      o.close('marker');
    }
    o.close('sequence');
  };

  if (plan) {
    const tf = timelineFormat(plan.items);
    sequence(plan.name, plan.items, markersByItem(plan), tf.width, tf.height, sequenceRate(tf.fps).fps, false);
  }
  for (const st of shortTimelines(job)) {
    sequence(st.name, st.items, null, 1080, 1920, sequenceRate(st.items[0].clip.meta?.fps).fps, true);
  }

  o.close('children');
  o.close('project');
  o.close('xmeml');
  const bytes = o.bytes();
  return { count: clips.length, bytes, get xml() { return bytes.toString('utf8'); } };
}

export async function writePremiereXml(job: Job, plan: TimelinePlan | null = planTimeline(job)): Promise<string | null> {
  const built = buildPremiereXml(job, plan);
  if (!built.count) return null;
  const file = path.join(infoDir(job), `${safeName(job.projectName)} - Premiere.xml`);
  await writeAtomic(file, built.bytes);
  job.premiereXml = file;
  return file;
}

