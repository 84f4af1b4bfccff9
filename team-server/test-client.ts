/** A bare HTTP client for the server tests: status, headers and parsed body, nothing hidden. */

export interface Who {
  name: string;
  password: string;
}

export interface CallOptions {
  as?: Who;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface CallResult {
  status: number;
  headers: Headers;
  body: any;
}

export function basic(who: Who): string {
  return 'Basic ' + Buffer.from(`${who.name}:${who.password}`).toString('base64');
}

export async function call(base: string, method: string, path: string, options: CallOptions = {}): Promise<CallResult> {
  // Copied so that the additions below never reach the caller's object.
  const headers: Record<string, string> = { ...options.headers };
  if (options.as) headers['authorization'] = basic(options.as);
  let body: string | undefined;
  // Only undefined means no body; null is sent as the JSON text "null". A string goes out
  // unchanged, which lets a test send malformed JSON.
  if (options.body !== undefined) {
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    // A content type the caller gave under this lowercase key wins.
    headers['content-type'] ??= 'application/json';
  }
  const response = await fetch(base + path, { method, headers, body });
  const text = await response.text();
  // Stays the raw text when parsing fails, so an empty response gives an empty string.
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, headers: response.headers, body: parsed };
}
