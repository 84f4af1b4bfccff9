/*
 * Checks which simulator settings are accepted, how a bad one is reported, and what fleet and link
 * come out of the good ones. Settings go through `parseSimulatorSettings` first, which returns
 * them or throws; `settingsFleet` and `settingsLink` then turn the result into the instruments and
 * the link numbers to use. Each refusing row breaks a single rule, so the path in the message
 * shows which check fired. The last case follows a preset's name through to a simulated central.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FLEET } from './default-fleet';
import { parseSimulatorSettings, settingsFleet, settingsLink } from './fleet-settings';
import { ANDROID_HIGH_PRIORITY_LINK, QUICK_LINK, SLOW_PHONE_LINK } from './link-settings';
import { createSimulatedCentral } from '../platform/ble/simulated-ble-central';

describe('fault settings', () => {
  // Zero is valid for `dropLinkAtByte` and for the failure counts, unlike `nth` and `times`.
  // `applyInstrumentFaults` compares these with undefined, so a zero is passed on rather than
  // skipped.
  it.each([
    ['one rule per request fault', { loseRequest: { letter: 'I' }, loseAnswer: { letter: 'R', nth: 2, times: 3 }, failWrite: { letter: '*' } }],
    ['lists of rules', { loseAnswer: [{ letter: 'I' }, { letter: 'N', nth: 4 }], dropLinkOn: [{ letter: '.' }] }],
    ['a drop on the nth request', { dropLinkOn: { letter: 'R', nth: 2 } }],
    ['timed and byte drops', { dropLinkAfterMs: 1500, dropLinkAtByte: 0 }],
    ['counted failures', { failConnect: 2, failStopNotification: 0, failDisconnect: 1 }],
    ['random losses and a bad checksum', { loseAnswersAtRandom: 0.25, corruptChecksum: true }],
    ['late answers', { delayAnswer: [{ letter: 'c', ms: 2300 }, { letter: 'N', nth: 2, times: 2, ms: 500 }], delayAnswersAtRandom: { probability: 0.1, ms: 3000 } }],
  ])('accepts %s', (_, faults) => {
    const settings = { fleet: [{ name: 'QV-1', faults }] };
    // Equality with the input also means that no default is filled in for a missing `nth` or
    // `times`, and that a single rule is not turned into a list.
    expect(parseSimulatorSettings(settings)).toEqual(settings);
  });

  it('accepts faults of the central', () => {
    expect(parseSimulatorSettings({ centralFaults: { failScanStop: 1, failStateQuery: 2 } }).centralFaults).toEqual({ failScanStop: 1, failStateQuery: 2 });
  });

  // `nth` counts from 1, as `nth - 1` requests are skipped: 2 skips one, and 0 would have no
  // meaning. `times` on a link drop has to be refused because `applyInstrumentFaults` passes on
  // only the letter and `nth`, so it would otherwise be dropped silently. An empty list would
  // likewise switch nothing on.
  it.each([
    ['faults that are no object', [1], /fleet\[0\]\.faults must be an object/],
    ['a misspelt fault', { dropLinkOnn: { letter: 'R' } }, /fleet\[0\]\.faults\.dropLinkOnn is not known/],
    ['a rule without a letter', { loseAnswer: { nth: 2 } }, /fleet\[0\]\.faults\.loseAnswer\.letter/],
    ['a letter of two characters', { failWrite: { letter: 'RB' } }, /fleet\[0\]\.faults\.failWrite\.letter/],
    ['an nth of 0', { dropLinkOn: { letter: 'R', nth: 0 } }, /fleet\[0\]\.faults\.dropLinkOn\.nth/],
    ['a fractional nth', { loseRequest: { letter: 'R', nth: 1.5 } }, /fleet\[0\]\.faults\.loseRequest\.nth/],
    ['times on a link drop, which fires once', { dropLinkOn: { letter: 'R', times: 2 } }, /dropLinkOn\.times is not known/],
    ['a bad rule in a list', { loseAnswer: [{ letter: 'I' }, { letter: 'N', times: 0 }] }, /faults\.loseAnswer\[1\]\.times/],
    ['an empty list', { loseAnswer: [] }, /faults\.loseAnswer must be a rule/],
    ['a negative delay', { dropLinkAfterMs: -1 }, /faults\.dropLinkAfterMs/],
    ['a delay as text', { dropLinkAfterMs: '1500' }, /faults\.dropLinkAfterMs/],
    ['a count that is not whole', { failDisconnect: 0.5 }, /faults\.failDisconnect/],
    ['a probability above 1', { loseAnswersAtRandom: 1.5 }, /faults\.loseAnswersAtRandom/],
    ['a checksum flag as text', { corruptChecksum: 'yes' }, /faults\.corruptChecksum/],
    ['a late answer without ms', { delayAnswer: { letter: 'c' } }, /faults\.delayAnswer\.ms/],
    ['a late answer without a letter', { delayAnswer: [{ ms: 10 }] }, /faults\.delayAnswer\[0\]\.letter/],
    ['a random delay above 1', { delayAnswersAtRandom: { probability: 2, ms: 10 } }, /delayAnswersAtRandom\.probability/],
    ['a random delay with a misspelt key', { delayAnswersAtRandom: { probability: 0.1, msec: 10 } }, /delayAnswersAtRandom\.msec is not known/],
  ])('refuses %s, naming the place', (_, faults, message) => {
    // The patterns match anywhere in the message. Those that end with the path pin the place,
    // index included, and leave the wording of the reason open.
    expect(() => parseSimulatorSettings({ fleet: [{ name: 'QV-1', faults }] })).toThrow(message);
  });

  // A near miss such as `failScan` must be an error; if it were ignored, a run would go on without
  // the fault it was meant to have.
  it.each([
    ['central faults that are no object', { centralFaults: true }, /centralFaults must be an object/],
    ['an unknown central fault', { centralFaults: { failScan: 1 } }, /centralFaults\.failScan is not known/],
    ['a negative count', { centralFaults: { failScanStop: -1 } }, /centralFaults\.failScanStop/],
  ])('refuses %s', (_, settings, message) => {
    expect(() => parseSimulatorSettings(settings)).toThrow(message);
  });
});

describe('fleet changes', () => {
  it('keeps the default fleet and lays the change over the named entry only', () => {
    const settings = parseSimulatorSettings({ fleetChanges: { 'QV-TOL-3': { rssi: -40, faults: { failConnect: 1 } } } });
    const fleet = settingsFleet(settings);
    // The entry is found by its place in the default fleet, so the checks below also fail if the
    // change moves it.
    const tolva = DEFAULT_FLEET.findIndex((spec) => spec.name === 'QV-TOL-3');
    expect(fleet.map((spec) => spec.name)).toEqual(DEFAULT_FLEET.map((spec) => spec.name));
    // The change is laid over key by key: `rssi` goes from -58 to -40 and `faults` is added, while
    // the model and the files stay as they were.
    expect(fleet[tolva]).toEqual({ ...DEFAULT_FLEET[tolva], rssi: -40, faults: { failConnect: 1 } });
    expect(fleet.filter((_, i) => i !== tolva)).toEqual(DEFAULT_FLEET.filter((_, i) => i !== tolva));
  });

  it('changes a given fleet as well', () => {
    // With a fleet given, the change applies to that list, and QV-2 gains a model although it had
    // none.
    const settings = parseSimulatorSettings({ fleet: [{ name: 'QV-1' }, { name: 'QV-2' }], fleetChanges: { 'QV-2': { model: 'Tolva' } } });
    expect(settingsFleet(settings)).toEqual([{ name: 'QV-1' }, { name: 'QV-2', model: 'Tolva' }]);
  });

  // Names are looked up in the fleet in force: 'QV-TOL-3' is known by default but refused once
  // `fleet` replaces the list, even with an empty change. Errors inside a change carry the
  // instrument's name in the path instead of an index.
  it.each([
    ['changes that are a list', { fleetChanges: [] }, /fleetChanges must be an object/],
    ['a name not in the default fleet', { fleetChanges: { 'QV-TOL-4': {} } }, /fleetChanges\.QV-TOL-4 names no instrument/],
    ['a name only in the default fleet when a fleet is given', { fleet: [{ name: 'QV-1' }], fleetChanges: { 'QV-TOL-3': {} } }, /fleetChanges\.QV-TOL-3 names no/],
    ['a bad key in a change', { fleetChanges: { 'QV-TOL-3': { model: 'Nix' } } }, /fleetChanges\.QV-TOL-3\.model/],
    ['a bad fault in a change', { fleetChanges: { 'QV-TOL-3': { faults: { failConnect: 'x' } } } }, /fleetChanges\.QV-TOL-3\.faults\.failConnect/],
  ])('refuses %s, naming the place', (_, settings, message) => {
    expect(() => parseSimulatorSettings(settings)).toThrow(message);
  });
});

describe('file settings', () => {
  it.each([
    ['a text with a character above 255', [{ name: 'A.TXT', text: 'caf\u00e9 \u20ac' }], /fleet\[0\]\.files\[0\]\.text must hold characters 0-255/],
    ['a name with a character above 255', [{ name: 'A\u2013B.TXT', text: 'x' }], /fleet\[0\]\.files\[0\]\.name must hold characters 0-255/],
    ['a version 2 interval past 16 bits', [{ name: 'T.BIN', packed: { version: 2, count: 2, intervalS: 65536 } }], /files\[0\]\.packed\.intervalS/],
    ['a fractional interval', [{ name: 'T.BIN', packed: { version: 1, count: 2, intervalS: 1.5 } }], /files\[0\]\.packed\.intervalS/],
    ['a fractional start', [{ name: 'T.BIN', packed: { version: 1, count: 2, start: 1772323200.5 } }], /files\[0\]\.packed\.start/],
  ])('refuses %s, naming the place', (_, files, message) => {
    expect(() => parseSimulatorSettings({ fleet: [{ name: 'QV-1', files }] })).toThrow(message);
  });

  it.each([
    ['a text of bytes 0-255', { name: 'A.TXT', text: 'caf\u00e9\u00ff\r\n' }],
    ['a version 2 interval at the 16-bit limit', { name: 'T.BIN', packed: { version: 2, count: 2, intervalS: 65535 } }],
    ['a long version 1 interval', { name: 'T.BIN', packed: { version: 1, count: 2, intervalS: 86400 } }],
  ])('accepts %s', (_, file) => {
    const settings = { fleet: [{ name: 'QV-1', files: [file] }] };
    expect(parseSimulatorSettings(settings)).toEqual(settings);
  });
});

describe('the simulator link', () => {
  // A link may be left out, named, or given as numbers. Numbers replace single values of the
  // preset they stand beside, or of the quick link when no preset is named.
  it.each([
    ['nothing: the quick link', undefined, QUICK_LINK],
    ['a preset by name', 'android-high-priority', ANDROID_HIGH_PRIORITY_LINK],
    ['the slow preset', 'slow-phone', SLOW_PHONE_LINK],
    ['numbers over the quick link', { writeLatencyMs: 40 }, { ...QUICK_LINK, writeLatencyMs: 40 }],
    ['numbers over a named preset', { preset: 'slow-phone', chunkSize: 23 }, { ...SLOW_PHONE_LINK, chunkSize: 23 }],
  ])('%s', (_, link, air) => {
    // For the first row the key is left out altogether, so it tests a missing link rather than one
    // set to undefined.
    expect(settingsLink(parseSimulatorSettings(link === undefined ? {} : { link }).link)).toEqual(air);
  });

  // The place differs with the form: a bare name is reported at `link`, a name inside an object at
  // `link.preset`. A valid preset does not excuse a bad number next to it.
  it.each([
    ['an unknown preset', 'fast', /link must name one of "quick", "android-high-priority", "slow-phone"/],
    ['an unknown preset inside an object', { preset: 'fast' }, /link\.preset must be one of/],
    ['a bad number beside a preset', { preset: 'quick', chunkSize: 0 }, /link\.chunkSize must be a number of at least 1/],
    ['a list', ['quick'], /link must be an object/],
  ])('refuses %s', (_, link, message) => {
    expect(() => parseSimulatorSettings({ link })).toThrow(message);
  });

  it('paces the simulated central as the preset says', () => {
    // The settings go in with only the preset's name, so the numbers found on the instrument show
    // that the central resolved it and handed it on.
    const central = createSimulatedCentral({ link: 'slow-phone', fleet: [{ name: 'QV-SR-1', model: 'SpanRule' }] }, '123');
    expect(central.instrumentNamed('QV-SR-1').link).toEqual(SLOW_PHONE_LINK);
  });
});
