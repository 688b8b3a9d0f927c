// Settings, the tables the pages build their pickers from, and the feedback file.
import fs from 'node:fs/promises';
import path from 'node:path';
import { route } from '../router.ts';
import { AppError } from '../../errors.ts';
import { loadSettings, saveSettings, publicSettings, getApiKey, checkApiKeyFormat } from '../../settings/index.ts';
import { PRESETS, PROJECT_FOLDER_STYLES, presetSettings } from '../../presets/index.ts';
import { MODELS } from '../../ai/models.ts';
import { IN_APP, VERSION } from '../../config.ts';
import { PLATFORM, IS_WIN, homeDir } from '../../platform/system.ts';
import { APP_NAME } from '../../brand.ts';
import { jobs } from '../../jobs/table.ts';
import type { Job } from '../../types.ts';

route('GET', '/api/settings', async () => ({
  settings: await publicSettings(await loadSettings()),
  models: MODELS.map((m) => ({ id: m.id, label: m.label, price: m.price })),
  presets: PRESETS.map((p) => ({
    id: p.id,
    label: p.label,
    blurb: p.blurb,
    groupBy: p.groupBy,
    folderTemplate: p.folderTemplate,
    notesExample: p.notesExample,
    example: { ...p.example },
  })),
  // The picker keys each style by its template.
  projectFolderStyles: PROJECT_FOLDER_STYLES.map((s) => ({ id: s.template, template: s.template, example: s.example })),
  inApp: IN_APP,
  version: VERSION,
  platform: PLATFORM,
}));

route('POST', '/api/settings', async (req) => {
  const body = req.body;
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new AppError('Settings must be sent as a JSON object', 400);
  let patch: Record<string, unknown> = { ...body };
  if (typeof patch.apiKey === 'string') patch.apiKey = patch.apiKey.trim();
  // A blank key field keeps the stored key.
  if (!patch.apiKey) delete patch.apiKey;
  if (patch.apiKey !== undefined) {
    if (typeof patch.apiKey !== 'string') throw new AppError('The API key must be text', 400);
    checkApiKeyFormat(patch.apiKey);
  }
  if (patch.applyPreset !== undefined) {
    const chosen = patch.applyPreset;
    delete patch.applyPreset;
    patch = { ...patch, ...presetSettings(chosen) };
  }
  return { settings: await publicSettings(await saveSettings(patch)) };
});

route('POST', '/api/feedback', async () => {
  const now = new Date();
  const settings = await loadSettings();
  const { apiKey: _k, photoCreator: _c, photoCopyright: _r, learned, ...shared } = settings as Record<string, unknown>;
  const key = await getApiKey();
  const record = {
    app: APP_NAME,
    version: VERSION,
    platform: PLATFORM,
    made: now.toISOString(),
    hasApiKey: !!key,
    settings: shared,
    learned: learned ?? { renames: [], labels: {} },
    projects: [...jobs.values()].slice(-10).map(feedbackProject),
  };
  let text = JSON.stringify(record);
  text = hideHome(text, homeDir());
  // A key pasted into a log line or an error must not leave the machine in this file.
  if (key) text = replaceAll(replaceAll(text, JSON.stringify(key).slice(1, -1), '[key removed]'), key, '[key removed]');
  const clean = JSON.parse(text);

  const name = `${APP_NAME} feedback ${now.toISOString().slice(0, 16).replace(/[:T]/g, '-')}.json`;
  const folder = await desktopFolder();
  await fs.mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  await fs.writeFile(file, JSON.stringify(clean, null, 2));
  await revealQuietly(file);
  return { ok: true, name };
});

function feedbackProject(job: Job) {
  const clips = job.clips || [];
  return {
    status: job.status,
    mode: job.mode,
    preset: job.settings?.preset ?? null,
    clips: clips.length,
    namedByClaude: clips.filter((c) => c.ai && c.ai.source !== 'on-device').length,
    namedOnDevice: clips.filter((c) => c.ai?.source === 'on-device').length,
    aiStopped: job.aiFatal ?? null,
    errors: (job.errors || []).slice(-10),
    nameTemplate: job.settings?.nameTemplate ?? null,
    timeline: job.timeline ?? null,
    cost: job.cost?.spent || 0,
    renames: clips.filter((c) => typeof c.edits?.desc === 'string' && c.edits.desc).slice(0, 60).map((c) => ({
      suggested: c.ai?.name_slug || '',
      changedTo: c.edits!.desc,
      description: c.ai?.description || '',
    })),
    log: (job.log || []).slice(-60),
  };
}

function replaceAll(text: string, find: string, by: string): string {
  return find ? text.split(find).join(by) : text;
}

/** The home folder's path, plain and as it reads inside JSON strings, becomes "~". */
export function hideHome(text: string, home: string): string {
  // A root or empty home would turn every separator into "~".
  if (!home || home.length < 2 || home === path.parse(home).root) return text;
  const escaped = JSON.stringify(home).slice(1, -1);
  return replaceAll(replaceAll(text, escaped, '~'), home, '~');
}

async function desktopFolder(): Promise<string> {
  const home = homeDir();
  const desktop = path.join(home, 'Desktop');
  if (IS_WIN) {
    const oneDrive = path.join(home, 'OneDrive', 'Desktop');
    if (!(await isDir(desktop)) && (await isDir(oneDrive))) return oneDrive;
  }
  return desktop;
}

async function isDir(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

async function revealQuietly(file: string): Promise<void> {
  try {
    const platform = (await import('../../platform/index.ts')) as Record<string, unknown>;
    const reveal = platform.reveal;
    // Not waited for: a file manager that is slow to open must not hold up the answer.
    if (typeof reveal === 'function') Promise.resolve(reveal(file, false)).catch(() => {});
  } catch {
    // Showing the file is a courtesy; the file is written either way.
  }
}
