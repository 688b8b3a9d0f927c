// The Claude client, the conventions every Claude request follows, the clip log and the grouping requests.
import fs from 'node:fs/promises';
import type Anthropic from '@anthropic-ai/sdk';
import type { Clip, ClipLog, Settings } from '../types.ts';
import { AppError } from '../errors.ts';
import { costOf } from './models.ts';
import { getApiKey } from '../settings/index.ts';
import { capturedOf } from '../media/index.ts';

export type Claude = Anthropic;

export const SHOT_SIZES = ['extreme-wide', 'wide', 'medium', 'close-up', 'extreme-close-up', 'mixed'];
export const MOTION = ['static', 'handheld', 'pan-tilt', 'tracking', 'gimbal', 'aerial', 'pov', 'zoom', 'mixed'];
export const QUALITY = ['great', 'usable', 'poor', 'reject'];

export const FALLBACK_BETA = 'server-side-fallback-2026-07-01';
export const REFUSED = 'The model declined to describe this clip.';

/**
 * A client with the stored key, or null when none is saved. The base URL is left to the SDK,
 * which reads ANTHROPIC_BASE_URL itself.
 */
export async function makeClient(): Promise<Claude | null> {
  const key = String((await getApiKey()) || '').trim();
  if (!key) return null;
  // Loaded on first use: the SDK is the slowest module to load, and the engine's start waits for every other.
  const { default: Sdk } = await import('@anthropic-ai/sdk');
  return new Sdk({ apiKey: key, maxRetries: 4 });
}

/** Beta flag and body field for the server-side fallback; Haiku has no fallback to offer. */
export function requestExtras(model: string): { betas?: string[]; fallbacks?: 'default' } {
  if (String(model || '').startsWith('claude-haiku')) return {};
  return { betas: [FALLBACK_BETA], fallbacks: 'default' };
}

interface MessageLike {
  stop_reason?: string | null;
  content?: Array<{ type: string; text?: string }>;
}

/** The answer of a response as JSON. */
export function readJson(response: MessageLike): any {
  if (response.stop_reason === 'refusal') throw new AppError(REFUSED);
  const block = (response.content || []).find((b) => b.type === 'text');
  if (!block) throw new AppError(`No answer from model (stop: ${response.stop_reason})`);
  try {
    return JSON.parse(block.text ?? '');
  } catch (e) {
    throw new AppError((e as Error).message);
  }
}

import { slugify } from '../shared/naming.ts';

export { slugify };

export function categoryHelp(categories: string[], descriptions: Record<string, string> | null | undefined): string {
  return (categories || []).map((c) => `- ${c}: ${(descriptions && descriptions[c]) || ''}`).join('\n');
}

const CLIP_SYSTEM = [
  'You are an assistant editor logging raw camera footage for a video editor.',
  'For each clip you see a few frames sampled across its duration plus camera metadata.',
  'Describe what is actually visible - do not invent names, places, or events you cannot see, but do use the shoot notes to name recurring people, vehicles, or locations when they clearly match.',
  'Pick the single best category from the allowed list using these meanings:',
  '{CATEGORY_HELP}',
  'Use quality "reject" only for clips that are clearly unusable (black frames, lens cap, pocket/ground recordings, completely out of focus, under 1 second). Use "poor" for flawed but salvageable footage.',
  'The name_slug becomes part of the filename: make it short, concrete, and distinctive (subject + action), never generic like "video-clip" or "footage".',
].join('\n');

const SIMILAR_SYSTEM = [
  'You sort a shoot\'s photos and video clips into folders for an editor, putting shots that look alike together.',
  'Group by what is in the shot and how it is framed: the same subject (a specific vehicle, person, or place) seen the same way belongs together even if it was shot at different times. Name each folder after the actual subject and framing you see in this shoot (subject first, then angle or activity).',
  'If the shoot covers several distinct subjects (for example several different vehicles, venues or people), keep each subject\'s shots apart and name the subject in the folder.',
  'Aim for folders of roughly 5-40 items; merge tiny groups into the closest match rather than leaving one-item folders, and split a folder that mixes clearly different subjects or angles.',
  'Videos and photos of the same thing go in the same folder. Put every id in exactly one folder.',
].join('\n');

const MOMENTS_SYSTEM = [
  'You organize a shoot\'s footage log into scenes for an editor. A scene is a moment, location, or activity the editor would cut together.',
  'Use capture times (clips from several cameras at the same time usually belong together) and descriptions. Keep scenes in chronological order, aim for meaningful groups rather than one scene per clip, and put every id in exactly one scene.',
].join('\n');

export function clipSystemPrompt(settings: Pick<Settings, 'categories' | 'categoryHelp'>): string {
  // A function replacement, so "$" in a help text is never read as a pattern.
  return CLIP_SYSTEM.replace('{CATEGORY_HELP}', () => categoryHelp(settings.categories, settings.categoryHelp));
}

export function groupSystemPrompt(groupBy: unknown): string {
  return groupBy === 'moments' ? MOMENTS_SYSTEM : SIMILAR_SYSTEM;
}

export function clipSchema(categories: string[]): Record<string, unknown> {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['description', 'name_slug', 'category', 'shot_size', 'camera_motion', 'subjects', 'keywords', 'quality', 'quality_notes', 'talking_to_camera'],
    properties: {
      description: { type: 'string', description: '1-2 plain sentences an editor would want in a log.' },
      name_slug: {
        type: 'string',
        description: '2-5 lowercase words joined by hyphens saying who or what is in this clip and what happens (subject first, then action), using only what is visible and the shoot notes',
      },
      category: { type: 'string', enum: [...(categories || [])] },
      shot_size: { type: 'string', enum: SHOT_SIZES },
      camera_motion: { type: 'string', enum: MOTION },
      subjects: { type: 'array', items: { type: 'string' } },
      keywords: { type: 'array', items: { type: 'string' } },
      quality: { type: 'string', enum: QUALITY },
      quality_notes: { type: 'string', description: "Empty if fine. Otherwise e.g. 'out of focus', 'lens cap on', 'accidental pocket recording', 'overexposed'." },
      talking_to_camera: { type: 'boolean' },
    },
  };
}

export const SCENES_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['scenes'],
  properties: {
    scenes: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['name', 'summary', 'clip_ids'],
        properties: {
          name: { type: 'string', description: "Folder name, 2-5 words in Title Case describing what is in it, taken from this shoot's own footage and notes" },
          summary: { type: 'string' },
          clip_ids: { type: 'array', items: { type: 'string' } },
        },
      },
    },
  },
};

export function metaLines(clip: Clip): string {
  const m = clip.meta;
  const lines: string[] = [];
  if (clip.name) lines.push(`Original filename: ${clip.name}`);
  if (clip.kind) lines.push(`Type: ${clip.kind}`);
  if (clip.camera) {
    const mm = [m?.make, m?.model].filter(Boolean).join(' ');
    lines.push(`Camera: ${clip.camera}${mm ? ` (${mm})` : ''}`);
  }
  if (typeof m?.duration === 'number' && Number.isFinite(m.duration)) lines.push(`Duration: ${m.duration.toFixed(1)}s`);
  if (m?.width && m?.height) lines.push(`Resolution: ${m.width}x${m.height}${m.fps ? ` @ ${m.fps}fps` : ''}`);
  const captured = capturedOf(clip);
  if (captured) lines.push(`Captured: ${captured}`);
  if (clip.kind === 'video' && typeof m?.hasAudio === 'boolean') lines.push(`Has audio track: ${m.hasAudio ? 'yes' : 'no'}`);
  const texts = (clip.vision?.text || []).filter((t) => typeof t === 'string' && t);
  if (texts.length) lines.push(`Text visible in the frames (read on-device): ${texts.slice(0, 8).join(' | ')}`);
  return lines.join('\n');
}

type ClipSettings = Pick<Settings, 'categories' | 'categoryHelp' | 'model' | 'learned'> & { projectName?: string; notes?: string };

function clipText(settings: ClipSettings, clip: Clip, frames: number): string {
  const lines = [`Project: ${settings.projectName || '(unnamed)'}`];
  if (settings.notes && settings.notes.trim()) lines.push(`Shoot notes from the editor:\n${settings.notes}`);
  const renames = settings.learned?.renames || [];
  if (renames.length) {
    lines.push("How this editor renamed earlier clips (your suggestion -> their name); follow their style and words:");
    for (const r of renames.slice(-12)) lines.push(`${r.from || '?'} -> ${r.to}`);
  }
  lines.push('');
  lines.push(metaLines(clip));
  if (!frames) {
    lines.push('');
    lines.push('No frames could be decoded for this file; log it from the metadata alone and keep the description short.');
  }
  return lines.join('\n');
}

type Block =
  | { type: 'text'; text: string }
  | { type: 'image'; source: { type: 'base64'; media_type: 'image/jpeg'; data: string } };

export async function analyzeClip(
  client: Claude,
  settings: ClipSettings,
  clip: Clip,
  framePaths: string[],
  onCost: (dollars: number) => void,
): Promise<ClipLog> {
  const frames = framePaths || [];
  const content: Block[] = [];
  for (let i = 0; i < frames.length; i++) {
    if (frames.length > 1) content.push({ type: 'text', text: `Frame ${i + 1} of ${frames.length}:` });
    const data = (await fs.readFile(frames[i])).toString('base64');
    content.push({ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data } });
  }
  content.push({ type: 'text', text: clipText(settings, clip, frames.length) });
  const model = settings.model;
  const response = await client.beta.messages.create({
    model,
    max_tokens: 2000,
    system: clipSystemPrompt(settings),
    messages: [{ role: 'user', content }],
    output_config: { effort: 'low', format: { type: 'json_schema', schema: clipSchema(settings.categories) } },
    ...requestExtras(model),
  } as any) as any;
  onCost(costOf(model, response.usage));
  const answer = readJson(response) as ClipLog;
  answer.name_slug = slugify(answer.name_slug) || 'clip';
  return answer;
}

export interface Group { name: string; summary: string; clip_ids: string[] }

type GroupSettings = Pick<Settings, 'groupBy' | 'model'> & { projectName?: string; notes?: string };

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ');
}

export function groupLine(clip: Clip): string {
  const ai = clip.ai;
  return [
    clip.id,
    clip.kind,
    capturedOf(clip),
    clip.camera || '',
    ai?.category || '',
    ai?.shot_size || '',
    (ai?.subjects || []).join('/'),
    oneLine(ai?.description || clip.name || ''),
  ].join(' | ');
}

export function groupText(settings: GroupSettings, clips: Clip[]): string {
  let text = `Project: ${settings.projectName || ''}\n`;
  if (settings.notes && settings.notes.trim()) text += `Shoot notes: ${settings.notes}\n`;
  text += '\nItems (id | type | captured | camera | category | shot size | subjects | description):\n';
  text += clips.map(groupLine).join('\n');
  return text;
}

/** Claude's folders for the clips; the long answer of a big shoot is streamed and read whole. */
export async function groupScenes(
  client: Claude,
  settings: GroupSettings,
  clips: Clip[],
  onCost: (dollars: number) => void,
): Promise<Group[]> {
  const style = settings.groupBy === 'moments' ? 'moments' : 'similar';
  const model = settings.model;
  const stream = client.beta.messages.stream({
    model,
    max_tokens: 32000,
    system: groupSystemPrompt(style),
    messages: [{ role: 'user', content: groupText(settings, clips) }],
    output_config: { effort: 'medium', format: { type: 'json_schema', schema: SCENES_SCHEMA } },
    ...requestExtras(model),
  } as any);
  const response = await stream.finalMessage() as any;
  onCost(costOf(model, response.usage));
  const answer = readJson(response) as { scenes?: Group[] };
  return answer.scenes || [];
}
