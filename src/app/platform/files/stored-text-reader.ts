import { Encoding, Filesystem } from '@capacitor/filesystem';

/** Reads a stored data file's text by the full location the file store gives it. */
export async function readStoredText(location: string): Promise<string> {
  const { data } = await Filesystem.readFile({ path: location, encoding: Encoding.UTF8 });
  return typeof data === 'string' ? data : await data.text();
}
