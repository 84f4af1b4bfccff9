import type { IncomingMessage, ServerResponse } from 'node:http';

/** The little of Express a middleware here needs: Node's own request and response. */
export type Middleware = (req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => void;

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

export type ErrorMiddleware = (error: unknown, req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => void;

/**
 * The last stop for an error thrown while serving a request (express-pouchdb throws on some
 * malformed bodies): a CouchDB-style JSON answer without the stack trace, and a log line.
 */
export function jsonErrors(log: (line: string) => void): ErrorMiddleware {
  return (error, req, res, next) => {
    if (res.headersSent) return next(error);
    const raw = (error ?? {}) as { status?: unknown; statusCode?: unknown; name?: unknown; message?: unknown };
    const given = typeof raw.status === 'number' ? raw.status : typeof raw.statusCode === 'number' ? raw.statusCode : undefined;
    const badInput = error instanceof URIError || error instanceof TypeError || error instanceof SyntaxError;
    const status = given !== undefined && given >= 400 && given < 600 ? given : badInput ? 400 : 500;
    if (status >= 500) log(`${req.method} ${(req.url ?? '').split('?')[0]} failed: ${String(raw.message ?? error)}`);
    sendJson(res, status, {
      error: status === 400 ? 'bad_request' : status >= 500 ? 'unknown_error' : String(raw.name ?? 'error'),
      reason: status === 400 ? 'The request could not be read.' : status >= 500 ? 'The server could not handle this request.' : String(raw.message ?? ''),
    });
  };
}
