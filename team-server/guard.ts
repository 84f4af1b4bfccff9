import { timingSafeEqual } from 'node:crypto';
import { sendJson, type Middleware } from './http-types';
import type { Credentials } from './team-setup';

/**
 * Sits in front of express-pouchdb and turns away requests it cannot serve safely: two of them
 * crash it (a non-admin creating a database, any multipart/related body), and server-wide
 * routes that would list databases or expose the configuration to anyone are kept for the
 * admin. The admin is recognised by basic auth against the configured credentials.
 */

/** Top-level routes a non-admin may call; every other "/_..." route is the admin's. */
const PUBLIC_SERVER_ROUTES = new Set(['_session', '_uuids', '_up']);

export interface GuardRequest {
  method: string;
  url: string;
  headers: { authorization?: string; 'content-type'?: string };
}

export interface GuardRefusal {
  status: number;
  error: string;
  reason: string;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export function isAdminAuthorization(header: string | undefined, admin: Credentials): boolean {
  const match = /^Basic\s+(\S+)\s*$/i.exec(header ?? '');
  if (!match) return false;
  const decoded = Buffer.from(match[1]!, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return false;
  const nameOk = sameText(decoded.slice(0, colon), admin.name);
  const passwordOk = sameText(decoded.slice(colon + 1), admin.password);
  return nameOk && passwordOk;
}

function pathSegments(url: string): string[] {
  const path = url.split('?')[0] ?? '';
  return path
    .split('/')
    .filter((segment) => segment.length > 0)
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    });
}

export function guardDecision(req: GuardRequest, admin: Credentials): GuardRefusal | null {
  const contentType = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (contentType === 'multipart/related') {
    return {
      status: 415,
      error: 'bad_content_type',
      reason: 'multipart/related bodies are not accepted; send attachments inline as base64 or one per PUT.',
    };
  }
  if (isAdminAuthorization(req.headers.authorization, admin)) return null;

  const segments = pathSegments(req.url);
  const first = segments[0];
  if (first === undefined) return null;
  if (first.startsWith('_')) {
    if (PUBLIC_SERVER_ROUTES.has(first)) return null;
    return req.headers.authorization === undefined
      ? { status: 401, error: 'unauthorized', reason: 'You are not a server admin.' }
      : { status: 403, error: 'forbidden', reason: 'You are not a server admin.' };
  }
  const method = req.method.toUpperCase();
  if (segments.length === 1 && (method === 'PUT' || method === 'DELETE')) {
    return { status: 403, error: 'forbidden', reason: 'Only the server admin can create or delete a database.' };
  }
  return null;
}

export function guardMiddleware(admin: Credentials): Middleware {
  return (req, res, next) => {
    const refusal = guardDecision(
      { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers as GuardRequest['headers'] },
      admin,
    );
    if (!refusal) return next();
    // Drain what the client is still sending so the refusal reaches it on the same connection.
    req.resume();
    sendJson(res, refusal.status, { error: refusal.error, reason: refusal.reason });
  };
}
