import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** The header that carries the per-launch token the core writes into index.html. */
export const tokenHeader = 'x-ruvopos-token';
export const apiPrefix = '/api/';

export interface GuardOptions {
  /** Host header values accepted, e.g. "127.0.0.1:4780" and "localhost:4780". */
  allowedHosts: readonly string[];
  /** Origins accepted on state-changing requests, e.g. "http://127.0.0.1:4780". */
  allowedOrigins: readonly string[];
  token: string;
}

export interface GuardRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

export type GuardVerdict = { allowed: true } | { allowed: false; status: 403; reason: string };

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * The local API is reachable by any web page the user opens, so: the Host must be ours (DNS rebinding), a
 * state-changing request must come from our own Origin, and every API call must carry the launch token in its
 * header (a token in a URL ends up in logs and histories). The path checked is the decoded one the server routes.
 */
export function checkRequest(request: GuardRequest, options: GuardOptions): GuardVerdict {
  return check(request, options, false);
}

function check(request: GuardRequest, options: GuardOptions, tokenInQuery: boolean): GuardVerdict {
  const host = request.headers.host;
  if (!host || !options.allowedHosts.includes(host.toLowerCase())) return refuse('This address is not served here.');
  const method = request.method.toUpperCase();
  const origin = request.headers.origin;
  if (!SAFE_METHODS.has(method)) {
    if (!origin || !options.allowedOrigins.includes(origin.toLowerCase())) return refuse('Requests from other sites are refused.');
  } else if (origin && !options.allowedOrigins.includes(origin.toLowerCase())) {
    return refuse('Requests from other sites are refused.');
  }
  const pathname = safePathname(request.url);
  if (pathname === null) return refuse('Bad request path.');
  if (pathname.startsWith(apiPrefix)) {
    const supplied = tokenOf(request, tokenInQuery);
    if (supplied === null || !sameToken(supplied, options.token)) return refuse('The app session is not valid. Reload the page.');
  }
  return { allowed: true };
}

/**
 * A WebSocket upgrade: any page may open one to any address, and no preflight protects it, so the Origin is
 * required and must be ours; then the same Host and token checks as every API call.
 */
export function checkWebSocketRequest(request: GuardRequest, options: GuardOptions): GuardVerdict {
  const origin = request.headers.origin;
  if (!origin || !options.allowedOrigins.includes(origin.toLowerCase())) return refuse('Requests from other sites are refused.');
  return check({ ...request, method: 'GET' }, options, true);
}

function tokenOf(request: GuardRequest, inQuery: boolean): string | null {
  const header = request.headers[tokenHeader];
  if (typeof header === 'string') return header;
  // A browser's WebSocket cannot send headers: its upgrade alone carries the token in the query.
  if (inQuery) return new URL(request.url, 'http://localhost').searchParams.get('token');
  return null;
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function refuse(reason: string): GuardVerdict {
  return { allowed: false, status: 403, reason };
}

/** The decoded path of a request URL, or null when it cannot be decoded. */
export function safePathname(url: string): string | null {
  try {
    return decodeURIComponent(new URL(url, 'http://localhost').pathname);
  } catch {
    return null;
  }
}
