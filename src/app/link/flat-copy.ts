/**
 * `before`, then text[from, to), as a flat string. A block is a slice of its frame and a
 * whole file is joined from blocks; V8 reads every character of either through the text it
 * points into, about a third slower. Joining pieces copies them into a new flat string (a
 * slice of one would only point into it again, and "+" would make a rope), and the copy
 * costs less than it saves.
 */
export function flatCopy(text: string, from = 0, to = text.length, before = ''): string {
  return [before, text.slice(from, from + 1), text.slice(from + 1, to)].join('');
}
