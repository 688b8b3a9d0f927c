// The engine's real HTTP server in this process, serving only the routes a test gives it.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createEngineServer } from '../../lib/http/server.ts';
import type { Route } from '../../lib/http/router.ts';
import { jobs } from '../../lib/jobs/table.ts';

export interface Served { server: http.Server; base: string; close: () => Promise<void> }

/** Listens on a free loopback port; per-job routes know the jobs of this process. */
export async function serveRoutes(routes: readonly Route[]): Promise<Served> {
  const server = createEngineServer(() => (server.address() as AddressInfo).port, { routes, jobExists: (id) => jobs.has(id) });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { server, base, close: () => new Promise<void>((r) => server.close(() => r())) };
}
