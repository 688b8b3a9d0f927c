// The background uploads: cloud backup and sending to Ferrow. Secrets go in, never come out.
import type { Req, Route } from '../router.ts';
import { obj } from '../read.ts';
import { loadSettings, saveSettings, publicSettings } from '../../settings/index.ts';
import { cloudStatus, detectSyncedFolders, saveCloudKey, testCloud, retryFailed } from '../../cloud/index.ts';
import * as ferrow from '../../ferrow/index.ts';
import type { CloudSetting } from '../../types.ts';

const getCloudStatus = () => cloudStatus();

async function getCloudFolders() {
  return { folders: await detectSyncedFolders() };
}

async function postCloudKey(req: Req) {
  const body = obj(req.body);
  await saveCloudKey(body.keyId, body.secret);
  const saved = await loadSettings();
  const settings = await saveSettings({ cloud: { ...saved.cloud, keyId: String(body.keyId).trim() } });
  return { ok: true, settings: await publicSettings(settings) };
}

async function postCloudTest(req: Req) {
  const { secret: _never, ...fields } = obj(req.body);
  return testCloud({ ...(await loadSettings()).cloud, ...fields } as CloudSetting);
}

async function postCloudRetry() {
  await retryFailed();
  return { ok: true };
}

async function getFerrowStatus() {
  return { ...ferrow.status(), connected: await ferrow.hasKey() };
}

async function postFerrowConnect(req: Req) {
  return { projects: await ferrow.connect((await loadSettings()).ferrow, obj(req.body).key) };
}

async function postFerrowDisconnect() {
  await ferrow.disconnect();
  return { ok: true };
}

async function getFerrowProjects() {
  return { projects: await ferrow.listProjects((await loadSettings()).ferrow) };
}

async function postFerrowRetry() {
  await ferrow.retry();
  return { ok: true };
}

async function postFerrowClear() {
  await ferrow.clearDone();
  return { ok: true };
}

export const uploadRoutes: Route[] = [
  { method: 'GET', path: '/api/cloud/status', handler: getCloudStatus },
  { method: 'GET', path: '/api/cloud/folders', handler: getCloudFolders },
  { method: 'POST', path: '/api/cloud/key', handler: postCloudKey },
  { method: 'POST', path: '/api/cloud/test', handler: postCloudTest },
  { method: 'POST', path: '/api/cloud/retry', handler: postCloudRetry },
  { method: 'GET', path: '/api/ferrow/status', handler: getFerrowStatus },
  { method: 'POST', path: '/api/ferrow/connect', handler: postFerrowConnect },
  { method: 'POST', path: '/api/ferrow/disconnect', handler: postFerrowDisconnect },
  { method: 'GET', path: '/api/ferrow/projects', handler: getFerrowProjects },
  { method: 'POST', path: '/api/ferrow/retry', handler: postFerrowRetry },
  { method: 'POST', path: '/api/ferrow/clear', handler: postFerrowClear },
];
