// YouTube: the user's Google client, signing in (and Google's redirect back), the comment inbox, and
// posting a finished project's video.
import type { Req, Route } from '../router.ts';
import { HANDLED } from '../router.ts';
import { AppError, messageOf } from '../../errors.ts';
import { obj, optStr, bool, arr, type Body } from '../read.ts';
import { getJob, startPost, youtubeCandidates } from '../../jobs/index.ts';
import type { Job, PostItem, YoutubePrivacy } from '../../types.ts';
import { saveClient, signInUrl, finishSignIn, signInPage, signOut, status, videoSummaries, RESPONSIBILITY } from '../../youtube/index.ts';
import { inbox, refreshInbox, act } from '../../ytinbox/index.ts';
import { makeClient } from '../../ai/index.ts';
import { loadSettings } from '../../settings/index.ts';
import { openUrl } from '../../platform/shell.ts';

export const NEED_CLAUDE = 'Reply drafts need a Claude key (Settings → AI).';

async function getStatus(): Promise<unknown> {
  return { ...(await status()), note: RESPONSIBILITY };
}

async function postClient(req: Req): Promise<unknown> {
  const body = obj(req.body);
  return saveClient({ id: body.id, secret: body.secret, json: body.json });
}

async function postSignIn(req: Req): Promise<unknown> {
  const url = await signInUrl(req.port);
  // The address is answered too, so a browser that didn't open can be pointed at it.
  openUrl(url).catch(() => {});
  return { url };
}

async function oauthRedirect(req: Req): Promise<unknown> {
  let ok = true;
  let message = '';
  try {
    await finishSignIn(req.query);
  } catch (e) {
    ok = false;
    message = messageOf(e);
  }
  const html = signInPage(ok, message);
  req.res.writeHead(ok ? 200 : 400, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(html) });
  req.res.end(html);
  return HANDLED;
}

async function postSignOut(): Promise<unknown> {
  await signOut();
  return { ok: true };
}

async function postRefresh(): Promise<unknown> {
  const settings = await loadSettings();
  const client = settings.aiMode === 'local' ? null : await makeClient();
  if (!client) throw new AppError(NEED_CLAUDE, 409);
  return refreshInbox({ client, model: settings.model, settings, summaries: videoSummaries });
}

async function postAct(req: Req): Promise<unknown> {
  const body = obj(req.body);
  const id = optStr(body, 'id') ?? '';
  const action = optStr(body, 'action') ?? '';
  return act(id, action, optStr(body, 'text'));
}

const PRIVACY: YoutubePrivacy[] = ['private', 'unlisted', 'public'];

function postItemOf(body: Body): PostItem {
  const privacy = optStr(body, 'privacy') ?? 'private';
  if (!PRIVACY.includes(privacy as YoutubePrivacy)) throw new AppError('"privacy" must be private, unlisted or public', 400);
  const tags = (arr(body, 'tags') ?? []).map((t) => {
    if (typeof t !== 'string') throw new AppError('"tags" must be a list of text', 400);
    return t;
  });
  const item: PostItem = {
    file: (optStr(body, 'file') ?? '').trim(),
    title: optStr(body, 'title') ?? '',
    description: optStr(body, 'description') ?? '',
    tags,
    privacy: privacy as YoutubePrivacy,
    publishAt: optStr(body, 'publishAt') || null,
    confirmPublic: bool(body, 'confirmPublic') ?? false,
    thumbnail: optStr(body, 'thumbnail') || null,
    captions: optStr(body, 'captions') || null,
  };
  const categoryId = optStr(body, 'categoryId');
  const language = optStr(body, 'language');
  if (categoryId) item.categoryId = categoryId;
  if (language) item.language = language;
  return item;
}

async function postVideoRoute(req: Req): Promise<unknown> {
  const { ok } = await startPost(getJob(req.params.id) as Job, postItemOf(obj(req.body)));
  return { ok };
}

export const youtubeRoutes: Route[] = [
  { method: 'GET', path: '/api/youtube/status', handler: getStatus },
  { method: 'POST', path: '/api/youtube/client', handler: postClient },
  { method: 'POST', path: '/api/youtube/signin', handler: postSignIn },
  { method: 'POST', path: '/api/youtube/signout', handler: postSignOut },
  { method: 'GET', path: '/api/youtube/inbox', handler: () => inbox() },
  { method: 'POST', path: '/api/youtube/inbox/refresh', handler: postRefresh },
  { method: 'POST', path: '/api/youtube/inbox/act', handler: postAct },
  { method: 'GET', path: '/oauth/google', handler: oauthRedirect },
];

export const youtubeJobRoutes: Route[] = [
  { method: 'GET', job: 'youtube/candidates', handler: (req) => youtubeCandidates(getJob(req.params.id) as Job) },
  { method: 'POST', job: 'youtube/post', handler: postVideoRoute },
];
