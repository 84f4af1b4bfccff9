/**
 * A stored file's lines split into cells at commas, for showing it as a table. Line
 * ends may be "\n" or "\r\n"; a final line end adds no empty row. Quotes are not
 * interpreted: the files hold plain numbers and header texts.
 */
export function fileTableRows(text: string): string[][] {
  const lines = text.split(/\r?\n/);
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines.map((line) => line.split(','));
}
