import { joinedText } from '../platform/files/file-text';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addInstrument, makeProvider } from '../testing/provider-harness';
import { binaryRecordsReconstruct, generateChecksum } from './records';
import { storedBody } from '../store/stored-body';
import { instrumentFrame } from '../testing/scripted-central';

beforeEach(() => {
  vi.useFakeTimers();
  // The month is zero-based, so this is 14 November 2023, 1700000000.7 seconds after the epoch.
  // The stored record expects 1700000000, so rounding up in place of cutting the fraction would
  // show.
  vi.setSystemTime(Date.UTC(2023, 10, 14, 22, 13, 20, 700));
});
afterEach(() => vi.useRealTimers());

const BLOCK = 4074;

interface Entry {
  name: string;
  /** "+" new file, " " file, "/" directory. */
  mark: '+' | ' ' | '/';
  /**
   * Needed for a file that will be fetched; directories and files that are only listed can do
   * without it.
   */
  content?: string;
  /** Listed size when it differs from the content's length. */
  size?: number;
}

/**
 * Writes the size as four characters, lowest byte first: 5000 becomes the codes 136, 19, 0, 0,
 * since 19 × 256 + 136 = 5000.
 */
function sizeBytes(size: number): string {
  let text = '';
  for (let i = 0; i < 4; i++) text += String.fromCharCode(Math.floor(size / 256 ** i) % 256);
  return text;
}

/**
 * An instrument that walks its listing on "F"/"N" (an "F" after "E" starts over),
 * sends a file in blocks of 4074 data characters behind a lead character, and
 * answers "Z" with the checksum (or with `checksumAnswer`) and "C" with "c".
 */
function scriptedInstrument(name: string, entries: Entry[], options: { checksumAnswer?: string } = {}) {
  const h = makeProvider();
  const record = addInstrument(h.provider, name);
  h.ble.startNotification('', '', '', (v) => h.provider.receiveHandler(v));
  let next = 0;
  // True before the first request and after "E". Only then does "F" go back to the first entry; at
  // other times it moves on, which is how a directory is entered.
  let passOver = true;
  let current: Entry | undefined;
  let offset = 0;
  // Sends the next part of the current file and moves the offset. Past the end the slice is empty
  // and the frame carries the lead character alone, as happens after a file of exactly 4074
  // characters.
  const block = () => {
    const data = current!.content!.slice(offset, offset + BLOCK);
    offset += data.length;
    return instrumentFrame('D', '#' + data);
  };
  h.ble.answer = (frame) => {
    // Drops the two characters in front of the letter and the closing carriage return, so "*CB0\r"
    // splits into "B" and "0".
    const [letter, payload] = [frame[2], frame.slice(3, -1)];
    if (letter === 'F' || letter === 'N') {
      if (letter === 'F' && passOver) next = 0;
      const entry = entries[next++];
      passOver = entry === undefined;
      if (!entry) return '*BE';
      current = entry;
      return instrumentFrame('F', entry.name + entry.mark + sizeBytes(entry.size ?? entry.content?.length ?? 0));
    }
    if (letter === 'R' || letter === 'B') {
      // Payload "0" rewinds to the start of the file; a request without payload continues where
      // the last block ended. A second fetch of the same file relies on this.
      if (payload === '0') offset = 0;
      return block();
    }
    // The checksum travels as hexadecimal text: 582 for "abc" is sent as "246".
    if (letter === 'Z') return instrumentFrame('z', options.checksumAnswer ?? generateChecksum(current!.content!).toString(16));
    if (letter === 'C') return '*Bc';
    // No answer at all, as from an instrument that stays silent.
    return undefined;
  };
  const onSeekDone = vi.fn();
  const onDone = vi.fn();
  // Can be called again for another offload, because the "E" that ended the last pass makes the
  // next "F" start the listing over.
  const start = (newOnly = false) => h.provider.downloadDeviceData(record.id, newOnly, onSeekDone, onDone);
  const letters = () => h.ble.frames().map((f) => f.slice(2, -1));
  return { ...h, record, onSeekDone, onDone, start, letters };
}

/**
 * Builds text from the 43 characters "0" to "Z" in steps of 7. A block is 94 × 43 + 32 characters,
 * so neighbouring blocks start at different points of the pattern and a swapped or repeated block
 * changes the result.
 */
const text = (size: number, seed = 0) => Array.from({ length: size }, (_, i) => String.fromCharCode(48 + ((i * 7 + seed) % 43))).join('');

describe('listing and download passes', () => {
  it('an instrument without files lists nothing and ends both passes', async () => {
    const { provider, start, onSeekDone, onDone, letters, files } = scriptedInstrument('SR-15', []);
    onSeekDone.mockImplementation(() => expect(provider.getFileCount()).toBe(0));
    start();
    await vi.advanceTimersByTimeAsync(1000);
    // One "F" for each pass, both answered by "E".
    expect(letters()).toEqual(['F', 'F']);
    expect([onSeekDone.mock.calls.length, onDone.mock.calls.length, files.records.length]).toEqual([1, 1, 0]);
  });

  it('answers directories with "F", skips old files in new-only mode and fetches new ones', async () => {
    const entries: Entry[] = [
      { name: 'DIR1', mark: '/' },
      { name: 'NEW.TXT', mark: '+', content: 'a,b\r\n1,2\r\n' },
      { name: 'OLD.TXT', mark: ' ', content: 'old' },
    ];
    const { provider, start, onDone, letters, files } = scriptedInstrument('SR-15', entries);
    start(true);
    await vi.advanceTimersByTimeAsync(2000);
    // The first pass is F (DIR1), F (NEW.TXT), N (OLD.TXT), N (end). The second is F, F, then "R0"
    // and "C" for NEW.TXT, N onto OLD.TXT, which is passed over, and N to the end.
    expect(letters()).toEqual(['F', 'F', 'N', 'N', 'F', 'F', 'R0', 'C', 'N', 'N']);
    expect(provider.getFileCount()).toBe(1);
    expect(files.records.map((r) => r.name)).toEqual(['NEW.TXT']);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('fetches every file when not new-only, each ended by "C", "c", "N"', async () => {
    const entries: Entry[] = [
      { name: 'A.TXT', mark: ' ', content: 'alpha' },
      { name: 'B.TXT', mark: '+', content: 'beta' },
    ];
    const { start, letters, files } = scriptedInstrument('SR-15', entries);
    start();
    await vi.advanceTimersByTimeAsync(2000);
    // The first "F", "N", "N" is the listing pass. In the second pass the "N" after each "C"
    // brings the next entry or the end.
    expect(letters()).toEqual(['F', 'N', 'N', 'F', 'R0', 'C', 'N', 'R0', 'C', 'N']);
    expect(files.records.map((r) => [r.name, r.raw])).toEqual([
      ['A.TXT', 'alpha'],
      ['B.TXT', 'beta'],
    ]);
  });

  // Only a block shorter than 4074 characters ends a file. A file that fills its last block
  // exactly therefore costs one more "R", which brings back an empty block.
  it.each([
    ['one short of a full block', BLOCK - 1, ['R0', 'C']],
    ['exactly one full block', BLOCK, ['R0', 'R', 'C']],
    ['two full blocks', 2 * BLOCK, ['R0', 'R', 'R', 'C']],
    ['a block and one character', BLOCK + 1, ['R0', 'R', 'C']],
  ])('a file of %s is requested as %j and stored whole', async (_n, size, requests) => {
    const content = text(size);
    const { start, letters, files } = scriptedInstrument('SR-15', [{ name: 'F.TXT', mark: '+', content }]);
    start();
    await vi.advanceTimersByTimeAsync(5000);
    // Cuts off "F", "N", "F" in front and the final "N", leaving the requests for the file itself.
    expect(letters().slice(3, -1)).toEqual(requests);
    expect(files.records[0].raw).toBe(content);
    expect(joinedText(files.records[0].data).endsWith('\n' + content)).toBe(true);
  });
});

describe('stored record', () => {
  it('carries the header lines, the body and the instrument fields', async () => {
    const { provider, record, location, start, files } = scriptedInstrument('SR-15', [
      { name: 'LOG1.TXT', mark: '+', content: 'x,y\r\n3,4\r\n' },
    ]);
    record.model = 'Span Rule';
    record.owner = 'OW-9';
    record.potNumber = 4;
    provider.setUserHeaderData('Site 4, north');
    start();
    location.fix(-33.86785, 151.2);
    await vi.advanceTimersByTimeAsync(1000);
    // The whole record is compared, so an added or missing field fails here. The body keeps its
    // carriage returns while the header lines end in a plain line feed, and 151.2 is written
    // without padding.
    expect(files.records[0]).toEqual({
      name: 'LOG1.TXT',
      type: 'txt',
      deviceId: record.id,
      data:
        'Quorvel BLE Version, 1.2.3\n' +
        'Download Location (lat/long), -33.86785,151.2\n' +
        'Time Zone, Local\n' +
        'User Text,Site 4, north\n' +
        '\n' +
        'x,y\r\n3,4\r\n',
      raw: 'x,y\r\n3,4\r\n',
      path: '',
      ext: '',
      timestamp: 1700000000,
      model: 'Span Rule',
      owner: 'OW-9',
      potNumber: 4,
    });
  });

  // In the first case the position request is never answered, which shows that the download does
  // not wait for it.
  it.each([
    ['no fix yet', () => undefined],
    ['a failed fix', (l: { fail(): void }) => l.fail()],
  ])('writes "Unavailable" with %s and no user-text line without user text', async (_n, act) => {
    const { location, start, files } = scriptedInstrument('QV-NIX-7', [{ name: 'A.TXT', mark: '+', content: 'v' }]);
    start();
    act(location);
    await vi.advanceTimersByTimeAsync(1000);
    expect(files.records[0].data).toBe('Quorvel BLE Version, 1.2.3\nDownload Location (lat/long), Unavailable\nTime Zone, GMT\nv');
  });

  it('keeps instrument bytes as characters of the same code', async () => {
    // Includes a NUL and codes above 127, which must neither end the text nor be altered in the
    // raw or the stored form.
    const content = 'T\u00e9mp \u00b0C\u00ff\u0000\u0080';
    const { start, files } = scriptedInstrument('SR-15', [{ name: 'A.TXT', mark: '+', content }]);
    start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(files.records[0].raw).toBe(content);
    expect(joinedText(files.records[0].data).endsWith('T\u00e9mp \u00b0C\u00ff\u0000\u0080')).toBe(true);
  });

  it('decodes packed records of a Tolva and checks the checksum', async () => {
    const packed =
      'Protocol Version, 2\n\u0003' +
      '\u0000\u00f1\u0053\u0065' +
      '\u0058\u0002\u00f5\u0003\u0023\u0062' +
      '\u0058\u0002\u005f\u0000\u001c\u0025';
    const { start, letters, files, dialogs } = scriptedInstrument('QV-TOL-3', [{ name: 'T1.BIN', mark: '+', content: packed }]);
    start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(letters()).toEqual(['F', 'N', 'F', 'B0', 'Z', 'C', 'N']);
    // A packed file's bytes are not kept once its checksum is counted.
    expect(files.records[0].raw).toBe('');
    // Handed to the store in the pieces it was decoded in: a big file is never joined whole.
    expect(Array.isArray(files.records[0].data)).toBe(true);
    expect(joinedText(files.records[0].data)).toBe(
      'Quorvel BLE Version, 1.2.3\nDownload Location (lat/long), Unavailable\nTime Zone, UTC\n' +
        'Protocol Version, 2\n14/11/2023,22:23:20,91.3,15.123\n14/11/2023,22:33:20,-0.5,-0.500\n',
    );
    expect(dialogs.shown).toEqual([]);
  });

  it('a mismatch fetches the file once more, and a second one goes on without "C" when the alert gives back no promise', async () => {
    const { provider, start, letters, dialogs } = scriptedInstrument('QV-TOL-3', [{ name: 'T1.BIN', mark: '+', content: 'abc' }], {
      checksumAnswer: '247',
    });
    // With no promise to wait for, the provider must carry on to "N" by itself; nothing here
    // dismisses the alert.
    const alert = vi.spyOn(dialogs, 'alert').mockReturnValue(undefined as unknown as Promise<void>);
    start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(alert).toHaveBeenCalledWith('Incorrect Checksum, file may be corrupt');
    // Two complete attempts, then "N" without "C", so the archive bit stays set.
    expect(letters().slice(3)).toEqual(['B0', 'Z', 'B0', 'Z', 'N']);
    expect(provider.offloadReport.failed.map((f) => f.name)).toEqual(['T1.BIN']);
    expect(provider.offloadReport.stored).toEqual([]);
  });

  it('a mismatch followed by a matching copy clears the bit of that copy', async () => {
    const { provider, ble, start, letters, dialogs, files } = scriptedInstrument('QV-TOL-3', [{ name: 'T1.BIN', mark: '+', content: 'abc' }]);
    const answer = ble.answer;
    let checksums = 0;
    ble.answer = (frame) => (frame === '*BZ\r' && ++checksums === 1 ? instrumentFrame('z', '0') : answer(frame));
    start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(letters().slice(3)).toEqual(['B0', 'Z', 'B0', 'Z', 'C', 'N']);
    expect(dialogs.shown).toEqual([]);
    // Only the copy whose checksum matched goes to the store.
    expect(files.records.map((r) => storedBody(joinedText(r.data)))).toEqual([binaryRecordsReconstruct('abc')]);
    expect(provider.offloadReport).toMatchObject({ failed: [], complete: true, stored: [{ name: 'T1.BIN' }] });
  });

  it.each(['ffffffff', '{"Checksum":"246"}', ''])('a checksum answer %j that does not match twice waits for the alert and leaves the bit', async (answer) => {
    const { start, letters, dialogs, files, onDone } = scriptedInstrument('QV-TOL-3', [{ name: 'T1.BIN', mark: '+', content: 'abc' }], {
      checksumAnswer: answer,
    });
    start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialogs.shown).toEqual(['Incorrect Checksum, file may be corrupt']);
    expect(letters().at(-1)).toBe('Z');
    // Nothing is stored before the checksum matched or the user was told.
    expect(files.records).toHaveLength(0);
    dialogs.dismiss();
    await vi.advanceTimersByTimeAsync(1000);
    // A first download keeps the suspect copy; the report names it as not stored whole.
    expect(files.records.map((r) => storedBody(joinedText(r.data)))).toEqual([binaryRecordsReconstruct('abc')]);
    expect(letters().slice(-2)).toEqual(['Z', 'N']);
    expect(letters()).not.toContain('C');
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});

describe('header sources', () => {
  // The provider holds on to the position object itself. A change inside it shows in the header,
  // while a new object in the tracker is not picked up without a fix, so both offloads write
  // -33.60001.
  it('writes the position record as it is when the file completes, and keeps it for the next offload until its fix', async () => {
    const { location, start, files } = scriptedInstrument('SR-15', [{ name: 'A.TXT', mark: '+', content: 'v' }]);
    start();
    location.fix(-33.5, 151);
    // The tracker changes its record in place; the header follows it.
    location.currentPosition!.latitude = -33.60001;
    await vi.advanceTimersByTimeAsync(1000);
    // A new record replaces the tracker's; the second offload's fix never completes.
    location.currentPosition = { ...location.currentPosition!, latitude: 10, longitude: 20 };
    start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(files.records.map((r) => joinedText(r.data).split('\n')[1])).toEqual([
      'Download Location (lat/long), -33.60001,151',
      'Download Location (lat/long), -33.60001,151',
    ]);
  });

  it('takes the time zone from the registry when the offload was started without a connection', async () => {
    const { provider, start, files } = scriptedInstrument('QV-TOL-3', [{ name: 'T.BIN', mark: '+', content: 'abc' }]);
    // Without a current device the zone can only come from looking up the id that start passes.
    provider.setCurrentDeviceObject(undefined);
    start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(joinedText(files.records[0].data).split('\n')[2]).toBe('Time Zone, UTC');
  });

  it('keeps the user text for later offloads until it is set again', async () => {
    const { provider, start, files } = scriptedInstrument('SR-15', [{ name: 'A.TXT', mark: '+', content: 'v' }]);
    provider.setUserHeaderData('Pier 2');
    start();
    await vi.advanceTimersByTimeAsync(1000);
    start();
    await vi.advanceTimersByTimeAsync(1000);
    provider.setUserHeaderData('');
    start();
    await vi.advanceTimersByTimeAsync(1000);
    provider.setUserHeaderData(undefined as unknown as string);
    start();
    await vi.advanceTimersByTimeAsync(1000);
    // The three fixed header lines are cut off and the rest joined, so "User Text,Pier 2||v" is
    // the user line, its blank line and the body. Both an empty string and undefined remove the
    // line.
    expect(files.records.map((r) => joinedText(r.data).split('\n').slice(3).join('|'))).toEqual(['User Text,Pier 2||v', 'User Text,Pier 2||v', 'v', 'v']);
  });
});

describe('dataHandler block rule', () => {
  it.each([
    ['SR-15', 4076, 'C', 1],
    ['SR-15', 4077, 'R', 0],
    // A packed file waits for its checksum before it is stored.
    ['QV-TOL-3', 4076, 'Z', 0],
    ['QV-TOL-3', 4077, 'B', 0],
  ])('on a %s a data frame of length value %i is answered with %j', async (name, lengthValue, next, stored) => {
    const { provider, ble, files } = makeProvider();
    addInstrument(provider, name);
    // Listed with the size of the file a last block of 4076 ends.
    provider.fileDownloadHandler('F.TXT', 'txt', true, 20, 4073);
    await vi.advanceTimersByTimeAsync(60);
    const payload = '#' + 'x'.repeat(lengthValue - 3);
    provider.dataHandler(payload, lengthValue);
    // A last block waits a moment for anything that runs on after it.
    await vi.advanceTimersByTimeAsync(200);
    expect(ble.frames().at(-1)).toBe(`*B${next}\r`);
    expect(files.records.map((r) => r.raw.length)).toEqual(stored ? [lengthValue - 3] : []);
  });
});

describe('verifyChecksum', () => {
  // The payload is read as hexadecimal up to the first character that does not fit, with leading
  // spaces, zeros and "0x" allowed. "100000246" must fail: cut to 32 bits it would be 246 and
  // match. Text without a leading number never matches.
  it.each([
    ['00000246', true],
    ['246', true],
    ['0x246', true],
    ['  0X00246', true],
    ['246 trailing', true],
    ['247', false],
    ['100000246', false],
    ['{"z":"246"}', false],
    ['', false],
    ['xyz', false],
  ])('%j against the checksum of "abc" (582): %s', (payload, matches) => {
    const { provider } = makeProvider();
    provider.fileObject.raw = 'abc';
    expect(provider.verifyChecksum(payload)).toBe(matches);
  });
});

describe('progress', () => {
  it('rises over the whole download of several files and ends at 1', async () => {
    const entries: Entry[] = [
      { name: 'BIG.TXT', mark: '+', content: text(20000) },
      { name: 'SMALL.TXT', mark: '+', content: text(10000, 3) },
    ];
    const { provider, ble, start } = scriptedInstrument('SR-15', entries);
    const seen: number[] = [];
    const answer = ble.answer;
    ble.answer = (frame) => {
      // The opening "R0" is a different frame and is not sampled, so each value is taken just
      // after a block has been counted.
      if (frame === '*BR\r' || frame === '*BC\r') seen.push(provider.progress);
      return answer(frame);
    };
    start();
    await vi.advanceTimersByTimeAsync(100);
    // The listing pass is still running, and listing entries adds to the total size but not to the
    // progress.
    expect(provider.progress).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(provider.totalReadSize).toBe(30000);
    // The values are cut to two decimals, not rounded: 4074 / 30000 is 0.1358 and gives 0.13. The
    // fifth is 20000 / 30000, the end of BIG.TXT, and the count carries on into SMALL.TXT without
    // starting again.
    expect(seen).toEqual([0.13, 0.27, 0.4, 0.54, 0.66, 0.8, 0.93, 1]);
    expect(provider.progress).toBe(1);
  });

  it('counts a NixPod entry eight times its size', async () => {
    const { provider, start } = scriptedInstrument('QV-NIX-1', [{ name: 'N.TXT', mark: '+', content: 'x', size: 100 }]);
    start();
    await vi.advanceTimersByTimeAsync(150);
    expect(provider.totalReadSize).toBe(800);
  });

  it('a JSON listing size that is text still counts as a number', () => {
    const { provider } = makeProvider();
    addInstrument(provider, 'SR-1');
    provider.readFiles();
    provider.parseQuorvelProtocol('F', '{"FileName":"A","FileSizeEstimate":"120","ArchiveBit":"+"}', 60);
    provider.parseQuorvelProtocol('F', '{"FileName":"B","FileSizeEstimate":30,"ArchiveBit":"+"}', 60);
    // Joined as text, the two sizes would read "12030"; as numbers they add up to 150.
    expect(provider.totalReadSize).toBe(150);
  });
});

// A.TXT is 8158 characters long and needs three blocks, which leaves room to cancel between two of
// them.
describe('cancel and external end', () => {
  const entries: Entry[] = [
    { name: 'A.TXT', mark: '+', content: text(BLOCK * 2 + 10) },
    { name: 'B.TXT', mark: '+', content: 'b' },
  ];

  // A cancel during the listing does not cut that pass short: it still runs to its end and calls
  // the seek callback, but the download pass is not begun. In all three cases the done callback
  // stays silent.
  it.each([
    ['during the listing pass', 60, ['F', 'N', 'N'], 0, 1],
    ['at the first data frame', 250, ['F', 'N', 'N', 'F', 'R0'], 0, 1],
    ['in the middle of a file', 320, ['F', 'N', 'N', 'F', 'R0', 'R'], 0, 1],
  ])('a cancel %s stops the exchange without a callback', async (_n, at, sent, stored, seekDone) => {
    const { provider, start, letters, files, onSeekDone, onDone } = scriptedInstrument('SR-15', entries);
    start();
    await vi.advanceTimersByTimeAsync(at);
    provider.cancelDownload();
    // A full minute, so that a timeout or a repeated request after the cancel would still show in
    // the letters.
    await vi.advanceTimersByTimeAsync(60000);
    expect(letters()).toEqual(sent);
    expect([files.records.length, onSeekDone.mock.calls.length, onDone.mock.calls.length]).toEqual([stored, seekDone, 0]);
    expect(provider.cancelDownloadFlag).toBe(false);
  });

  it('a cancel while the archive bit is cleared stops at the "c" answer, the file kept', async () => {
    const { provider, ble, start, letters, files, onDone } = scriptedInstrument('SR-15', [{ name: 'B.TXT', mark: '+', content: 'b' }]);
    const answer = ble.answer;
    ble.answer = (frame) => {
      // The file has been handed to the store before "C" goes out, so the cancel can only hold
      // back the "N" that would follow.
      if (frame === '*BC\r') provider.cancelDownload();
      return answer(frame);
    };
    start();
    await vi.advanceTimersByTimeAsync(60000);
    expect(letters().slice(-2)).toEqual(['R0', 'C']);
    expect([files.records.length, onDone.mock.calls.length]).toEqual([1, 0]);
  });

  // Starting a download clears a cancel left over from before it.
  it('a cancel before the start has no effect', async () => {
    const { provider, start, onDone } = scriptedInstrument('SR-15', [{ name: 'B.TXT', mark: '+', content: 'b' }]);
    provider.cancelDownload();
    start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('fileEndHandler completes the pending offload, or only clears a pending cancel', async () => {
    const { provider, ble } = scriptedInstrument('SR-15', entries);
    // The instrument stays silent, so the offload can only be ended by the calls below.
    ble.answer = () => undefined;
    const done = vi.fn();
    provider.downloadDeviceDataAsync(provider.getCurrentDeviceID()!, false).then(done);
    provider.cancelDownload();
    // With a cancel pending this call only clears the flag and leaves the promise open; the next
    // call completes the offload.
    provider.fileEndHandler();
    await vi.advanceTimersByTimeAsync(0);
    expect([done.mock.calls.length, provider.cancelDownloadFlag]).toEqual([0, false]);
    provider.fileEndHandler();
    // A repeated call finds nothing left to complete.
    provider.fileEndHandler();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('fileEndHandler before any offload does nothing', async () => {
    const { provider, ble, log } = makeProvider();
    provider.fileEndHandler();
    // Waits so that a delayed frame or a late error would be seen too.
    await vi.advanceTimersByTimeAsync(3000);
    expect([ble.frames(), log.lines.filter((l) => l.level === 'error')]).toEqual([[], []]);
  });
});
