import type { FileSystem } from '../platform/files/file-system';
import { describeError, type Log } from '../platform/log';
import { settle } from '../platform/settle';
import { isSafeName, partialFileName } from '../platform/files/safe-file-name';

/**
 * Writes a data file so that its own name never holds part of it: under a temporary name
 * first, then, once the size on disk equals what was written, renamed into place (which
 * replaces an earlier copy in one step). Whatever fails leaves the earlier copy as it was
 * and removes the temporary file; the error's message says why in words a user can act on.
 */
export async function writeWholeFile(fs: FileSystem, log: Log, text: string, fileName: string, parent: string, folder: string): Promise<void> {
  // The folder may come as its name or as getPathForDeviceId hands it, with its "/".
  const folderName = folder.endsWith('/') ? folder.slice(0, -1) : folder;
  if (!isSafeName(fileName) || !isSafeName(folderName)) {
    log.debug(`MFM - saveToFile(): Error writing file: ${JSON.stringify(fileName)}`);
    throw new Error('Its name cannot be used for a file on this phone');
  }
  const location = `${parent.endsWith('/') ? parent : `${parent}/`}${folderName}/`;
  try {
    await settle(() => fs.checkDirectory(parent, folderName));
  } catch {
    log.debug('MFM - saveToFile(): Directory doesnt exist');
    throw new Error("The phone could not make the instrument's folder");
  }
  const partial = partialFileName(fileName);
  const discardPartial = (): Promise<void> =>
    settle(() => fs.removeFile(location, partial)).catch(() => undefined);
  try {
    await settle(() => fs.writeFile(location, partial, text));
  } catch (error) {
    log.debug(`MFM - saveToFile(): Error writing file: ${fileName}`);
    await discardPartial();
    throw new Error(`The phone could not write it (${describeError(error)})`);
  }
  const expected = fs.storedSize(text);
  let written: number;
  try {
    written = (await settle(() => fs.readMetadata(location + partial))).size;
  } catch (error) {
    await discardPartial();
    throw new Error(`The phone could not check what it wrote (${describeError(error)})`);
  }
  if (written !== expected) {
    log.debug(`MFM - saveToFile(): ${fileName} is ${written} of ${expected} bytes on disk`);
    await discardPartial();
    throw new Error(`Only ${written} of ${expected} bytes reached the phone's storage; it may be full`);
  }
  try {
    await settle(() => fs.renameFile(location, partial, fileName));
  } catch (error) {
    log.debug(`MFM - saveToFile(): cannot put ${fileName} in place ${describeError(error)}`);
    await discardPartial();
    throw new Error(`The phone could not put the written file in place (${describeError(error)})`);
  }
}
