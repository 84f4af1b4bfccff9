import type { FileSystem } from '../platform/files/file-system';
import type { FileText } from '../platform/files/file-text';
import { describeError, type Log } from '../platform/log';
import { settle } from '../platform/settle';
import { isSafeName, partialFileName, setAsideFileName } from '../platform/files/safe-file-name';
import type { StagedFile } from './staged-file';

/**
 * Writes a data file so that its own name never holds part of it: under a temporary name
 * first, then, once the size on disk equals what was written, renamed into place. A phone
 * may refuse to rename onto an existing file, or remove it before a rename that then fails,
 * so an earlier copy is first set aside under its own name with "~previous", and removed
 * only once the new file is in place; a failed rename puts it back (and where even that
 * fails, the start-up scan does). Whatever fails leaves the earlier copy as it was and
 * removes the temporary file; the error's message says why in words a user can act on.
 */
export async function writeWholeFile(
  fs: FileSystem,
  log: Log,
  text: FileText,
  fileName: string,
  parent: string,
  folder: string,
  // Counting a phone's UTF-8 bytes walks the whole text: a caller that has counted them passes its count.
  expected = fs.storedSize(text),
): Promise<void> {
  const location = await checkedPlace(fs, log, fileName, parent, folder);
  const partial = partialFileName(fileName);
  try {
    await settle(() => fs.writeFile(location, partial, text));
  } catch (error) {
    log.debug(`MFM - saveToFile(): Error writing file: ${fileName}`);
    await discardFile(fs, location, partial);
    throw new Error(`The phone could not write it (${describeError(error)})`);
  }
  await putInPlace(fs, log, location, partial, fileName, expected);
}

/**
 * Puts a file whose text went to a temporary file as it was made in place, by the rules of
 * `writeWholeFile`: the folder must be there, every piece must have been written, the size on
 * disk must be what was written. Whatever fails removes the temporary file.
 */
export async function placeStagedFile(fs: FileSystem, log: Log, staged: StagedFile, fileName: string, parent: string, folder: string): Promise<void> {
  let location: string;
  try {
    location = await checkedPlace(fs, log, fileName, parent, folder);
    try {
      await staged.written();
    } catch (error) {
      log.debug(`MFM - saveToFile(): Error writing file: ${fileName}`);
      throw error;
    }
  } catch (error) {
    staged.discard();
    throw error;
  }
  await putInPlace(fs, log, location, staged.name, fileName, staged.size);
}

/**
 * Puts a file written under the temporary name `partial` in `location` in place as
 * `fileName`, once its size on disk is `expected`; on any failure the temporary file is
 * removed and an earlier copy is left as it was.
 */
async function putInPlace(fs: FileSystem, log: Log, location: string, partial: string, fileName: string, expected: number): Promise<void> {
  const discardPartial = (): Promise<void> => discardFile(fs, location, partial);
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
  const setAside = setAsideFileName(fileName);
  const hadEarlier = await settle(() => fs.checkFile(location, fileName)).then(
    () => true,
    () => false,
  );
  try {
    if (hadEarlier) {
      // A set-aside copy beside a file of its own name is older than that file.
      await settle(() => fs.removeFile(location, setAside)).catch(() => undefined);
      await settle(() => fs.renameFile(location, fileName, setAside));
    }
    await settle(() => fs.renameFile(location, partial, fileName));
  } catch (error) {
    log.debug(`MFM - saveToFile(): cannot put ${fileName} in place ${describeError(error)}`);
    await discardPartial();
    if (hadEarlier) await restoreEarlier(fs, log, location, setAside, fileName);
    throw new Error(`The phone could not put the written file in place (${describeError(error)})`);
  }
  if (hadEarlier) {
    await settle(() => fs.removeFile(location, setAside)).catch((error: unknown) =>
      log.debug(`MFM - saveToFile(): cannot remove ${setAside}, left for the next start ${describeError(error)}`),
    );
  }
}

/**
 * The location of the instrument's folder in `parent`, once the names are usable and the
 * folder is there; otherwise fails with why, in words a user can act on. The folder may come
 * as its name or as getPathForDeviceId hands it, with its "/".
 */
async function checkedPlace(fs: FileSystem, log: Log, fileName: string, parent: string, folder: string): Promise<string> {
  const folderName = folder.endsWith('/') ? folder.slice(0, -1) : folder;
  if (!isSafeName(fileName) || !isSafeName(folderName)) {
    log.debug(`MFM - saveToFile(): Error writing file: ${JSON.stringify(fileName)}`);
    throw new Error('Its name cannot be used for a file on this phone');
  }
  try {
    await settle(() => fs.checkDirectory(parent, folderName));
  } catch {
    log.debug('MFM - saveToFile(): Directory doesnt exist');
    throw new Error("The phone could not make the instrument's folder");
  }
  return `${parent.endsWith('/') ? parent : `${parent}/`}${folderName}/`;
}

/** Removes a temporary file; never fails. */
function discardFile(fs: FileSystem, location: string, name: string): Promise<void> {
  return settle(() => fs.removeFile(location, name)).catch(() => undefined);
}

/** Puts a set-aside copy back under its own name, unless it never left it. */
async function restoreEarlier(fs: FileSystem, log: Log, location: string, setAside: string, fileName: string): Promise<void> {
  const stillInPlace = await settle(() => fs.checkFile(location, fileName)).then(
    () => true,
    () => false,
  );
  if (stillInPlace) return;
  await settle(() => fs.renameFile(location, setAside, fileName)).catch((error: unknown) =>
    log.debug(`MFM - saveToFile(): cannot put back the earlier ${fileName}, left for the next start ${describeError(error)}`),
  );
}
