// The YouTube tab's and post dialog's pure rules: labels, lines, the description offered and the post item.
import type { PostItem, UploadKit, ShortItem } from '../shared/wire.js';
import { chapterTime, kitDescription } from './kit.js';

export { chapterTime };

export const WATCH_PAGE = 'https://www.youtube.com/watch';
export const CLOUD_CONSOLE = 'https://console.cloud.google.com/';

export const KIND_LABELS: Record<string, string> = {
  question: 'question', thanks: 'thank-you', praise: 'praise', negative: '⚠ negative', controversial: '⚠ touchy',
  spam: '⚠ spam?', money: '⚠ money / deal', personal: '⚠ personal', other: 'other',
};

/** The label of a comment's kind, and whether it is marked as a warning (exactly when it isn't safe). */
export function kindMark(kind: string | undefined, safe: boolean | undefined): { label: string; warn: boolean } {
  return { label: (kind && KIND_LABELS[kind]) || 'not sorted', warn: safe !== true };
}

export interface YtStatus { configured?: boolean; signedIn?: boolean; channel?: { title: string } | null; note?: string; error?: string }

/** The status line as parts: text, with the bold part in `bold`. */
export function statusLine(s: YtStatus): { before: string; bold: string; after: string } {
  if (s.error) return { before: s.error, bold: '', after: '' };
  if (!s.configured) return { before: 'Not set up yet. Follow ', bold: 'How to set up', after: ' below (once).' };
  if (!s.signedIn) return { before: 'Set up. Sign in to your channel to post and reply.', bold: '', after: '' };
  if (s.channel) return { before: 'Signed in to ', bold: s.channel.title, after: '.' };
  return { before: "Signed in (couldn't read the channel name: check the internet connection).", bold: '', after: '' };
}

export function countLine(v: { items: unknown[]; postedToday: number; limit: number }): string {
  return `${v.items.length} waiting · ${v.postedToday}/${v.limit} automatic replies today`;
}

export function refreshToast(r: { fresh: number; auto: number }): string {
  return `${r.fresh} new comment${r.fresh === 1 ? '' : 's'}${r.auto ? `, ${r.auto} answered automatically` : ''}.`;
}

/** YouTube's page for one comment; both ids URL-encoded. */
export function commentLink(videoId: string, commentId: string): string {
  return `${WATCH_PAGE}?v=${encodeURIComponent(videoId)}&lc=${encodeURIComponent(commentId)}`;
}


/** The kit of a job, or one made of the project name alone. */
export function kitOf(kit: Partial<UploadKit> | null | undefined, projectName: string): { titles: string[]; description: string; tags: string[]; chapters: Array<{ at: number; title: string }>; thumbnail: string | null } {
  const k = kit && typeof kit === 'object' ? kit : null;
  return {
    titles: Array.isArray(k?.titles) && k!.titles.length ? k!.titles.map(String) : [projectName],
    description: typeof k?.description === 'string' ? k.description : '',
    tags: Array.isArray(k?.tags) ? k!.tags.map(String) : [],
    chapters: Array.isArray(k?.chapters) ? k!.chapters : [],
    thumbnail: typeof k?.thumbnail === 'string' && k.thumbnail ? k.thumbnail : null,
  };
}

/** The description offered: the kit's text and its chapter lines, as the kit panel shows them. */
export const offeredDescription = kitDescription;

export function shortDescription(s: Pick<ShortItem, 'hook'>): string {
  return `${s.hook || ''}\n\n#Shorts`;
}

export type Visibility = 'private' | 'unlisted' | 'scheduled' | 'public';

export const VISIBILITY: Array<[Visibility, string]> = [
  ['private', 'Private (only you)'],
  ['unlisted', 'Unlisted (anyone with the link)'],
  ['scheduled', 'Scheduled (private until a date)'],
  ['public', 'Public'],
];

export interface SectionInput {
  file: string;
  title: string;
  description: string;
  tags: string | null;
  visibility: Visibility;
  when: string;
  confirm: boolean;
  thumbnail: string | null;
  captions: string | null;
}

export function postItemOf(s: SectionInput): PostItem {
  return {
    file: s.file.trim(),
    title: s.title.trim(),
    description: s.description,
    tags: s.tags === null ? [] : s.tags.split(',').map((t) => t.trim()).filter(Boolean),
    privacy: s.visibility === 'scheduled' ? 'private' : s.visibility,
    publishAt: s.visibility === 'scheduled' ? s.when : null,
    confirmPublic: s.confirm,
    thumbnail: s.thumbnail,
    captions: s.captions,
  };
}

/** "Post "<title>" to <channel> as <when>?" */
export function postQuestion(title: string, channel: string | null | undefined, visibility: Visibility, when: string): string {
  const as = visibility === 'scheduled' ? `scheduled for ${new Date(when).toLocaleString()}` : visibility;
  return `Post "${title.trim()}" to ${channel || 'your channel'} as ${as}?`;
}
