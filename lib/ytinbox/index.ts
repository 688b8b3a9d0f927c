// The comment inbox: new top-level comments the creator hasn't answered, Claude's sorted drafts, posting
// them by hand, and the careful auto-reply. One file in the data folder; every run that changes it goes
// one at a time, and a reply is marked on disk before it is sent, so nothing is ever answered twice.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { CommentKind, InboxItem, InboxView, Settings } from '../shared/wire.ts';
import { AppError, messageOf } from '../errors.ts';
import { saveLatest } from '../fsutil.ts';
import { DATA_DIR } from '../platform/system.ts';
import { type Claude, readJson, requestExtras } from '../ai/client.ts';
import { costOf } from '../ai/models.ts';
import { gapi, status as youtubeStatus, SIGN_IN_FIRST } from '../youtube/index.ts';

/**
 * Counts automatic replies only: act() posts by hand without reading or raising the count.
 */
export const AUTO_LIMIT_PER_DAY = 20;
export const KINDS: CommentKind[] = ['question', 'thanks', 'praise', 'negative', 'controversial', 'spam', 'money', 'personal', 'other'];
/**
 * Leaves question, thanks and praise as the kinds that may go out unattended. 'other' has to stay
 * here, because draftReply falls back to it when the model names no known kind.
 */
export const NEVER_AUTO: CommentKind[] = ['negative', 'controversial', 'spam', 'money', 'personal', 'other'];
export const EMPTY_REPLY = 'The reply is empty.';
export const REPEATED = 'You already posted that exact reply. Change it a little: YouTube treats repeated replies as spam.';
export const NOT_IN_INBOX = "That comment isn't in the inbox.";
export const NOT_WAITING = 'That comment was already answered or skipped.';

/**
 * The newest entries are kept. A refresh asks for at most 50 threads, so 2000 seen ids cover at
 * least 40 full refreshes.
 */
const CAPS = { seen: 2000, items: 300, recent: 200, learned: 30 };

/**
 * The whole saved record. Its arrays run oldest first, since entries are pushed at the end and the
 * caps cut from the front.
 */
export interface Inbox {
  seen: string[];
  /**
   * `sending` holds the exact text of a reply on its way out. Finding it on a loaded item means a
   * run stopped before the outcome was saved.
   */
  items: Array<InboxItem & { sending?: string }>;
  recent: string[];
  /**
   * The UTC date that `postedToday` belongs to; the count means nothing without it.
   */
  day: string;
  postedToday: number;
  learned: Array<{ draft: string; final: string }>;
}

export function inboxFile(): string {
  return path.join(DATA_DIR, 'youtube-inbox.json');
}

/**
 * Builds new arrays on every call, because callers push into what they get.
 */
function fresh(): Inbox {
  return { seen: [], items: [], recent: [], day: '', postedToday: 0, learned: [] };
}

/**
 * The date is UTC, so the daily allowance starts over at midnight UTC, not at local midnight.
 */
const today = (now = new Date()) => now.toISOString().slice(0, 10);
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** The inbox as saved; a missing file is a fresh inbox, one that won't parse is kept aside, never overwritten. */
export async function loadInbox(): Promise<Inbox> {
  const file = inboxFile();
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return fresh();
  }
  let rec: any;
  try {
    rec = JSON.parse(text);
    // Text such as `null` or `[]` parses but is no record; throwing here sends it down the same
    // set-aside path as broken JSON.
    if (!rec || typeof rec !== 'object' || Array.isArray(rec)) throw new Error('not an inbox record');
  } catch (e) {
    // Colons aren't allowed in Windows file names, so a time like 10:20:30.123Z becomes
    // 10-20-30-123Z.
    const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await fs.rename(file, aside).catch(() => {});
    console.error(`youtube-inbox.json couldn't be read (${messageOf(e)}); kept it as ${path.basename(aside)} and started a fresh inbox.`);
    return fresh();
  }
  // Each field is checked separately, so one damaged field falls back to its empty value and the
  // others survive.
  return {
    seen: list<string>(rec.seen).filter((s) => typeof s === 'string'),
    items: list<InboxItem>(rec.items).filter((i) => i && typeof i === 'object' && typeof i.id === 'string'),
    recent: list<string>(rec.recent).filter((s) => typeof s === 'string'),
    day: typeof rec.day === 'string' ? rec.day : '',
    postedToday: Number.isFinite(rec.postedToday) ? rec.postedToday : 0,
    learned: list<{ draft: string; final: string }>(rec.learned).filter((l) => l && typeof l.draft === 'string' && typeof l.final === 'string'),
  };
}

/**
 * The caps trim only what is written; the caller's `ib` keeps its full arrays for the rest of the
 * run.
 */
export function saveInbox(ib: Inbox): Promise<void> {
  const capped: Inbox = {
    seen: ib.seen.slice(-CAPS.seen),
    items: ib.items.slice(-CAPS.items),
    recent: ib.recent.slice(-CAPS.recent),
    day: ib.day,
    postedToday: ib.postedToday,
    learned: ib.learned.slice(-CAPS.learned),
  };
  return saveLatest(inboxFile(), () => JSON.stringify(capped, null, 2) + '\n');
}

let chain: Promise<unknown> = Promise.resolve();

/** Runs inbox work one piece at a time, in the order asked. */
function serial<T>(fn: () => Promise<T>): Promise<T> {
  // Work passed to serial() must not wait for another serial() call: the inner one would queue
  // behind the outer one and neither would end. That is why the queued functions call send() and
  // saveInbox() directly.
  const next = chain.then(fn, fn);
  // The queue's tail swallows the failure so later work still runs, while the caller gets the
  // error through `next`.
  chain = next.catch(() => {});
  return next;
}

/**
 * Drops the `sending` mark, which is bookkeeping for the file and not part of what the inbox
 * shows.
 */
function view(item: Inbox['items'][number]): InboxItem {
  const { sending: _s, ...rest } = item;
  return rest;
}

/** Read without waiting for a refresh that is drafting: the file is only ever replaced whole. */
export async function inbox(): Promise<InboxView> {
  const ib = await loadInbox();
  const items = ib.items.filter((i) => i.status === 'pending').reverse().map(view);
  // The last 30 by when they entered the inbox, not by when they were answered.
  const done = ib.items.filter((i) => i.status !== 'pending').slice(-30).reverse().map(view);
  // The saved count is reset only by an automatic run, so one left from an earlier day is shown as
  // 0 here.
  return { items, done, postedToday: ib.day === today() ? ib.postedToday : 0, limit: AUTO_LIMIT_PER_DAY };
}

/**
 * `id` is the thread's id: it is what `seen` stores and what a reply names as its parent.
 * `commentId` is the top-level comment's own.
 */
export interface NewComment { id: string; commentId: string; videoId: string; author: string; text: string; at: string }

/**
 * Asks for one page of up to 50 threads, newest first. Threads passed over as the channel's own or
 * already answered aren't added to `seen`, so they are checked again each time.
 */
export async function newComments(channelId: string, seen: Set<string>): Promise<NewComment[]> {
  const q = new URLSearchParams({ part: 'snippet,replies', allThreadsRelatedToChannelId: channelId, maxResults: '50', order: 'time', textFormat: 'plainText' });
  const { json } = await gapi('GET', `/youtube/v3/commentThreads?${q.toString()}`);
  const out: NewComment[] = [];
  for (const t of list<any>(json.items)) {
    if (typeof t?.id !== 'string' || seen.has(t.id)) continue;
    const top = t.snippet?.topLevelComment;
    const s = top?.snippet || {};
    if (s.authorChannelId?.value === channelId) continue;
    if (list<any>(t.replies?.comments).some((r) => r?.snippet?.authorChannelId?.value === channelId)) continue;
    out.push({
      id: t.id,
      commentId: String(top?.id ?? ''),
      videoId: String(s.videoId ?? t.snippet?.videoId ?? ''),
      author: String(s.authorDisplayName ?? ''),
      text: String(s.textDisplay ?? s.textOriginal ?? ''),
      at: String(s.publishedAt ?? ''),
    });
  }
  return out;
}

export const DRAFT_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['kind', 'reply', 'why'],
  properties: {
    kind: { type: 'string', enum: KINDS },
    reply: { type: 'string' },
    why: { type: 'string' },
  },
};

export function draftPrompt(comment: { author: string; text: string }, video: { title: string; summary: string } | null, voice: string, learned: Array<{ draft: string; final: string }>): string {
  const lines = [
    'You draft a reply to a YouTube comment for a creator, in their voice. The creator approves every draft unless it is a plain question or a thank-you.',
    'Sort the comment:',
    '- question: a plain question about the video that the video\'s content answers',
    '- thanks / praise: a simple thank-you or compliment',
    '- negative: criticism, complaints, anger, trolling',
    '- controversial: politics, religion, health/legal/financial advice, anything divisive',
    '- spam: links, self-promotion, scams, bots',
    '- money: sponsorship, deals, prices, buying/selling, collaborations',
    '- personal: private life, location, contact details, meeting up',
    '- other: anything else',
    "Reply rules: short (1-3 sentences), warm, specific to the comment, only facts from the video info below (never invent facts, prices, promises or links), no hashtags, no emojis unless the creator's notes use them. For negative, controversial, spam, money or personal comments write a draft anyway, but it will never be posted without the creator.",
    '',
    `How the creator talks: ${voice.trim() || '(no notes: friendly and plain)'}`,
  ];
  if (learned.length) {
    // Only the last 8 of the saved changes go into the prompt, which bounds its length.
    lines.push('How the creator changed earlier drafts (draft -> what they posted):');
    for (const l of learned.slice(-8)) lines.push(`"${l.draft}" -> "${l.final}"`);
  }
  lines.push(
    '',
    `Video: ${video ? video.title : '(unknown)'}`,
    `What the video covers: ${(video?.summary || '').slice(0, 3000) || '(no details)'}`,
    '',
    `Comment by ${comment.author}:`,
    comment.text,
  );
  return lines.join('\n');
}

export async function draftReply(
  client: Claude, model: string, comment: { author: string; text: string }, video: { title: string; summary: string } | null,
  voice: string, learned: Array<{ draft: string; final: string }>, onCost?: (dollars: number) => void,
): Promise<{ kind: CommentKind; safe: boolean; reply: string; why: string }> {
  const response = await client.beta.messages.create({
    model,
    max_tokens: 800,
    messages: [{ role: 'user', content: draftPrompt(comment, video, voice, learned) }],
    output_config: { effort: 'low', format: { type: 'json_schema', schema: DRAFT_SCHEMA } },
    ...requestExtras(model),
  } as any) as any;
  // The cost is reported before the answer is read, so a reply that turns out unreadable is still
  // counted.
  onCost?.(costOf(model, response.usage));
  const answer = readJson(response);
  const kind: CommentKind = KINDS.includes(answer?.kind) ? answer.kind : 'other';
  // `safe` judges the kind alone; the wording is checked later by safeToAutoPost.
  return { kind, safe: !NEVER_AUTO.includes(kind), reply: String(answer?.reply ?? '').trim(), why: String(answer?.why ?? '') };
}

/**
 * The last branch catches bare domains like example.com. It also matches a full stop with no space
 * after it, as in "great.Thanks", which merely leaves that draft for the creator.
 */
const LINK = /https?:\/\/|www\.|\b[a-z0-9][a-z0-9-]*\.[a-z]{2,}\b/i;

/** Whether a draft may go out without the creator: short, and nothing that could be a link, a contact, a price or a number to act on. */
export function safeToAutoPost(draft: string, comment: string): boolean {
  const d = draft.trim();
  if (!d || Array.from(d).length > 300) return false;
  // A link in the comment itself also holds the reply back, however harmless the draft is.
  if (LINK.test(d) || LINK.test(comment)) return false;
  if (/@\w/.test(d)) return false;
  // Needs at least eight characters from first digit to last, so "12 34 56 78" is caught here
  // although no three digits stand together.
  if (/\+?\d[\d\s().-]{6,}\d/.test(d)) return false;
  // A currency sign anywhere is enough; without one, a number followed by a unit is, as in "5
  // bucks" or "10k".
  if (/[$€£¥₹₽₩]|\b\d+([.,]\d+)?\s?(usd|eur|gbp|dollars?|euros?|pounds?|bucks|k)\b/i.test(d)) return false;
  // Three digits in a row stop years and larger amounts: "12 days" passes, "365 days" doesn't.
  if (/\d{3,}/.test(d)) return false;
  return true;
}

/**
 * Ignores case and outer spaces only: " Thank you! " equals "thank you!", but "Thank you" without
 * the mark is a different reply.
 */
const same = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

export async function postReply(threadId: string, text: string, recent: string[]): Promise<string> {
  const t = String(text ?? '').trim();
  if (!t) throw new AppError(EMPTY_REPLY, 400);
  if (recent.some((r) => same(r, t))) throw new AppError(REPEATED, 409);
  const { json } = await gapi('POST', '/youtube/v3/comments?part=snippet', { snippet: { parentId: threadId, textOriginal: t } });
  return String(json.id ?? '');
}

/** After a stop mid-send: did the channel's reply reach the thread? */
async function channelReplied(threadId: string, channelId: string): Promise<boolean> {
  const q = new URLSearchParams({ part: 'snippet', parentId: threadId, maxResults: '100', textFormat: 'plainText' });
  const { json } = await gapi('GET', `/youtube/v3/comments?${q.toString()}`);
  return list<any>(json.items).some((c) => c?.snippet?.authorChannelId?.value === channelId);
}

/**
 * Sends one reply: the item is marked on disk first, so a stop between YouTube taking the reply and the
 * inbox saying so can be found out later instead of sending it again.
 */
async function send(ib: Inbox, item: Inbox['items'][number], text: string, channelId: string | null): Promise<'sent' | 'was-sent'> {
  // An earlier run stopped mid-send, so YouTube is asked first. If the reply is there, the item is
  // settled with the text sent then and the new text is dropped; if not, sending goes on as usual.
  if (item.sending) {
    const cid = channelId ?? (await youtubeStatus()).channel?.id ?? null;
    if (!cid) throw new AppError(SIGN_IN_FIRST, 401);
    if (await channelReplied(item.id, cid)) {
      text = item.sending;
      markPosted(ib, item, text);
      await saveInbox(ib);
      return 'was-sent';
    }
  }
  const t = text.trim();
  if (!t) throw new AppError(EMPTY_REPLY, 400);
  // Checked before the mark is written, so a refused repeat never leaves `sending` on disk.
  if (ib.recent.some((r) => same(r, t))) throw new AppError(REPEATED, 409);
  item.sending = t;
  await saveInbox(ib);
  try {
    await postReply(item.id, t, ib.recent);
  } catch (e) {
    delete item.sending;
    await saveInbox(ib);
    throw e;
  }
  // Changes memory only; the caller must save afterwards. Until then the file still holds
  // `sending`, and a stop here is settled by the check at the top of the next send.
  markPosted(ib, item, t);
  return 'sent';
}

function markPosted(ib: Inbox, item: Inbox['items'][number], text: string): void {
  delete item.sending;
  delete item.error;
  item.status = 'posted';
  item.posted = new Date().toISOString();
  // act() reads this last entry to learn which text was really posted, so it has to be pushed at
  // the end.
  ib.recent.push(text);
}

export interface RefreshDeps {
  /**
   * With null, new comments still enter the inbox, just without drafts, and nothing is posted
   * automatically.
   */
  client: Claude | null;
  model: string;
  settings: Pick<Settings, 'youtubeReplies' | 'youtubeVoice' | 'autoReply' | 'autoReplyAck'>;
  onCost?: (dollars: number) => void;
  summaries: (ids: string[]) => Promise<Map<string, { title: string; summary: string }>>;
}

export function refreshInbox(deps: RefreshDeps): Promise<{ fresh: number; auto: number }> {
  return serial(() => refreshNow(deps));
}

async function refreshNow(deps: RefreshDeps): Promise<{ fresh: number; auto: number }> {
  const channel = (await youtubeStatus()).channel;
  if (!channel) throw new AppError(SIGN_IN_FIRST, 401);
  const ib = await loadInbox();
  const found = await newComments(channel.id, new Set(ib.seen));
  let videos = new Map<string, { title: string; summary: string }>();
  if (found.length) {
    try {
      videos = await deps.summaries(found.map((c) => c.videoId));
    } catch {
      // Drafts are made without the video's details.
    }
  }
  for (const c of found) {
    // Marked as seen even if drafting fails below: the comment then waits in the inbox with its
    // error instead of being found as new again.
    ib.seen.push(c.id);
    const item: Inbox['items'][number] = { ...c, status: 'pending', added: new Date().toISOString() };
    if (deps.client) {
      try {
        const d = await draftReply(deps.client, deps.model, c, videos.get(c.videoId) ?? null, deps.settings.youtubeVoice || '', ib.learned, deps.onCost);
        item.kind = d.kind;
        item.safe = d.safe;
        item.draft = d.reply;
        item.why = d.why;
      } catch (e) {
        item.error = messageOf(e);
      }
    }
    ib.items.push(item);
  }
  // Saved before any automatic reply, so the drafts just paid for outlast trouble while posting. A
  // stop before this line records nothing, and the next refresh finds the same comments again.
  await saveInbox(ib);
  let auto = 0;
  const s = deps.settings;
  if (deps.client && s.youtubeReplies && s.autoReply && s.autoReplyAck) {
    if (ib.day !== today()) {
      ib.day = today();
      ib.postedToday = 0;
    }
    // Goes through the whole inbox, not just this run's finds, so a safe draft left pending
    // earlier can go out now.
    for (const item of ib.items) {
      if (ib.postedToday >= AUTO_LIMIT_PER_DAY) break;
      // The kind is checked again beside `safe`, so items saved earlier are held to the present
      // NEVER_AUTO list.
      if (item.status !== 'pending' || !item.safe || !item.kind || NEVER_AUTO.includes(item.kind) || !item.draft) continue;
      if (!safeToAutoPost(item.draft, item.text)) continue;
      // send() would refuse a repeat with an error; skipping it here leaves the item pending
      // without one.
      if (ib.recent.some((r) => same(r, item.draft!))) continue;
      try {
        await send(ib, item, item.draft, channel.id);
        item.auto = true;
        ib.postedToday++;
        auto++;
      } catch (e) {
        // The item stays pending, so a later run may try it again.
        item.error = messageOf(e);
      }
      await saveInbox(ib);
    }
    // Keeps the new day and zeroed count even when no item was tried.
    await saveInbox(ib);
  }
  return { fresh: found.length, auto };
}

export function act(id: string, action: string, text?: string): Promise<InboxItem> {
  return serial(async () => {
    const ib = await loadInbox();
    const item = ib.items.find((i) => i.id === id);
    if (!item) throw new AppError(NOT_IN_INBOX, 404);
    if (action !== 'skip' && action !== 'approve') throw new AppError('Unknown action', 400);
    if (item.status !== 'pending') throw new AppError(NOT_WAITING, 409);
    if (action === 'skip') {
      item.status = 'skipped';
    } else {
      // A text given, even an empty one, is what the creator wants posted.
      const final = (text !== undefined ? text : item.draft ?? '').trim();
      const how = await send(ib, item, final, null);
      if (how === 'sent') {
        // Only a real change teaches: draft "Thanks!" posted as "Thanks a lot!" is kept as a pair,
        // while an unchanged draft adds nothing.
        if (item.draft && final !== item.draft.trim()) ib.learned.push({ draft: item.draft, final });
        item.final = final;
      } else item.final = ib.recent[ib.recent.length - 1];
    }
    await saveInbox(ib);
    return view(item);
  });
}

/** The comment worker: every 20 minutes, when the creator turned on automatic replies; never keeps the engine alive. */
export function startAutoReply(deps: {
  settings: () => Promise<Settings>;
  client: () => Promise<Claude | null>;
  summaries: RefreshDeps['summaries'];
  everyMs?: number;
}): NodeJS.Timeout {
  // The first run comes after one full interval, not at the start. Settings and client are fetched
  // anew each time, so a switch turned off takes effect at the next run.
  const timer = setInterval(() => {
    void (async () => {
      const s = await deps.settings();
      if (!s.youtubeReplies || !s.autoReply || !s.autoReplyAck || s.aiMode === 'local') return;
      const client = await deps.client();
      if (!client) return;
      await refreshInbox({ client, model: s.model, settings: s, summaries: deps.summaries });
    })().catch(() => { /* the next run tries again */ });
  }, deps.everyMs ?? 20 * 60_000);
  timer.unref();
  return timer;
}
