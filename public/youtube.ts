// The YouTube view (the user's Google client, sign-in, comment help, the inbox) and the post dialog.
import { $, api, errToast, fill, h, option, showView, state, toast, viewHooks } from './core.js';
import type { InboxItem, InboxView, PublicJob, ShortsRecord, UploadKit } from './shared/wire.js';
import {
  CLOUD_CONSOLE, VISIBILITY, commentLink, countLine, kindMark, kitOf, offeredDescription, postItemOf, postQuestion,
  refreshToast, shortDescription, statusLine, type SectionInput, type Visibility, type YtStatus,
} from './rules/youtube.js';
import { baseName } from './rules/platform.js';

const CLIENT_ENDING = '.apps.googleusercontent.com';
const POLL_MS = 3000;
const POLL_FOR_MS = 10 * 60_000;
let poll: ReturnType<typeof setInterval> | null = null;

async function saveSetting(patch: Record<string, unknown>): Promise<void> {
  try {
    const r = await api<{ settings?: Record<string, unknown> }>('POST', '/api/settings', patch);
    state.settings = r.settings || { ...state.settings, ...patch };
  } catch (e) {
    errToast(e);
  }
}

function build(): void {
  const view = $('view-youtube');
  if (!view || document.getElementById('yt-status')) return;
  const b = (text: string) => h('b', { text });
  const guide = h('details', { id: 'yt-guide', class: 'howto' },
    h('summary', { text: 'How to set up (once, about 15 minutes)' }),
    h('ol', null,
      h('li', null, 'Open ', h('a', { text: "Google's Cloud console", attrs: { href: CLOUD_CONSOLE, target: '_blank', rel: 'noopener' } }), ' and sign in with the Google account that owns the channel, and make a new project (any name, for example "Ferrow Offload uploads").'),
      h('li', null, 'In ', b('APIs & Services → Library'), ', find ', b('YouTube Data API v3'), ' and click ', b('Enable'), '.'),
      h('li', null, 'In ', b('APIs & Services → OAuth consent screen'), ': choose ', b('External'), ', fill in an app name and your email, and under ', b('Test users'), ' add your own Google account.'),
      h('li', null, 'In ', b('APIs & Services → Credentials'), ': ', b('Create credentials → OAuth client ID'), ', type ', b('Desktop app'), '. Copy the Client ID and Client secret into the boxes below and click Save.'),
      h('li', null, 'Click ', b('Sign in to YouTube'), ". Your browser opens Google's own sign-in page; allow access. Ferrow Offload never sees your password.")),
    h('p', { class: 'note' }, b('Good to know:'), " while your Google project isn't verified, YouTube keeps every video posted this way ", b('private'), ' (you can switch it to public yourself in YouTube Studio). Making public posting work for everyone needs Google to verify the project and a YouTube API compliance audit, which takes a few weeks.'));
  const id = h('input', { id: 'yt-client-id', attrs: { placeholder: `Client ID (…${CLIENT_ENDING})`, autocomplete: 'off', spellcheck: 'false', 'aria-label': 'Client ID' } });
  const secret = h('input', { id: 'yt-client-secret', attrs: { type: 'password', placeholder: 'Client secret', autocomplete: 'off', 'aria-label': 'Client secret' } });
  const save = h('button', { id: 'yt-save', text: 'Save', attrs: { type: 'button' }, on: { click: () => void saveClient() } });
  const ytPanel = h('section', { class: 'panel', id: 'yt-panel' },
    h('h2', { text: 'YouTube' }),
    h('p', { id: 'yt-status', class: 'status', text: 'Checking…' }),
    h('div', { id: 'yt-actions', class: 'row' }),
    guide,
    h('div', { class: 'row yt-client' }, id, secret, save));

  const tick = (tid: string, label: string, hint: string) => h('label', { class: 'check yt-tick' }, h('input', { id: tid, attrs: { type: 'checkbox' } }), h('span', null, h('b', { text: label }), h('small', { class: 'hint', text: hint })));
  const voice = h('textarea', { id: 'yt-voice', attrs: { rows: 2, placeholder: 'e.g. Friendly and short, call viewers "friends", never promise release dates' } });
  const comments = h('section', { class: 'panel', id: 'yt-comments' },
    h('h2', { text: 'Comments' }),
    h('p', { id: 'yt-note', class: 'note' }),
    tick('yt-replies', 'Help me reply to comments', 'Claude drafts a reply to each new comment in your voice; you approve, edit or skip. Needs a Claude key.'),
    h('label', { class: 'field' }, h('span', null, 'How I talk ', h('small', { text: '(a few words about your tone, words you use, things you never say)' })), voice),
    tick('yt-auto', 'Auto-reply', 'Answer plain questions and thank-yous by itself, at most 20 a day. Anything negative, divisive, spammy, about money or deals, or personal always waits for you.'),
    h('label', { class: 'check yt-ack', id: 'yt-ack-row', hidden: true }, h('b', { text: 'I understand:' }), h('input', { id: 'yt-ack', attrs: { type: 'checkbox' } }), h('span', { id: 'yt-ack-note', class: 'note' })),
    h('div', { class: 'row' }, h('button', { id: 'yt-refresh', class: 'primary', text: 'Check for new comments', attrs: { type: 'button' }, on: { click: () => void refresh() } }), h('span', { id: 'yt-count', class: 'hint' })),
    h('div', { id: 'yt-inbox', class: 'yt-inbox' }));
  fill(view, ytPanel, comments);

  const replies = $<HTMLInputElement>('yt-replies');
  const auto = $<HTMLInputElement>('yt-auto');
  const ack = $<HTMLInputElement>('yt-ack');
  replies.addEventListener('change', () => void saveSetting({ youtubeReplies: replies.checked }));
  voice.addEventListener('change', () => {
    const v = voice.value.trim();
    if (v !== (state.settings.youtubeVoice || '')) void saveSetting({ youtubeVoice: v });
  });
  auto.addEventListener('change', () => {
    $('yt-ack-row').hidden = !auto.checked;
    if (auto.checked) {
      replies.checked = true;
      void saveSetting({ autoReply: true, youtubeReplies: true });
    } else void saveSetting({ autoReply: false });
  });
  ack.addEventListener('change', () => void saveSetting({ autoReplyAck: ack.checked }));
}

export async function ytLoad(): Promise<void> {
  build();
  let st: YtStatus;
  try {
    st = await api<YtStatus>('GET', '/api/youtube/status');
  } catch (e) {
    st = { error: e instanceof Error ? e.message : String(e) };
  }
  state.yt = st as Record<string, unknown>;
  for (const el of ['yt-note', 'yt-ack-note']) fill($(el), st.note || '');
  const line = statusLine(st);
  fill($('yt-status'), line.before, line.bold ? h('b', { text: line.bold }) : null, line.after);
  const actions = $('yt-actions');
  if (st.configured && st.signedIn) fill(actions, h('button', { id: 'yt-signout', text: 'Sign out', attrs: { type: 'button' }, on: { click: () => void signOut() } }));
  else if (st.configured) fill(actions, h('button', { id: 'yt-signin', class: 'primary', text: 'Sign in to YouTube', attrs: { type: 'button' }, on: { click: () => void signIn() } }));
  else fill(actions);
  $<HTMLDetailsElement>('yt-guide').open = !st.configured;
  const s = state.settings;
  $<HTMLInputElement>('yt-replies').checked = !!s.youtubeReplies;
  $<HTMLTextAreaElement>('yt-voice').value = s.youtubeVoice || '';
  $<HTMLInputElement>('yt-auto').checked = !!s.autoReply;
  $<HTMLInputElement>('yt-ack').checked = !!s.autoReplyAck;
  $('yt-ack-row').hidden = !s.autoReply;
  await ytInbox();
}

async function saveClient(): Promise<void> {
  const id = $<HTMLInputElement>('yt-client-id');
  const secret = $<HTMLInputElement>('yt-client-secret');
  try {
    await api('POST', '/api/youtube/client', { id: id.value.trim(), secret: secret.value.trim() });
    secret.value = '';
    toast('Saved. Now sign in.');
    await ytLoad();
  } catch (e) {
    errToast(e);
  }
}

async function signIn(): Promise<void> {
  try {
    await api('POST', '/api/youtube/signin', {});
  } catch (e) {
    errToast(e);
    return;
  }
  toast("Your browser opened Google's sign-in page. Come back here when it says you're signed in.");
  if (poll) clearInterval(poll);
  const until = Date.now() + POLL_FOR_MS;
  poll = setInterval(async () => {
    if (Date.now() > until) {
      clearInterval(poll!);
      poll = null;
      return;
    }
    try {
      const st = await api<YtStatus>('GET', '/api/youtube/status');
      if (st.signedIn) {
        clearInterval(poll!);
        poll = null;
        await ytLoad();
      }
    } catch { /* asked again in a moment */ }
  }, POLL_MS);
}

async function signOut(): Promise<void> {
  if (!window.confirm('Sign out of YouTube? Ferrow Offload forgets the sign-in and asks Google to cancel it.')) return;
  try {
    await api('POST', '/api/youtube/signout', {});
  } catch (e) {
    errToast(e);
  }
  await ytLoad();
}

async function refresh(): Promise<void> {
  const btn = $<HTMLButtonElement>('yt-refresh');
  btn.disabled = true;
  try {
    const r = await api<{ fresh: number; auto: number }>('POST', '/api/youtube/inbox/refresh', {});
    toast(refreshToast(r));
    await ytInbox();
  } catch (e) {
    errToast(e);
  } finally {
    btn.disabled = false;
  }
}

export async function ytInbox(): Promise<void> {
  let v: InboxView;
  try {
    v = await api<InboxView>('GET', '/api/youtube/inbox');
  } catch {
    return;
  }
  fill($('yt-count'), countLine(v));
  const list = $('yt-inbox');
  if (!v.items.length) {
    fill(list, h('p', { class: 'hint', id: 'yt-empty', text: 'No comments waiting.' }));
    return;
  }
  fill(list, v.items.map(card));
}

function card(item: InboxItem): HTMLElement {
  const mark = kindMark(item.kind, item.safe);
  const box = h('textarea', { class: 'yt-reply', value: item.draft || '', attrs: { rows: 2, 'aria-label': `Reply to ${item.author}` } });
  const skip = h('button', { class: 'yt-skip', text: 'Skip', attrs: { type: 'button' } });
  const post = h('button', { class: 'primary yt-post', text: 'Post reply', attrs: { type: 'button' } });
  skip.addEventListener('click', async () => {
    try {
      await api('POST', '/api/youtube/inbox/act', { id: item.id, action: 'skip' });
    } catch (e) {
      errToast(e);
    }
    await ytInbox();
  });
  post.addEventListener('click', async () => {
    post.disabled = true;
    try {
      await api('POST', '/api/youtube/inbox/act', { id: item.id, action: 'approve', text: box.value });
      toast('Reply posted.');
      await ytInbox();
    } catch (e) {
      errToast(e);
      post.disabled = false;
    }
  });
  return h('div', { class: 'yt-card', dataset: { id: item.id } },
    h('div', { class: 'row yt-head' },
      h('b', { class: 'yt-author', text: item.author }),
      h('span', { class: 'yt-kind' + (mark.warn ? ' warn' : ''), text: mark.label }),
      h('a', { class: 'yt-open', text: 'open', attrs: { href: commentLink(item.videoId, item.commentId), target: '_blank', rel: 'noopener' } })),
    h('p', { class: 'yt-text', text: item.text }),
    box,
    item.error ? h('p', { class: 'status warn yt-error', text: item.error }) : null,
    h('div', { class: 'row yt-buttons' }, skip, post));
}

/* ---------- the post dialog ---------- */

const OTHER = '__other__';

function privacyBlock(key: string): { el: HTMLElement; read: () => { visibility: Visibility; when: string; confirm: boolean } } {
  const choice = h('select', { class: 'yt-privacy', attrs: { 'aria-label': 'Who can see it', id: `yt-privacy-${key}` } }, VISIBILITY.map(([v, t]) => option(v, t)));
  const when = h('input', { class: 'yt-when', attrs: { type: 'datetime-local', 'aria-label': 'When it goes live' }, hidden: true });
  const confirmBox = h('input', { class: 'yt-confirm', attrs: { type: 'checkbox' } });
  const confirmRow = h('label', { class: 'check yt-confirm-row', hidden: true }, confirmBox, ' Yes, post it publicly for everyone');
  choice.addEventListener('change', () => {
    when.hidden = choice.value !== 'scheduled';
    confirmRow.hidden = choice.value !== 'public';
  });
  const el = h('div', { class: 'yt-privacy-block' }, h('label', { class: 'field' }, h('span', { text: 'Who can see it' }), choice), when, confirmRow);
  return { el, read: () => ({ visibility: choice.value as Visibility, when: when.value, confirm: confirmBox.checked }) };
}

export async function openPostDialog(job: PublicJob): Promise<void> {
  let st: YtStatus | null = null;
  try {
    st = await api<YtStatus>('GET', '/api/youtube/status');
  } catch { /* counts as not signed in */ }
  if (!st || !st.signedIn) {
    if (window.confirm('Posting needs your YouTube sign-in. Open the YouTube tab to set it up?')) showView('youtube');
    return;
  }
  state.yt = st as Record<string, unknown>;
  let cand: { files: string[]; timelineSrt: string | null } = { files: [], timelineSrt: null };
  try {
    cand = await api('GET', `/api/jobs/${encodeURIComponent(job.id)}/youtube/candidates`);
  } catch { /* no files, no captions */ }
  const kit = kitOf(job.uploadKit as Partial<UploadKit> | undefined, job.projectName);
  const shorts = (job.shorts as ShortsRecord | undefined)?.items;
  document.getElementById('yt-post-back')?.remove();
  const back = h('div', { class: 'fb-back', id: 'yt-post-back' });
  const close = () => back.remove();

  const post = async (btn: HTMLButtonElement, input: SectionInput) => {
    if (input.visibility === 'scheduled' && !input.when) {
      toast('Pick when it should go live.', true);
      return;
    }
    const item = postItemOf(input);
    if (!window.confirm(postQuestion(item.title, (state.yt as YtStatus).channel?.title, input.visibility, input.when))) return;
    btn.disabled = true;
    try {
      await api('POST', `/api/jobs/${encodeURIComponent(job.id)}/youtube/post`, item);
      toast('Uploading… watch the progress bar and the log.');
      close();
    } catch (e) {
      errToast(e);
      btn.disabled = false;
    }
  };

  // The video.
  const fileSel = h('select', { id: 'yt-file', attrs: { 'aria-label': 'File' } }, cand.files.map((f) => option(f, baseName(f))), option(OTHER, 'Another file (type the full path below)…'));
  const pathField = h('input', { id: 'yt-path', attrs: { placeholder: 'Full path to the exported video', autocomplete: 'off', spellcheck: 'false', 'aria-label': 'Full path to the exported video' }, hidden: cand.files.length > 0 });
  fileSel.addEventListener('change', () => { pathField.hidden = fileSel.value !== OTHER; });
  const suggest = h('datalist', { id: 'yt-titles' }, kit.titles.map((t) => option(t, t)));
  const title = h('input', { id: 'yt-title', value: kit.titles[0] || job.projectName, attrs: { maxlength: 100, list: 'yt-titles', 'aria-label': 'Title' } });
  const desc = h('textarea', { id: 'yt-desc', value: offeredDescription(kit), attrs: { rows: 6, 'aria-label': 'Description' } });
  const tags = h('input', { id: 'yt-tags', value: kit.tags.join(', '), attrs: { 'aria-label': 'Tags' } });
  const vPrivacy = privacyBlock('video');
  const vPost = h('button', { id: 'yt-post-video', class: 'primary', text: 'Post this video', attrs: { type: 'button' } });
  vPost.addEventListener('click', () => void post(vPost, {
    file: fileSel.value === OTHER ? pathField.value : fileSel.value,
    title: title.value, description: desc.value, tags: tags.value, ...vPrivacy.read(),
    thumbnail: kit.thumbnail, captions: cand.timelineSrt,
  }));
  const videoSection = h('section', { class: 'yt-section', id: 'yt-video' },
    h('h3', { text: 'The video' }),
    h('label', { class: 'field' }, h('span', { text: 'File' }), fileSel), pathField,
    h('label', { class: 'field' }, h('span', { text: 'Title' }), title, suggest),
    h('label', { class: 'field' }, h('span', { text: 'Description' }), desc),
    h('label', { class: 'field' }, h('span', { text: 'Tags' }), tags),
    h('p', { class: 'hint', id: 'yt-extras', text: `Thumbnail: ${kit.thumbnail ? baseName(kit.thumbnail) : 'none picked (make the upload kit and click one)'} · Captions: ${cand.timelineSrt ? baseName(cand.timelineSrt) : 'none'}` }),
    vPrivacy.el, h('div', { class: 'row' }, vPost));

  const shortSections = (Array.isArray(shorts) ? shorts : []).map((s, i) => {
    const n = s.n || i + 1;
    const t = h('input', { class: 'yt-short-title', value: s.title || '', attrs: { maxlength: 100, 'aria-label': `Short ${n} title` } });
    const d = h('textarea', { class: 'yt-short-desc', value: shortDescription(s), attrs: { rows: 2, 'aria-label': `Short ${n} description` } });
    const p = privacyBlock(`short-${n}`);
    const btn = h('button', { class: 'primary yt-post-short', text: 'Post this Short', attrs: { type: 'button' } });
    btn.addEventListener('click', () => void post(btn, {
      file: s.mp4, title: t.value, description: d.value, tags: null, ...p.read(), thumbnail: null, captions: s.srt || null,
    }));
    return h('section', { class: 'yt-section yt-short', dataset: { n: String(n) } },
      h('h3', { text: `Short ${n}` }),
      h('p', { class: 'hint', text: baseName(s.mp4) }),
      h('label', { class: 'field' }, h('span', { text: 'Title' }), t),
      h('label', { class: 'field' }, h('span', { text: 'Description' }), d),
      p.el, h('div', { class: 'row' }, btn));
  });

  const dialog = h('div', { class: 'fb yt-dialog', id: 'yt-post', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'yt-post-head' } },
    h('div', { class: 'row yt-dialog-head' },
      h('b', { id: 'yt-post-head', text: 'Post to YouTube: check everything first' }),
      h('button', { id: 'yt-post-close', class: 'small', text: '✕', attrs: { type: 'button', 'aria-label': 'Close' }, on: { click: close } })),
    h('p', { class: 'note', text: st.note || '' }),
    videoSection, shortSections);
  back.appendChild(dialog);
  document.body.appendChild(back);
  title.focus();
}

export function wireYoutube(): void {
  build();
  viewHooks.youtube = () => { void ytLoad(); };
  Object.assign(window, { ytLoad, openPostDialog, wireYoutube });
}

window.addEventListener('quillon-ready', () => wireYoutube(), { once: true });
