import type { InstrumentSpec } from '../sim/fleet';
import type { StoredFile } from '../sim/instrument-storage';
import type { Prng } from '../sim/prng';
import { copyFileName, safeFileName, storedNameKey, UNKNOWN_FILE_NAME } from '../platform/files/safe-file-name';

export function pick<T>(prng: Prng, list: readonly T[]): T {
  return list[prng.int(list.length)];
}

function textOf(prng: Prng, size: number): string {
  let text = '';
  while (text.length < size) text += `${text.length},${prng.int(100000)},x\r\n`;
  return text.slice(0, size);
}

/** Sizes around the block boundary (4074 characters of data) and small ones. */
function sizeOf(prng: Prng): number {
  return pick(prng, [1, 37, 900 + prng.int(2000), 4073, 4074, 4075, 8148, 4074 + prng.int(6000)]);
}

/**
 * A small fleet: text files in folders, odd names, names that clean alike and names
 * that a phone's storage takes for one (case, and the composed and decomposed "é"),
 * and packed files.
 */
export function campaignFleet(prng: Prng): InstrumentSpec[] {
  return [
    {
      name: 'SR-15',
      model: 'SpanRule',
      listingForm: 'text',
      files: [
        { name: 'A.CSV', text: textOf(prng, sizeOf(prng)) },
        { name: 'DIR1', directory: [{ name: 'LOG.CSV', text: textOf(prng, sizeOf(prng)) }, { name: 'X.CSV', text: textOf(prng, sizeOf(prng)) }] },
        { name: 'DIR2', directory: [{ name: 'LOG.CSV', text: textOf(prng, sizeOf(prng)) }] },
        { name: 'Z.CSV', text: textOf(prng, sizeOf(prng)) },
      ],
    },
    {
      name: 'QV-NIX-0042',
      model: 'NixPod',
      listingForm: 'json',
      // Unasked measurement reports now and then, arriving in the middle of the offload's exchanges.
      measurementPeriodMs: prng.next() < 0.3 ? 900 + prng.int(2000) : 0,
      files: [
        { name: 'a/b.csv', text: textOf(prng, sizeOf(prng)) },
        { name: 'a_b.csv', text: textOf(prng, sizeOf(prng)) },
        { name: '', text: textOf(prng, sizeOf(prng)) },
        { name: 'Data.csv', text: '\u00b0C \u00ff\u0080' + textOf(prng, sizeOf(prng)) },
        { name: 'DATA.CSV', text: textOf(prng, sizeOf(prng)) },
        { name: 'caf\u00e9.csv', text: textOf(prng, sizeOf(prng)) },
        { name: 'CAF\u00c9.CSV', text: textOf(prng, sizeOf(prng)) },
        { name: `${'L'.repeat(300)}.CSV`, text: textOf(prng, sizeOf(prng)) },
        { name: `${'\u00e9:'.repeat(90)}.CSV`, text: textOf(prng, sizeOf(prng)) },
      ],
    },
    {
      name: 'QV-TOL-7',
      model: 'Tolva',
      files: [
        { name: 'T1.BIN', packed: { version: 1, count: 20 + prng.int(1500) } },
        { name: 'LOGS', directory: [{ name: 'T2.BIN', packed: { version: 2, count: 20 + prng.int(1500) } }] },
      ],
    },
  ];
}

/**
 * Where the store must put each instrument file: its cleaned name, with a copy number
 * when earlier entries of the listing took a name the phone's storage may take for it.
 */
export function expectedNames(files: StoredFile[]): Map<StoredFile, string> {
  const taken = new Map<string, number>();
  const names = new Map<StoredFile, string>();
  for (const file of files) {
    const name = file.name || UNKNOWN_FILE_NAME;
    const key = storedNameKey(name);
    const copy = (taken.get(key) ?? 0) + 1;
    taken.set(key, copy);
    names.set(file, copyFileName(safeFileName(name), copy));
  }
  return names;
}
