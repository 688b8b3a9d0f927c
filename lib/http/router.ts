// Route tables: exact "<METHOD> <path>" routes, then pattern routes tested in order.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Req {
  method: string;
  path: string;                // the raw path, without the query
  query: URLSearchParams;
  body: any;                   // parsed JSON body ({} when empty)
  params: Record<string, string>;
  raw: IncomingMessage;
  res: ServerResponse;
  port: number;
}

/** Returned by a route that wrote its own response (streams, files, HTML). */
export const HANDLED = Symbol('handled');

export type Handler = (req: Req) => unknown | Promise<unknown>;

export const exactRoutes = new Map<string, Handler>();

export interface PatternRoute {
  method: string;
  segments: string[];          // ":name" captures one segment, "*rest" captures the rest
  order: number;
  handler: Handler;
}

export const patternRoutes: PatternRoute[] = [];
export const jobRoutes: PatternRoute[] = [];

export function route(method: string, path: string, handler: Handler): void {
  exactRoutes.set(`${method} ${path}`, handler);
}

function parsePattern(p: string): string[] {
  return p.split('/').filter(Boolean);
}

/** A pattern route such as "/api/library/thumb/:project/:clip"; `order` keeps the table's order. */
export function patternRoute(method: string, pattern: string, order: number, handler: Handler): void {
  patternRoutes.push({ method, segments: parsePattern(pattern), order, handler });
  patternRoutes.sort((a, b) => a.order - b.order);
}

/**
 * A per-job route: the rest of the path after /api/jobs/<id>, such as "clips/:clipId".
 * `order` is the route's place in the per-job table; the first that matches answers.
 * The handler finds the job in params.id.
 */
export function jobRoute(method: string, rest: string, order: number, handler: Handler): void {
  jobRoutes.push({ method, segments: parsePattern(rest), order, handler });
  jobRoutes.sort((a, b) => a.order - b.order);
}

export function matchSegments(pattern: string[], segs: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith('*')) {
      params[p.slice(1)] = segs.slice(i).join('/');
      return params;
    }
    if (p.endsWith('?') && p.startsWith(':')) {
      if (i >= segs.length) continue;
      params[p.slice(1, -1)] = segs[i];
      continue;
    }
    if (i >= segs.length) return null;
    if (p.startsWith(':')) params[p.slice(1)] = segs[i];
    else if (p !== segs[i]) return null;
  }
  if (segs.length > pattern.length && !pattern.some((p) => p.startsWith('*'))) return null;
  return params;
}
