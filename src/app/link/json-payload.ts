export type JsonObject = Record<string, unknown>;

/**
 * An instrument answer read as JSON: the whole payload when it starts with "{",
 * the payload from its second character when that one is "{", otherwise nothing.
 * A payload that looks like JSON but does not parse gives nothing too, so the
 * caller takes its plain-text path instead of failing.
 */
export function grabJsonData(payload: string): JsonObject | undefined {
  let text: string;
  if (payload.charAt(0) === '{') text = payload;
  else if (payload.charAt(1) === '{') text = payload.slice(1);
  else return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : undefined;
  } catch {
    return undefined;
  }
}
