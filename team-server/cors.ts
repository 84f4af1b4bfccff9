import { sendJson, type Middleware } from './http-types';

const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, DELETE';
const ALLOWED_HEADERS = 'Authorization, Content-Type, Accept, If-Match, X-Requested-With';
const EXPOSED_HEADERS = 'Content-Type, Cache-Control, ETag, Server, X-Couch-Request-ID';

/**
 * Pages may call the server only from the listed origins, with credentials; the allowed
 * origin is echoed, never "*". A request from any other page is refused outright rather than
 * answered without CORS headers, so a foreign page cannot even write blind.
 */
export function corsMiddleware(origins: readonly string[]): Middleware {
  const allowed = new Set(origins.map((origin) => origin.replace(/\/$/, '')));
  return (req, res, next) => {
    const origin = req.headers.origin;
    if (origin === undefined) return next();
    res.setHeader('Vary', 'Origin');
    const host = req.headers.host;
    const sameOrigin = host !== undefined && (origin === `http://${host}` || origin === `https://${host}`);
    if (!allowed.has(origin)) {
      if (sameOrigin && req.method !== 'OPTIONS') return next();
      return sendJson(res, 403, { error: 'forbidden', reason: 'This origin may not call the team server.' });
    }
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      res.setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS);
      res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
      res.setHeader('Access-Control-Max-Age', '600');
      res.statusCode = 204;
      res.setHeader('Content-Length', '0');
      return res.end();
    }
    res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    next();
  };
}
