/*
 * Checks encodePackedFile against exact bytes and by a round trip through a small decoder kept
 * here, which shares no arithmetic with the encoder. The decoder takes the version and download
 * time from the text before the ETX, then walks the binary records after the start tick. Version 2
 * times add up from that tick, while version 1 times count back from the download minute in the
 * header, so header and records must agree.
 */
import { describe, expect, it } from 'vitest';
import { measurementSeries, type Measurement } from './measurement-series';
import { downloadTimeText, encodePackedFile, ETX } from './packed-file';

const bytes = (text: string) => Array.from(text, (c) => c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')).join(' ');
const afterEtx = (text: string) => text.slice(text.indexOf(ETX) + 1);

// 14/11/2023 22:13:20 UTC and 15/11/2023 10:00 UTC
const T0 = 1700000000;
/**
 * A whole minute, so the header, which drops seconds, still states exactly this time.
 */
const DOWNLOAD = 1700042400;

/** Reads a packed file the way the decoding rules describe, for values without rounding ties. */
function decode(file: string): string[] {
  const e = file.indexOf(ETX);
  // Stops before the LF that precedes the ETX; without an ETX the header is empty and the version
  // falls back to 1.
  const header = file.slice(0, Math.max(0, e - 1));
  const version = Number(/^.+rotoco.+,\s*(\d+)/im.exec(header)?.[1] ?? 1);
  const dl = /^Download.+Ti.+,\s*(\d+)\/(\d+)\/(\d+)\s*(\d+):(\d+)/im.exec(header);
  const downloadTime = dl ? Date.UTC(+dl[3], +dl[2] - 1, +dl[1], +dl[4], +dl[5]) / 1000 : NaN;
  // Reading past the end gives NaN, which becomes 0 here.
  const u8 = (i: number) => file.charCodeAt(i) || 0;
  const u16 = (i: number) => u8(i) | (u8(i + 1) << 8);
  const i32 = (i: number) => u16(i) | (u16(i + 2) << 16);
  const p2 = (n: number) => String(n).padStart(2, '0');
  const stamp = (s: number) => {
    const d = new Date(s * 1000);
    return `${p2(d.getUTCDate())}/${p2(d.getUTCMonth() + 1)}/${d.getUTCFullYear()},${p2(d.getUTCHours())}:${p2(d.getUTCMinutes())}:${p2(d.getUTCSeconds())}`;
  };
  const start = i32(e + 1);
  const lines: string[] = [];
  if (version === 2) {
    let time = start;
    for (let i = e + 5; i < file.length; i += 6) {
      // Increments accumulate, so one wrong increment would shift every later line too.
      time += u16(i);
      lines.push(`${stamp(time)},${(u16(i + 2) / 10 - 10).toFixed(1)},${(u16(i + 4) / 1000 - 10).toFixed(3)}`);
    }
    return lines;
  }
  let line = '';
  for (let i = e + 5; i < file.length; i += 4) {
    const w = i32(i) >>> 0;
    const type = w >>> 29;
    // Bit 28 is the sign. The word 0x5FFFC568 has type 2 and low bits 0x1FFFC568; less 2 ** 29
    // that is -15000, a temperature of -1.5.
    const value = w & 0x10000000 ? (w & 0x1fffffff) - 2 ** 29 : w & 0x1fffffff;
    if (type === 0) line += `${stamp(downloadTime - (start - value))},`;
    if (type === 1) line += `${(value / 100).toFixed(1)},`;
    // The temperature word completes a line, so the words must come in the order time, pressure,
    // temperature. Types 3 to 7 match no branch and are skipped.
    if (type === 2) {
      lines.push(line + (value / 10000).toFixed(4));
      line = '';
    }
  }
  return lines;
}

describe('packed files, version 2', () => {
  const series: Measurement[] = [
    { time: T0 + 600, pressure: 91.3, temperature: 15.123 },
    { time: T0 + 1200, pressure: -0.5, temperature: -0.5 },
  ];
  const file = encodePackedFile({ version: 2, series, downloadTime: DOWNLOAD, startTick: T0 });

  it('writes the header lines, the ETX and then the start tick and six-byte records', () => {
    expect(file.slice(0, file.indexOf(ETX))).toBe('Protocol Version, 2\nDownload Time, 15/11/2023 10:00\n');
    // Little-endian throughout: 58 02 is 600 s, F5 03 is 1013 = (91.3 + 10) * 10, and 23 62 is
    // 25123 = (15.123 + 10) * 1000. The offset of 10 lets -0.5 be stored as the unsigned 95.
    expect(bytes(afterEtx(file))).toBe('00 F1 53 65 58 02 F5 03 23 62 58 02 5F 00 1C 25');
  });

  it('decodes to the expected lines', () => {
    expect(decode(file)).toEqual(['14/11/2023,22:23:20,91.3,15.123', '14/11/2023,22:33:20,-0.5,-0.500']);
  });

  it('starts one interval before the first record unless told', () => {
    // The two records are 600 s apart, so the default start is T0 + 600 - 600, the same tick as
    // the explicit one above.
    const f = encodePackedFile({ version: 2, series, downloadTime: DOWNLOAD });
    expect(bytes(afterEtx(f).slice(0, 6))).toBe('00 F1 53 65 58 02');
  });

  it('refuses values a 16-bit field cannot hold', () => {
    // -11 would be stored as (-11 + 10) * 10 = -10; the lowest pressure that fits is -10.
    expect(() => encodePackedFile({ version: 2, series: [{ time: T0, pressure: -11, temperature: 0 }], downloadTime: DOWNLOAD, startTick: T0 })).toThrow();
  });
});

describe('packed files, version 1', () => {
  const one: Measurement = { time: DOWNLOAD - 600, pressure: 1013.25, temperature: 15.123 };

  it('writes the time, pressure and temperature words of a measurement', () => {
    const file = encodePackedFile({ version: 1, series: [one], downloadTime: DOWNLOAD, startTick: 100000, housekeeping: false });
    expect(file.slice(0, file.indexOf(ETX))).toBe('Protocol Version, 1\nDownload Time, 15/11/2023 10:00\n');
    // The tick is 100000 - 600 = 99400, or 0x18448. The top three bits of each word's last byte
    // hold the type, hence 20 for pressure and 40 for temperature.
    expect(bytes(afterEtx(file))).toBe('A0 86 01 00 48 84 01 00 CD 8B 01 20 BE 4E 02 40');
  });

  it('writes a negative value in 29-bit two\'s complement', () => {
    const file = encodePackedFile({ version: 1, series: [{ ...one, temperature: -1.5 }], downloadTime: DOWNLOAD, startTick: 100000, housekeeping: false });
    // Skips the start tick, time and pressure words, four bytes each.
    expect(bytes(afterEtx(file).slice(12, 16))).toBe('68 C5 FF 5F');
  });

  it('counts ticks from the download minute, so the decoded times are exact', () => {
    const series = [
      { time: DOWNLOAD - 1200, pressure: 12.34, temperature: 12.3456 },
      { time: DOWNLOAD - 300, pressure: -2.04, temperature: -0.0125 },
    ];
    // a download 42 s past the minute: the header says 10:00
    const file = encodePackedFile({ version: 1, series, downloadTime: DOWNLOAD + 42 });
    // If ticks counted from the full download second, both times would decode 42 s early.
    expect(decode(file)).toEqual(['15/11/2023,09:40:00,12.3,12.3456', '15/11/2023,09:55:00,-2.0,-0.0125']);
  });

  it('adds housekeeping words that carry no measurement', () => {
    // Ten measurements are the fewest that bring out a battery word.
    const series = Array.from({ length: 10 }, (_, i) => ({ time: DOWNLOAD - 6000 + i * 600, pressure: 1, temperature: 2 }));
    const plain = encodePackedFile({ version: 1, series, downloadTime: DOWNLOAD, housekeeping: false });
    const kept = encodePackedFile({ version: 1, series, downloadTime: DOWNLOAD });
    // baseline first, battery after the tenth triple, two erased words at the end
    expect(afterEtx(kept).length - afterEtx(plain).length).toBe(4 * 4);
    const words = afterEtx(kept).slice(4);
    // The fourth byte is the word's most significant, and its top three bits give type 3, the
    // baseline.
    expect(words.charCodeAt(3) >>> 5).toBe(3);
    expect(bytes(words.slice(-8))).toBe('FF FF FF FF FF FF FF FF');
    expect(decode(kept)).toEqual(decode(plain));
  });
});

describe('generated series through the encoder', () => {
  it.each([1, 2] as const)('version %i keeps every measurement', (version) => {
    // The resolution matches what each version stores, so encoding loses no decimals: 1 and 3 for
    // version 2, 2 and 4 for version 1.
    const series = measurementSeries({ start: T0, intervalS: 900, count: 25, seed: 9, resolution: version === 2 ? 'coarse' : 'fine' });
    const last = series[series.length - 1].time;
    const file = encodePackedFile({ version, series, downloadTime: last + 3600 });
    const lines = decode(file);
    expect(lines).toHaveLength(25);
    // Version 1 stores two pressure decimals, but the decoder prints one, so the comparison rounds
    // the original the same way.
    const digits = version === 2 ? [1, 3] : [1, 4];
    series.forEach((m, i) => {
      const [, , p, t] = lines[i].split(',');
      expect(p).toBe(m.pressure.toFixed(digits[0]));
      expect(t).toBe(m.temperature.toFixed(digits[1]));
    });
    // The download falls 20 s past a minute here, yet the first time keeps its seconds in both
    // versions.
    expect(lines[0].slice(0, 19)).toBe('14/11/2023,22:13:20');
  });

  it('is the same for the same seed and differs for another', () => {
    const a = measurementSeries({ start: T0, intervalS: 60, count: 10, seed: 1, resolution: 'coarse' });
    expect(measurementSeries({ start: T0, intervalS: 60, count: 10, seed: 1, resolution: 'coarse' })).toEqual(a);
    expect(measurementSeries({ start: T0, intervalS: 60, count: 10, seed: 2, resolution: 'coarse' })).not.toEqual(a);
  });

  it('writes the download time to the minute', () => {
    // Seconds are cut off, not rounded: 59 s past still reads 10:00.
    expect(downloadTimeText(DOWNLOAD + 59)).toBe('15/11/2023 10:00');
    expect(downloadTimeText(Date.UTC(2024, 2, 5, 7, 8, 9) / 1000)).toBe('05/03/2024 07:08');
  });
});
