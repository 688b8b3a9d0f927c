// The upload-kit panel's words: the hint, the description as shown and copied, the Claude question, the make request.
import type { UploadKit } from '../shared/wire.js';

export const KIT_STYLES: Array<[string, string]> = [
  ['bold', 'Thumbnail text: bold'], ['band', 'Thumbnail text: yellow block'], ['clean', 'Thumbnail text: bar'], ['none', 'No text on thumbnails'],
];

/** Whole minutes, ":" and two-digit seconds. */
export function chapterTime(seconds: number): string {
  const t = Math.max(0, Math.round(Number(seconds) || 0));
  return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, '0')}`;
}

/**
 * The description and, with chapters, an empty line and one line per chapter. A description that already
 * lists them (the basic kit writes its own "Chapters:" lines) gets none again: YouTube reads one list.
 */
export function kitDescription(kit: Pick<UploadKit, 'description' | 'chapters'>): string {
  const chapters = Array.isArray(kit.chapters) ? kit.chapters : [];
  const lines = chapters.map((c) => `${chapterTime(c.at)} ${c.title}`);
  const text = (kit.description ?? '').trim() ? kit.description : '';
  const listed = lines.length > 0 && lines.every((l) => text.split('\n').some((t) => t.trim() === l));
  return [text, listed ? '' : lines.join('\n')].filter(Boolean).join('\n\n');
}

export function kitHint(kit: Pick<UploadKit, 'by'> | null, withKey: boolean): string {
  if (!kit) return 'Titles, a description, tags and chapters for YouTube, plus thumbnail choices from the best-looking moments.';
  const said = kit.by === 'claude' ? "Written by Claude from what's said and shown." : "Basic version made on this computer from your notes and the timeline's sections.";
  return withKey ? said : `${said} Add a Claude key in Settings for titles and a description written from the footage.`;
}

/** The question before Claude writes the kit; `dollars` null when the estimate failed. */
export function claudeQuestion(dollars: number | null): string {
  const cost = dollars === null ? 'Cost on your Anthropic account: cost unknown. Go ahead?' : `Cost: about $${dollars.toFixed(2)} on your Anthropic account. Go ahead?`;
  return `Claude reads the transcript and the clip descriptions (text only, no video) and writes titles, a description, tags and chapters.\n\n${cost}`;
}

/** The body of a make request for the chosen style ("none" draws no text). */
export function kitRequest(style: string, claude: boolean): { claude: boolean; thumbText: boolean; style: string } {
  return { claude, thumbText: style !== 'none', style: style === 'none' ? 'bold' : style };
}
