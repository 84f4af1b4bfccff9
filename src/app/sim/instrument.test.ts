/*
 * Drives a simulated instrument through its wire protocol and compares the frames it answers with.
 * Each test builds one through rig(), which attaches a recording session, and sends requests with
 * ask(), which returns the frames that request produced. File, data and configuration requests
 * need login() first, and block reads also need a listing step that names a file. Time is faked,
 * so clocks, measurement reports and delayed answers move only when a test advances the timers.
 * The last group sets faults on the instrument and checks what gets lost and what state has moved
 * on regardless.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildFleet, type InstrumentSpec } from './fleet';
import { ANY_LETTER } from './instrument-faults';
import { linkSettings, QUICK_LINK } from './link-settings';
import { checksumHex, packedChecksum } from './packed-checksum';
import { shortFrame } from './wire-codec';

const CODE = '417';

function rig(spec: InstrumentSpec, seed = 1) {
  // With no response delay an answer is sent inside receive() itself, which lets ask() read it
  // right after the call without advancing the timers.
  const [peripheral] = buildFleet([spec], { seed, idStyle: 'mac', link: linkSettings(QUICK_LINK, { responseDelayMs: 0 }), accessCode: CODE });
  const instrument = peripheral.instrument;
  const sent: string[] = [];
  const lost: string[] = [];
  let linkLosses = 0;
  // Swallowed answers are kept apart from sent ones, and a lost link is only counted: the session
  // stays attached until a test calls detach().
  instrument.attach({ send: (f) => sent.push(f), lost: (f) => lost.push(f), loseLink: () => linkLosses++ });
  /** Sends one request as the phone frames it; gives the frames answered to it. */
  const ask = (letter: string, payload = '') => {
    const before = sent.length;
    // The length character is 65 plus the letter and the payload, so a bare letter gives "B" and
    // the code "417" gives 66 + 3 = 69, "E".
    instrument.receive('*' + String.fromCharCode(66 + payload.length) + letter + payload + '\r');
    return sent.slice(before);
  };
  // Needed before any request other than "I", "T", "A", "." and "m", which are the ones answered
  // without an access code.
  const login = () => expect(ask('A', CODE)).toHaveLength(1);
  return { instrument, sent, lost, ask, login, linkLosses: () => linkLosses };
}

/** The payload of a short or long frame. */
const payloadOf = (frame: string) => (frame.charCodeAt(1) >= 65 && frame.charCodeAt(1) <= 95 ? frame.slice(3) : frame.slice(6));

// The fake timers also replace Date, which the instrument uses for its running clock and for the
// time an answer is due.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 2, 1, 12, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('handshake answers', () => {
  it.each([
    ['a NixPod', { model: 'NixPod' } as InstrumentSpec, '*003bI{"Device":"Nix Pod","OwnerId":"QV-FIELD","PotNumber":1}'],
    ['a Tolva', { model: 'Tolva' } as InstrumentSpec, '*0039I{"Device":"Tolva","OwnerId":"QV-FIELD","PotNumber":1}'],
    ['an instrument without JSON', { identification: 'CORDEL READY' } as InstrumentSpec, '*NICORDEL READY'],
    ['a short JSON identification', { identification: { Device: 'Tolva' } } as InstrumentSpec, '*TI{"Device":"Tolva"}'],
  ])('identifies %s', (_, spec, frame) => {
    // A length character from "A" to "_" marks a short frame; otherwise four hexadecimal digits
    // follow the mark. "CORDEL READY" with its letter is 13 characters, and 65 + 13 is "N".
    expect(rig(spec).ask('I')).toEqual([frame]);
  });

  it('keeps the clock value it was sent and lets it run', () => {
    const { instrument, ask } = rig({});
    expect(ask('T', '1700000000')).toEqual(['*Bt']);
    vi.advanceTimersByTime(5500);
    // 5500 ms count as 5 whole seconds, because the elapsed time is floored.
    expect(instrument.clockSeconds()).toBe(1700000005);
    ask('T', 'soon');
    // A payload that is not all digits is still answered but leaves the clock alone; clock.value
    // holds the value as set, not the running time.
    expect(instrument.clock?.value).toBe(1700000000);
  });

  it.each([
    ['json', CODE, '*Xa{"Authenticated":true}', true],
    ['json', '123', '*Ya{"Authenticated":false}', false],
    ['text', CODE, '*Ca1', true],
    ['text', '41', '*Ca0', false],
    ['text', CODE + ' ', '*Ca0', false],
  ] as const)('answers the access code in %s form: %j', (authAnswer, code, frame, passed) => {
    const { instrument, ask } = rig({ authAnswer });
    // The code must match exactly: a shortened one or one with a trailing space is refused, and a
    // refusal is an answer too, not silence.
    expect(ask('A', code)).toEqual([frame]);
    expect(instrument.authenticated).toBe(passed);
  });

  it('refuses every code when it was given none to accept', () => {
    const [p] = buildFleet([{}], { seed: 1, idStyle: 'mac', link: linkSettings(QUICK_LINK, { responseDelayMs: 0 }) });
    const sent: string[] = [];
    p.instrument.attach({ send: (f) => sent.push(f), lost: () => undefined, loseLink: () => undefined });
    // The length character announces three payload characters that are not there, and the request
    // is answered all the same.
    p.instrument.receive('*EA\r');
    p.instrument.receive('*EA417\r');
    expect(sent).toEqual(['*Ya{"Authenticated":false}', '*Ya{"Authenticated":false}']);
  });

  it('answers file, data and configuration requests only after the access code, until the terminate', () => {
    const { ask, login } = rig({ model: 'NixPod', files: [{ name: 'A.TXT', text: 'abc' }] });
    // Silence is the whole reply here: the instrument sends no error frame for a request that
    // comes before the access code.
    for (const letter of ['F', 'N', 'R', 'B', 'Z', 'C', 'G', 'S', 'W']) expect(ask(letter)).toEqual([]);
    login();
    expect(ask('F')).toEqual(['*LFA.TXT+\x01\x00\x00\x00']);
    // The terminate gets no answer but takes the authentication back, which the silent "F" after
    // it shows.
    expect(ask('.')).toEqual([]);
    expect(ask('F')).toEqual([]);
  });

  it('survives random bytes and still answers a request after them', () => {
    const r = rig({ files: [{ name: 'A', size: 5000 }] });
    r.login();
    let x = 12345;
    for (let i = 0; i < 3000; i++) {
      x = (x * 1103515245 + 12345) % 2 ** 31;
      // Extra "\r" and "*" characters are mixed in so that the noise often starts and ends
      // something like a request, which evenly spread bytes would seldom do.
      r.instrument.receive(String.fromCharCode(x % 7 === 0 ? 13 : x % 11 === 0 ? 42 : x % 256));
    }
    r.instrument.receive('\r');
    // "I" is used because it needs no authentication, which a request formed by chance in the
    // noise could have taken away.
    expect(r.ask('I')).toHaveLength(1);
  });

  it('stays silent on a letter it does not know', () => {
    const r = rig({});
    // Without the login the silence would come from the missing access code and say nothing about
    // the unknown letter.
    r.login();
    expect(r.ask('Q')).toEqual([]);
  });
});

describe('listing and blocks', () => {
  it('lists entries, enters directories on "F" and ends with "E"', () => {
    const r = rig({
      files: [{ name: 'A.TXT', text: 'x' }, { name: 'LOGS', directory: [{ name: 'B.TXT', text: 'yy', isNew: false }] }],
    });
    r.login();
    // The second "F" enters LOGS because a directory was just listed. The last "N" finds LOGS and
    // then the root used up, so the listing ends.
    expect([...r.ask('F'), ...r.ask('N'), ...r.ask('F'), ...r.ask('N')]).toEqual([
      '*LFA.TXT+\x01\x00\x00\x00',
      '*KFLOGS/\x00\x00\x00\x00',
      '*LFB.TXT \x02\x00\x00\x00',
      '*BE',
    ]);
  });

  it('lists in the JSON form and with other counts of size bytes', () => {
    const json = rig({ listingForm: 'json', files: [{ name: 'A.TXT', text: 'xy' }] });
    json.login();
    expect(json.ask('F')).toEqual(['*003eF{"FileName":"A.TXT","FileSizeEstimate":2,"ArchiveBit":"+"}']);
    const two = rig({ sizeBytes: 2, files: [{ name: 'A', size: 513 }] });
    two.login();
    // 513 is 0x0201, so two size bytes read 0x01, 0x02.
    expect(two.ask('F')).toEqual(['*FFA+\x01\x02']);
  });

  it('a NixPod lists its sizes in eighths of its characters, in both forms', () => {
    const text = rig({ model: 'NixPod', files: [{ name: 'N.CSV', size: 6000 }] });
    text.login();
    // 6000 / 8 = 750, which is 0x02ee; in the JSON case below 2500 / 8 = 312.5 is listed as 313.
    expect(text.ask('F')).toEqual(['*LFN.CSV+\xee\x02\x00\x00']);
    const json = rig({ model: 'NixPod', listingForm: 'json', files: [{ name: 'N.CSV', size: 2500 }] });
    json.login();
    expect(json.ask('F')).toEqual(['*0040F{"FileName":"N.CSV","FileSizeEstimate":313,"ArchiveBit":"+"}']);
  });

  it.each([
    ['smaller than a block', 100, [['d', 101]]],
    ['exactly one block', 4074, [['D', 4075], ['d', 1]]],
    ['two blocks and a bit', 10000, [['D', 4075], ['D', 4075], ['d', 1853]]],
  ] as const)('sends a file %s as full blocks of 4080 characters after the start mark and a shorter last one', (_, size, shape) => {
    const r = rig({ files: [{ name: 'F.TXT', size }] });
    r.login();
    r.ask('F');
    const frames = [...r.ask('R', '0')];
    // Character 5 is the letter of a long frame: "D" for a full block, "d" for the last. Only the
    // first request carries "0", as each further "0" would restart the file and the loop would not
    // end.
    while (frames[frames.length - 1][5] === 'D') frames.push(...r.ask('R'));
    // The six characters taken off are mark, four digits and letter, so each payload is the block
    // digit plus data: 10000 - 2 * 4074 = 1852, and 1853 with the digit.
    expect(frames.map((f) => [f[5], f.length - 6])).toEqual(shape);
    for (const f of frames) expect(f.length - 1).toBe(parseInt(f.slice(1, 5), 16) + 1);
    expect(frames[0].length - 1).toBe(size >= 4074 ? 4080 : size + 6);
    // one leading character per block, then the file in order
    const data = frames.map((f) => f.slice(7)).join('');
    // Cutting seven characters drops the block digit as well, leaving only file data.
    expect(data).toBe(r.instrument.files.file('F.TXT')?.content);
  });

  it('answers the same way to "B", and "0" starts the file again', () => {
    const r = rig({ files: [{ name: 'F.BIN', size: 5000 }] });
    r.login();
    r.ask('F');
    const first = r.ask('B', '0');
    r.ask('B');
    expect(r.ask('B', '0')).toEqual(first);
  });

  it.each([
    ['every block read once', ['0', '', '']],
    ['part of it read', ['0', '']],
    ['a restart after part of it', ['0', '', '0', '', '']],
    ['more asked for than it holds', ['0', '', '', '', '']],
  ])('reports the checksum of the whole file just read, in hexadecimal: %s', (_, blocks) => {
    const r = rig({ model: 'Tolva', files: [{ name: 'T.BIN', packed: { version: 2, count: 1500 } }] });
    r.login();
    r.ask('F');
    const content = r.instrument.files.file('T.BIN')?.content ?? '';
    // Guards the cases above: "every block read once" is true only while the packed file fills
    // exactly three blocks.
    expect(Math.ceil(content.length / 4074)).toBe(3);
    for (const block of blocks) r.ask('B', block);
    // When the reads reached the end, the running sum is used; after a partial read the sum is
    // worked out over the whole content. Empty blocks read past the end must leave the sum
    // unchanged.
    expect(r.ask('Z')).toEqual([shortFrame('z', checksumHex(packedChecksum(content)))]);
    r.instrument.faults.corruptChecksum();
    const corrupt = parseInt(payloadOf(r.ask('Z')[0]), 16);
    // The fault flips the lowest bit of the sum, so both values differ by exactly 1 under
    // exclusive or.
    expect(corrupt ^ packedChecksum(content)).toBe(1);
  });

  it('clears the archive bit of the file just read', () => {
    const r = rig({ files: [{ name: 'A.TXT', text: 'abc' }, { name: 'B.TXT', text: 'de' }] });
    r.login();
    r.ask('F');
    r.ask('R', '0');
    // "C" acts on the file whose blocks were read last, not on the one listed last.
    expect(r.ask('C')).toEqual(['*Bc']);
    expect(r.ask('N')).toEqual(['*LFB.TXT+\x02\x00\x00\x00']);
    // The last entry listed was a file, so "F" restarts at the root and lists A.TXT again, now
    // with a space for its cleared bit.
    expect(r.ask('F')).toEqual(['*LFA.TXT \x03\x00\x00\x00']);
    expect(r.instrument.files.file('B.TXT')?.isNew).toBe(true);
  });

  it('keeps the archive bit of a file that was listed but not read', () => {
    const r = rig({ files: [{ name: 'A.TXT', text: 'abc' }] });
    r.login();
    r.ask('F');
    // The request is acknowledged even though no file has been read and no bit changes.
    expect(r.ask('C')).toEqual(['*Bc']);
    expect(r.instrument.files.file('A.TXT')?.isNew).toBe(true);
    expect(r.ask('F')).toEqual(['*LFA.TXT+\x03\x00\x00\x00']);
  });
});

describe('configuration', () => {
  it.each([
    ['NixPod', 'S', '{"Address":"S","Value":15}'],
    ['Tolva', 'J', '{"Address":"J","Value":60}'],
    ['Tolva', 'S', '{"Key":"Does not exist"}'],
    ['NixPod', 'J', '{"Key":"Does not exist"}'],
    ['SpanRule', 'S', '{"Key":"Does not exist"}'],
    ['Standard', 'J', '{"Key":"Does not exist"}'],
  ] as const)('a %s answers address %s with %s', (model, address, json) => {
    const r = rig({ model });
    r.login();
    // Only NixPod has address "S" and only Tolva has "J"; an address the model lacks gets the
    // "Key" reply instead of silence.
    expect(r.ask('G', address).map(payloadOf)).toEqual([json]);
  });

  it('answers the read that comes with the fixed length character', () => {
    const r = rig({ model: 'NixPod' });
    r.login();
    // "B" counts the letter alone, yet the address after it is still read; ask() would have sent
    // "C" here.
    r.instrument.receive('*BGS\r');
    expect(r.sent.map(payloadOf).pop()).toBe('{"Address":"S","Value":15}');
  });

  it('sets a value in working memory and stores it on "W"', () => {
    const r = rig({ model: 'Tolva' });
    r.login();
    expect(r.ask('S', 'J30').map(payloadOf)).toEqual(['{"Address":"J","Value":30}']);
    expect(r.instrument.config).toEqual({ J: 30 });
    // Working memory and eeprom start as separate copies of the same settings, so a set value
    // stays out of eeprom until "W".
    expect(r.instrument.eeprom).toEqual({ J: 60 });
    expect(r.ask('W')).toEqual(['*Bw']);
    expect(r.instrument.eeprom).toEqual({ J: 30 });
    expect(r.ask('S', 'Q5').map(payloadOf)).toEqual(['{"Key":"Does not exist"}']);
    // A value that is not a whole number is ignored, and the reply shows the value still in force,
    // here the 30 set earlier.
    expect(r.ask('S', 'Jten').map(payloadOf)).toEqual(['{"Address":"J","Value":30}']);
  });

  it('reports measurements unasked at its period while connected and counts the acknowledgements', () => {
    const r = rig({ measurementPeriodMs: 1000 });
    vi.advanceTimersByTime(3000);
    // The letter sits at index 2 in a short frame and at index 5 in a long one, and a report may
    // come as either.
    expect(r.sent.map((f) => f[2] === 'M' || f[5] === 'M')).toEqual([true, true, true]);
    expect(Object.keys(JSON.parse(payloadOf(r.sent[0])))).toEqual(['Pressure', 'Temperature']);
    r.ask('m');
    r.ask('m');
    expect([r.instrument.measurementsSent, r.instrument.measurementsAcknowledged]).toEqual([3, 2]);
    r.instrument.detach();
    vi.advanceTimersByTime(5000);
    // Detaching clears the timer, so the count stays at the three reports; "m" is not answered and
    // adds no frame.
    expect(r.sent).toHaveLength(3);
  });
});

describe('faults of the instrument', () => {
  it('loses the nth answer to a letter and only that one', () => {
    const r = rig({});
    r.instrument.faults.loseAnswer('I', 2);
    // The "T" in between does not count towards the second "I", whose answer is the one lost.
    expect([r.ask('I').length, r.ask('T', '1').length, r.ask('I').length, r.ask('I').length]).toEqual([1, 1, 0, 1]);
    expect(r.lost).toHaveLength(1);
  });

  it('keeps no late answer of a lost link waiting ahead of the next session\'s answers', () => {
    const r = rig({});
    r.instrument.faults.delayAnswer('I', 3000);
    expect(r.ask('I')).toEqual([]);
    r.instrument.detach();
    r.instrument.attach({ send: (f) => r.sent.push(f), lost: () => undefined, loseLink: () => undefined });
    const before = r.sent.length;
    r.ask('I');
    // Answers keep their order, so unless detach() forgot the due time, this one would wait behind
    // the late answer of the old link.
    expect(r.sent.length - before).toBe(1);
    vi.advanceTimersByTime(5000);
    // Both sessions write to the same list, so a timer left over from the first link would show up
    // here as an extra frame.
    expect(r.sent.length - before).toBe(1);
  });

  it('loses a run of answers, of any letter when told', () => {
    const r = rig({});
    r.instrument.faults.loseAnswer('I', 1, 5);
    expect(Array.from({ length: 6 }, () => r.ask('I').length)).toEqual([0, 0, 0, 0, 0, 1]);
    r.instrument.faults.loseAnswer(ANY_LETTER, 1, Infinity);
    // All three letters are answered without a login, so the silence can only come from the fault.
    expect([r.ask('I'), r.ask('T', '5'), r.ask('A', CODE)].flat()).toEqual([]);
    r.instrument.faults.clear();
    expect(r.ask('I')).toHaveLength(1);
  });

  it('loses answers at random, the same ones for the same seed', () => {
    const pattern = (seed: number) => {
      const r = rig({}, seed);
      r.instrument.faults.loseAnswersAtRandom(0.5);
      // Each answer becomes a 1 and each loss a 0, giving a string of 40 digits to compare.
      return Array.from({ length: 40 }, () => r.ask('I').length).join('');
    };
    expect(pattern(7)).toBe(pattern(7));
    expect(pattern(7)).toMatch(/0/);
    expect(pattern(7)).toMatch(/1/);
    expect(pattern(7)).not.toBe(pattern(8));
  });

  it.each([
    ['the data answer "D"', 'D'],
    ['the request "R"', 'R'],
  ])('loses an answer named by %s, and has moved on all the same', (_n, letter) => {
    const r = rig({ files: [{ name: 'F', size: 9000 }] });
    r.login();
    r.ask('F');
    r.instrument.faults.loseAnswer(letter, 2);
    // The first payload character is the block digit. 9000 characters make blocks 0, 1 and 2, and
    // the fault takes block 1.
    expect(payloadOf(r.ask('R', '0')[0]).charAt(0)).toBe('0');
    expect(r.ask('R')).toEqual([]);
    // The lost block went out of the instrument's reading: the next one is the block after it.
    expect(payloadOf(r.ask('R')[0]).charAt(0)).toBe('2');
    expect(r.lost).toHaveLength(1);
  });

  it('loses the end of the listing by its own letter "E", the listing over all the same', () => {
    const r = rig({ files: [{ name: 'F', size: 10 }] });
    r.login();
    r.instrument.faults.loseAnswer('E');
    expect(r.ask('F')).toHaveLength(1);
    // The "F" before was answered with letter "F" and did not use up the fault; this "N" reaches
    // the end, and its "E" is swallowed.
    expect(r.ask('N')).toEqual([]);
    expect(r.ask('N')).toEqual([shortFrame('E', '')]);
  });

  it('drops the link on the nth request of a letter instead of answering', () => {
    const r = rig({ files: [{ name: 'F', size: 9000 }] });
    r.login();
    r.instrument.faults.dropLinkOn('R', 2);
    r.ask('F');
    expect(r.ask('R', '0')).toHaveLength(1);
    // The request is taken in but never worked on: the instrument reports the lost link and
    // returns before it makes an answer.
    expect(r.ask('R')).toEqual([]);
    expect(r.linkLosses()).toBe(1);
  });
});
