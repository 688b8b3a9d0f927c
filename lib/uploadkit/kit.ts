// The upload kit: titles, a description, tags and chapters for the project's video, written by Claude from
// what is said and shown, or a basic version made here from the notes, the timeline's sections and the log.
import path from 'node:path';
import type { Clip, Job, UploadKit, Word } from '../types.ts';
import { metaDirOf } from '../brand.ts';
import { writeAtomic } from '../fsutil.ts';
import { messageOf } from '../errors.ts';
import { effective } from '../organize/plan.ts';
import { planTimeline, type TimelinePlan } from '../timeline/index.ts';
import { wordsOnTimeline } from '../captions/index.ts';
import { hookScore, sentences } from '../shorts/rules.ts';
import { type Claude, readJson, requestExtras } from '../ai/client.ts';
import { costOf } from '../ai/models.ts';
import { autoName, fixChapters, kitFileName, mmss, trimTags, type Chapter } from './index.ts';

export interface Material {
  plan: TimelinePlan | null;
  words: Word[];
  used: Clip[];
  descriptions: string[];
  keywords: string[];
  notes: string;
  projectName: string;
}

/** What the kit is built from: the timeline, its words on the timeline's clock, the clips it uses and what they show. */
export function material(job: Job): Material {
  const plan = planTimeline(job);
  const words = plan ? wordsOnTimeline(plan.items.map((it) => ({ in: it.in, out: it.out, words: it.clip.listen?.words }))) : [];
  const used = plan ? [...new Set(plan.items.map((it) => it.clip))] : job.clips.filter((c) => c.kind === 'video');
  const categories = job.settings?.categories || [];
  const descriptions = used.map((c) => effective(c, categories).description.trim()).filter(Boolean);
  const counts = new Map<string, number>();
  for (const c of used) {
    const raw = [...(c.ai?.keywords ?? []), ...(c.ai?.subjects ?? []), ...(c.vision?.labels ?? []).map((l) => String(l).replace(/_/g, ' '))];
    for (const r of raw) {
      if (typeof r !== 'string') continue;
      const k = r.toLowerCase().trim();
      if (k.length > 2) counts.set(k, (counts.get(k) ?? 0) + 1);
    }
  }
  // Map order is first-seen order, and the sort is stable.
  const keywords = [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([k]) => k);
  return { plan, words, used, descriptions, keywords, notes: String(job.settings?.notes ?? ''), projectName: job.projectName };
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const NOT_CAMERAS = ['CAM', 'AUDIO', 'PHOTO', 'VIDEO'];

function monthOf(job: Job): string {
  let d = new Date();
  for (const c of job.clips) {
    const t = c.meta?.captured ? Date.parse(c.meta.captured) : NaN;
    if (Number.isFinite(t)) {
      d = new Date(t);
      break;
    }
  }
  return `${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** The line of the timeline's talk that would open the video best (the first of equal ones). */
function bestLine(words: Word[]): string {
  let best: { text: string; score: number } | null = null;
  for (const s of sentences(words)) {
    const score = hookScore(s.text);
    if (!best || score > best.score) best = { text: s.text, score };
  }
  return best?.text.trim() ?? '';
}

/** The kit made on this computer from the notes, the talk, the sections and the cameras. */
export function offlineKit(job: Job, m: Material = material(job)): Omit<UploadKit, 'made' | 'thumbnail' | 'file'> {
  const name = m.projectName;
  const firstNote = m.notes.split(/[.!?\n]/)[0].trim();
  const line = bestLine(m.words);
  const moments = [...new Set((m.plan?.markers ?? []).map((k) => k.name))];
  const moment = moments[0];
  const candidates = [
    name,
    firstNote.length < 70 ? firstNote : '',
    line.length < 80 ? line.replace(/\.$/, '') : '',
    moment && moment !== 'Footage' && !autoName(moment) ? `${name}: ${moment}` : '',
    `${name} (${monthOf(job)})`,
    `Behind the scenes: ${name}`,
  ];
  const titles: string[] = [];
  for (const t of candidates) if (t && !titles.includes(t) && titles.length < 5) titles.push(t);
  const chapters = m.plan
    ? fixChapters(m.plan.markers.filter((k) => !autoName(k.name)).map((k) => ({ at: k.at, title: k.name })), m.plan.duration)
    : [];
  const cameras = [...new Set(job.clips.map((c) => String(c.camera ?? '').trim()))].filter((c) => c && !NOT_CAMERAS.includes(c));
  const parts = [m.notes.trim() ? m.notes : `${name}.`];
  if (chapters.length) parts.push('', 'Chapters:', ...chapters.map((c) => `${mmss(c.at)} ${c.title}`));
  if (cameras.length) parts.push('', `Filmed on: ${cameras.join(', ')}`);
  const nameWords = name.toLowerCase().split(/\s+/).filter((w) => w.length > 3);
  return { by: 'offline', titles, description: parts.join('\n'), tags: trimTags([...nameWords, ...m.keywords]), chapters };
}

export const KIT_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['titles', 'description', 'tags', 'chapters'],
  properties: {
    titles: { type: 'array', items: { type: 'string' } },
    description: { type: 'string' },
    tags: { type: 'array', items: { type: 'string' } },
    chapters: {
      type: 'array',
      items: { type: 'object', additionalProperties: false, required: ['at', 'title'], properties: { at: { type: 'number' }, title: { type: 'string' } } },
    },
  },
};

/** What's said, one timed sentence a line, for Claude. */
export function saidLines(words: Word[]): string {
  if (!words.length) return '(nobody talks in this video)';
  return sentences(words).map((s) => `[${mmss(s.s)}] ${s.text}`).join('\n').slice(0, 24000);
}

export function kitPrompt(m: Material): string {
  const length = m.plan?.duration ?? 0;
  const markers = m.plan?.markers.length ? m.plan.markers.map((k) => `${mmss(k.at)} ${k.name}`).join('; ') : 'none';
  const shows = m.descriptions.length ? m.descriptions.slice(0, 60).join(' | ').slice(0, 6000) : '(not described)';
  return [
    'Write a YouTube upload kit for this video. Use only what is actually in it: never invent facts, names, prices, promises or sponsors.',
    '- titles: 5 different title options, under 70 characters, honest and clickable (no ALL CAPS, no hashtags)',
    "- description: 2 short paragraphs a viewer would want to read, in the creator's voice, then nothing else (chapters are added separately)",
    '- tags: 10-20 search phrases people would type',
    '- chapters: 3-10 chapters with "at" in seconds from the start of the video (the first at 0), each at least 15 seconds apart, short plain titles',
    '',
    `Project: ${m.projectName}`,
    ...(m.notes.trim() ? [`Creator's notes: ${m.notes}`] : []),
    `Video length: ${mmss(length)}`,
    `Sections Ferrow Offload found (start time and name): ${markers}`,
    `What the footage shows: ${shows}`,
    '',
    "What's said, with times on the video's own clock:",
    saidLines(m.words),
  ].join('\n');
}

/** Claude's kit; fails with Claude's or the answer's fault. */
export async function claudeKit(job: Job, client: Claude, model: string, onCost: (dollars: number) => void, m: Material = material(job)):
  Promise<Omit<UploadKit, 'made' | 'thumbnail' | 'file'>> {
  const length = m.plan?.duration ?? 0;
  const response = await client.beta.messages.create({
    model,
    max_tokens: 3000,
    messages: [{ role: 'user', content: kitPrompt(m) }],
    output_config: { effort: 'low', format: { type: 'json_schema', schema: KIT_SCHEMA } },
    ...requestExtras(model),
  } as any) as any;
  onCost(costOf(model, response.usage));
  const answer = readJson(response) ?? {};
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const titles = list(answer.titles).filter((t): t is string => typeof t === 'string').map((t) => t.trim()).filter(Boolean).slice(0, 5);
  const chapters: Chapter[] = length > 0 ? fixChapters(list(answer.chapters) as Array<{ at: unknown; title: unknown }>, length) : [];
  return {
    by: 'claude',
    titles,
    description: typeof answer.description === 'string' ? answer.description.trim() : '',
    tags: trimTags(list(answer.tags)),
    chapters,
  };
}

/** Dollars Claude's kit would cost with this model. */
export function estimateKit(job: Job, model: string): number {
  const m = material(job);
  const chars = Math.min(24000, m.words.map((w) => w.w).join(' ').length) + m.descriptions.join(' ').length + 2500;
  return costOf(model, { input_tokens: Math.round(chars / 3.6), output_tokens: 1400 });
}

/** The job's kit record when it has one. */
export function kitOf(job: Pick<Job, 'uploadKit'>): UploadKit | null {
  const k = job.uploadKit as UploadKit | null | undefined;
  return k && typeof k === 'object' && Array.isArray(k.titles) ? k : null;
}

export function kitFile(job: Job): string {
  return path.join(metaDirOf(job.projectDir), kitFileName(job.projectName));
}

/** The kit as plain text, for its file and for copying. */
export function kitText(job: Job, kit: UploadKit): string {
  const lines = [
    `UPLOAD KIT: ${job.projectName}`,
    `Made by Ferrow Offload ${kit.by === 'claude' ? 'with Claude' : 'on this computer'} on ${new Date().toLocaleString()}`,
    '', 'TITLE OPTIONS', ...kit.titles.map((t, i) => `${i + 1}. ${t}`),
    '', 'DESCRIPTION', kit.description,
    '', 'CHAPTERS (paste into the description)',
    ...(kit.chapters.length ? kit.chapters.map((c) => `${mmss(c.at)} ${c.title}`) : ['(none: YouTube needs at least 3 sections of 10 s or more)']),
    '', 'TAGS', kit.tags.join(', '),
  ];
  if (kit.thumbnail) lines.push('', 'THUMBNAIL', kit.thumbnail);
  return lines.join('\n') + '\n';
}

export interface KitOptions {
  client: Claude | null;
  model: string;
  onCost: (dollars: number) => void;
  log: (line: string) => void;
}

/** Makes (or remakes) the kit, writes its file and returns it; a picked thumbnail stays picked. */
export async function makeUploadKit(job: Job, opts: KitOptions): Promise<UploadKit> {
  const m = material(job);
  let made: Omit<UploadKit, 'made' | 'thumbnail' | 'file'> | null = null;
  if (opts.client) {
    opts.log('Claude is writing titles, a description, tags and chapters…');
    try {
      made = await claudeKit(job, opts.client, opts.model, opts.onCost, m);
    } catch (e) {
      opts.log(`Claude couldn't write the kit (${messageOf(e)}); making the basic one instead.`);
    }
  }
  made ??= offlineKit(job, m);
  const file = kitFile(job);
  const kit: UploadKit = { ...made, made: new Date().toISOString(), thumbnail: kitOf(job)?.thumbnail ?? null, file };
  await writeAtomic(file, kitText(job, kit));
  return kit;
}
