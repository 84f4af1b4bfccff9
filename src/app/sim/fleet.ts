import type { Log } from '../platform/log';
import { applyInstrumentFaults, type InstrumentFaultSettings } from './fault-settings';
import { CONFIG_ADDRESSES, SimInstrument, type InstrumentModel } from './instrument';
import { InstrumentStorage, type ListingForm, type StoredEntry, type StoredFile } from './instrument-storage';
import { linkSettings, type LinkSettings } from './link-settings';
import { measurementSeries, type Measurement } from './measurement-series';
import { encodePackedFile } from './packed-file';
import { Prng } from './prng';
import type { FrameStyle } from './wire-codec';

/** 2026-03-01 00:00:00 UTC: the generated series start here unless told otherwise. */
const SERIES_EPOCH = 1772323200;

export type FileSpec =
  /** `listedSize`: what the listing says the file holds, when it says wrong. */
  | { name: string; text: string; isNew?: boolean; listedSize?: number }
  /** Generated measurement lines cut to exactly this many characters. */
  | { name: string; size: number; isNew?: boolean }
  /** A Tolva packed file generated from a measurement series. */
  | { name: string; packed: { version: 1 | 2; count: number; intervalS?: number; start?: number }; isNew?: boolean }
  | { name: string; directory: FileSpec[] };

/** One advertiser of the fleet. Everything but the name has a default. */
export interface InstrumentSpec {
  /** The advertised local name; absent: the advertiser sends no name. */
  name?: string;
  /** The name the platform reports, when it differs from the advertised one (a stale cache). */
  gapName?: string;
  /** False: the advertisement carries no local name (iOS then has only the platform's name). */
  advertisesLocalName?: boolean;
  /** The platform identifier; generated from the seed when absent. */
  id?: string;
  rssi?: number;
  model?: InstrumentModel;
  identification?: Record<string, unknown> | string;
  /** The access code it accepts; defaults to the central's. */
  accessCode?: string;
  authAnswer?: 'json' | 'text';
  listingForm?: ListingForm;
  /** Characters of the little-endian size in a text-form entry (4 unless told). */
  sizeBytes?: number;
  frameStyle?: FrameStyle;
  files?: FileSpec[];
  /** Configuration addresses; the model's logging interval address unless told. */
  config?: Record<string, number>;
  measurementPeriodMs?: number;
  /** Delay of the first advertisement after a scan starts. */
  advertiseAfterMs?: number;
  connectDelayMs?: number;
  link?: Partial<LinkSettings>;
  /** Faults switched on as the instrument is built. */
  faults?: InstrumentFaultSettings;
}

/** An instrument and what it advertises. */
export interface SimPeripheral {
  instrument: SimInstrument;
  name?: string;
  gapName?: string;
  advertisesLocalName: boolean;
  rssi: number;
  advertiseAfterMs: number;
  connectDelayMs: number;
}

export type IdStyle = 'mac' | 'uuid';

export interface FleetContext {
  seed: number;
  idStyle: IdStyle;
  link: LinkSettings;
  accessCode?: string;
  log?: Log;
}

const DEVICE_NAMES: Record<InstrumentModel, string> = {
  NixPod: 'Nix Pod',
  Tolva: 'Tolva',
  SpanRule: 'SpanRule',
  GripGauge: 'GripGauge',
  Cordel: 'Cordel',
  Standard: 'Quorvel',
};

function hexBytes(prng: Prng, count: number): string[] {
  return Array.from({ length: count }, () => prng.int(256).toString(16).toUpperCase().padStart(2, '0'));
}

function generatedId(prng: Prng, style: IdStyle): string {
  const b = hexBytes(prng, style === 'mac' ? 6 : 16);
  if (style === 'mac') return b.join(':');
  const h = b.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function csvLine(m: Measurement): string {
  const d = new Date(m.time * 1000);
  const date = `${pad2(d.getUTCDate())}/${pad2(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
  const time = `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;
  return `${date},${time},${m.pressure.toFixed(1)},${m.temperature.toFixed(3)}\n`;
}

/** Measurement lines as a text file of exactly `size` characters. */
function generatedText(size: number, seed: number): string {
  const lines: string[] = ['Date,Time,Pressure,Temperature\n'];
  let length = lines[0].length;
  let start = SERIES_EPOCH;
  while (length < size) {
    for (const m of measurementSeries({ start, intervalS: 60, count: 100, seed: seed + start, resolution: 'coarse' })) {
      const line = csvLine(m);
      lines.push(line);
      length += line.length;
    }
    start += 6000;
  }
  return lines.join('').slice(0, size);
}

/**
 * A file whose data is made when it is first read: a scan builds the whole fleet, and a
 * generated file is only wanted once a phone lists or reads it.
 */
function generatedFile(name: string, isNew: boolean, make: () => string): StoredFile {
  let content: string | undefined;
  return {
    kind: 'file',
    name,
    isNew,
    get content(): string {
      content ??= make();
      return content;
    },
    set content(value: string) {
      content = value;
    },
  };
}

function packedContent(spec: Extract<FileSpec, { packed: unknown }>, fileSeed: number, instrumentName: string): string {
  const { version, count } = spec.packed;
  const intervalS = spec.packed.intervalS ?? 600;
  const start = spec.packed.start ?? SERIES_EPOCH;
  const series = measurementSeries({ start, intervalS, count, seed: fileSeed, resolution: version === 2 ? 'coarse' : 'fine' });
  const lastTime = series.length ? series[series.length - 1].time : start;
  return encodePackedFile({
    version,
    series,
    downloadTime: Math.floor((lastTime + 3600) / 60) * 60,
    headerLines: [`Serial Number, ${instrumentName}`, `File, ${spec.name}`],
  });
}

function buildEntries(specs: FileSpec[], seed: number, instrumentName: string): StoredEntry[] {
  return specs.map((spec, i): StoredEntry => {
    const fileSeed = seed * 131 + i;
    if ('directory' in spec) return { kind: 'dir', name: spec.name, entries: buildEntries(spec.directory, fileSeed, instrumentName) };
    const isNew = spec.isNew ?? true;
    if ('text' in spec) {
      return { kind: 'file', name: spec.name, content: spec.text, isNew, ...(spec.listedSize === undefined ? {} : { listedSize: spec.listedSize }) };
    }
    if ('size' in spec) return generatedFile(spec.name, isNew, () => generatedText(spec.size, fileSeed));
    return generatedFile(spec.name, isNew, () => packedContent(spec, fileSeed, instrumentName));
  });
}

/** Builds the fleet's instruments; ids, signal strengths and data follow from the seed. */
export function buildFleet(specs: InstrumentSpec[], context: FleetContext): SimPeripheral[] {
  const root = new Prng(context.seed);
  const used = new Set<string>();
  return specs.map((spec, index) => {
    const prng = root.fork(index);
    let id = spec.id ?? generatedId(prng, context.idStyle);
    while (used.has(id)) id = generatedId(prng, context.idStyle);
    used.add(id);
    const model = spec.model ?? 'Standard';
    const instrument = new SimInstrument({
      id,
      model,
      identification: spec.identification ?? { Device: DEVICE_NAMES[model], OwnerId: 'QV-FIELD', PotNumber: index + 1 },
      accessCode: spec.accessCode ?? context.accessCode,
      authAnswer: spec.authAnswer ?? 'json',
      listingForm: spec.listingForm ?? 'text',
      sizeBytes: spec.sizeBytes ?? 4,
      frameStyle: spec.frameStyle ?? 'auto',
      storage: new InstrumentStorage(buildEntries(spec.files ?? [], context.seed + index, spec.name ?? id)),
      config: spec.config ?? { ...CONFIG_ADDRESSES[model] },
      measurementPeriodMs: spec.measurementPeriodMs ?? 0,
      measurements: measurementSeries({ start: SERIES_EPOCH, intervalS: 60, count: 50, seed: context.seed + index, resolution: 'coarse' }),
      link: linkSettings(context.link, spec.link),
      prng: prng.fork(1),
      log: context.log,
    });
    if (spec.faults) applyInstrumentFaults(instrument.faults, spec.faults);
    return {
      instrument,
      name: spec.name,
      gapName: spec.gapName,
      advertisesLocalName: spec.advertisesLocalName ?? spec.name !== undefined,
      rssi: spec.rssi ?? -45 - prng.int(45),
      advertiseAfterMs: spec.advertiseAfterMs ?? 80 + index * 60,
      connectDelayMs: spec.connectDelayMs ?? 120,
    };
  });
}
