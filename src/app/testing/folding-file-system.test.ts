/*
 * Checks through the raw `files` map which spelling ends up on disk, and through the
 * folder-and-name calls which file a differently spelled name reaches.
 */
import { expect, it } from 'vitest';
import { FoldingMemoryFileSystem } from './folding-file-system';

it('names that differ in case or normalisation reach one file, which keeps the name it was first written under', async () => {
  const fs = new FoldingMemoryFileSystem();
  await fs.writeFile('/ext/', 'caf\u00e9.csv', 'composed');
  // Both spellings fold to the composed lower-case `café.csv`, so this write lands on the existing
  // key.
  await fs.writeFile('/ext/', 'CAFE\u0301.CSV', 'decomposed, upper case');
  expect([...fs.files]).toEqual([['/ext/caf\u00e9.csv', 'decomposed, upper case']]);
  expect(await fs.readText('/ext/Caf\u00c9.csv')).toBe('decomposed, upper case');
  await expect(fs.checkFile('/ext/', 'CAF\u00c9.CSV')).resolves.toBeUndefined();
  // Folding keeps accents: plain `e` stays distinct from `é`.
  await expect(fs.checkFile('/ext/', 'cafe.csv')).rejects.toThrow();
});

it('a rename onto a name that folds to another file replaces that file and takes the new spelling; onto its own, only respells it', async () => {
  const fs = new FoldingMemoryFileSystem();
  await fs.writeFile('/ext/', 'data.csv', 'old');
  await fs.writeFile('/ext/', 'DATA.CSV~partial', 'new');
  // The target resolves to `data.csv`, which is overwritten and then respelled.
  await fs.renameFile('/ext/', 'DATA.CSV~partial', 'DATA.CSV');
  expect([...fs.files]).toEqual([['/ext/DATA.CSV', 'new']]);
  await fs.renameFile('/ext/', 'data.csv', 'Data.csv');
  expect([...fs.files]).toEqual([['/ext/Data.csv', 'new']]);
  fs.setFaults({ existingTarget: 'refused' });
  await fs.writeFile('/ext/', 'x', 'other');
  // `DATA.csv` resolves to `Data.csv`, so the refusal comes before `x` is touched.
  await expect(fs.renameFile('/ext/', 'x', 'DATA.csv')).rejects.toThrow('exists');
  await fs.removeFile('/ext/', 'DATA.CSV');
  expect([...fs.files.keys()]).toEqual(['/ext/x']);
});
