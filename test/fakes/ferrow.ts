// A stand-in for the Ferrow upload service, speaking only the requests the uploader makes: it checks
// the key, keeps parts, and answers 401/413/409/5xx or drops connections when told to.
import http from 'node:http';
import crypto from 'node:crypto';

export const FERROW_KEY = 'frw_Test123abc';

export interface FakeFerrow {
  url: string;
  projects: Array<{ id: string; name: string; folders: Array<{ id: string; name: string; parent_id: string | null }> }>;
  uploads: Map<string, { projectId: string; folderId: string; filename: string; size: number; parts: Map<number, Buffer>; done: boolean; assetId: string }>;
  assets: Map<string, { name: string; md5: string; folderId: string; projectId: string }>;
  seen: Array<{ method: string; url: string; auth: string }>;
  /** Given to new uploads; undefined leaves it out. */
  partSize: number | undefined;
  /** The next n requests answer this status. */
  failNext: (status: number, n?: number, match?: RegExp) => void;
  /** The next n part uploads lose their connection. */
  dropParts: (n: number) => void;
  /** Once n parts are stored, later part uploads are held unread, unstored and unanswered until release(). */
  holdParts: (n: number) => void;
  /** How many part uploads are being held. */
  held: () => number;
  release: () => void;
  close: () => Promise<void>;
}

export async function startFakeFerrow(): Promise<FakeFerrow> {
  let nextId = 1;
  const id = (p: string) => `${p}${nextId++}`;
  let fail: { status: number; n: number; match?: RegExp } | null = null;
  let drops = 0;
  let holdAfter: number | null = null;
  const holding: http.IncomingMessage[] = [];
  const storedParts = () => [...f.uploads.values()].reduce((n, u) => n + u.parts.size, 0);
  const f: FakeFerrow = {
    url: '', projects: [{ id: 'p-own', name: 'Client reviews', folders: [] }], uploads: new Map(), assets: new Map(), seen: [],
    partSize: undefined,
    failNext: (status, n = 1, match) => { fail = { status, n, match }; },
    dropParts: (n) => { drops = n; },
    holdParts: (n) => { holdAfter = n; },
    held: () => holding.length,
    release: () => {
      holdAfter = null;
      for (const r of holding.splice(0)) r.socket.destroy();
    },
    close: async () => { server.closeAllConnections(); await new Promise<void>((r) => server.close(() => r())); },
  };
  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    const url = req.url || '/';
    const isPart = /^\/api\/uploads\/[^/]+\/parts\/\d+$/.test(url);
    if (isPart && drops > 0) { drops--; req.socket.destroy(); return; }
    if (isPart && holdAfter !== null && storedParts() >= holdAfter) { holding.push(req); return; }
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      f.seen.push({ method: req.method || '', url, auth: String(req.headers.authorization || '') });
      if (req.headers.authorization !== `Bearer ${FERROW_KEY}`) return json(res, 401, { error: 'bad key' });
      if (fail && fail.n > 0 && (!fail.match || fail.match.test(`${req.method} ${url}`))) { fail.n--; return json(res, fail.status, { error: `Fake says ${fail.status}` }); }
      const data = req.headers['content-type']?.includes('json') && body.length ? JSON.parse(body.toString()) : {};
      let m: RegExpExecArray | null;
      if (req.method === 'GET' && url === '/api/projects') return json(res, 200, { projects: f.projects.map((p) => ({ id: p.id, name: p.name })) });
      if (req.method === 'POST' && url === '/api/projects') {
        const p = { id: id('p'), name: String(data.name), folders: [] };
        f.projects.push(p);
        return json(res, 200, { id: p.id, name: p.name });
      }
      if (req.method === 'GET' && (m = /^\/api\/projects\/([^/]+)$/.exec(url))) {
        const p = f.projects.find((x) => x.id === decodeURIComponent(m![1]));
        return p ? json(res, 200, { id: p.id, name: p.name, folders: p.folders }) : json(res, 404, { error: 'no project' });
      }
      if (req.method === 'POST' && (m = /^\/api\/projects\/([^/]+)\/folders$/.exec(url))) {
        const p = f.projects.find((x) => x.id === decodeURIComponent(m![1]))!;
        const folder = { id: id('f'), name: String(data.name), parent_id: data.parentId ?? null };
        p.folders.push(folder);
        return json(res, 200, { id: folder.id });
      }
      if (req.method === 'POST' && url === '/api/uploads') {
        const v = id('v');
        const assetId = id('a');
        f.uploads.set(v, { projectId: data.projectId, folderId: data.folderId, filename: data.filename, size: data.size, parts: new Map(), done: false, assetId });
        return json(res, 200, { versionId: v, assetId, ...(f.partSize ? { partSize: f.partSize } : {}) });
      }
      if ((m = /^\/api\/uploads\/([^/]+)(\/parts\/(\d+)|\/complete)?$/.exec(url))) {
        const u = f.uploads.get(decodeURIComponent(m[1]));
        if (!u) return json(res, 404, { error: 'no upload' });
        if (req.method === 'GET' && !m[2]) return u.done ? json(res, 409, { error: 'complete' }) : json(res, 200, { done: [...u.parts.keys()] });
        if (req.method === 'PUT' && m[3]) { u.parts.set(Number(m[3]), body); return json(res, 200, {}); }
        if (req.method === 'POST' && m[2] === '/complete') {
          const whole = Buffer.concat([...u.parts.entries()].sort((a, b) => a[0] - b[0]).map(([, b]) => b));
          if (whole.length !== u.size) return json(res, 400, { error: `size ${whole.length} not ${u.size}` });
          u.done = true;
          f.assets.set(u.assetId, { name: u.filename, md5: crypto.createHash('md5').update(whole).digest('hex'), folderId: u.folderId, projectId: u.projectId });
          return json(res, 200, {});
        }
      }
      if (req.method === 'PATCH' && (m = /^\/api\/assets\/([^/]+)$/.exec(url))) {
        const a = f.assets.get(decodeURIComponent(m[1]));
        if (!a) return json(res, 404, { error: 'gone' });
        a.name = String(data.name);
        return json(res, 200, {});
      }
      json(res, 404, { error: `no route ${req.method} ${url}` });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  f.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return f;
}
