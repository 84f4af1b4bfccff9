/**
 * Writes a number with a fixed count of decimals, rounding the exact value of the
 * double (not its shortest text) to the nearest, an exact tie away from zero.
 * A negative value that rounds to zero keeps its sign: -0.04 with 1 decimal is '-0.0'.
 *
 * The float product value * 10^decimals decides the rounding only when it lies clearly
 * away from a half; close to a half the exact binary value is expanded with BigInt, so
 * 1013.25 (exact) gives '1013.3' while 0.15 (really 0.1499999...) gives '0.1'.
 */
export function toFixedDecimals(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  const negative = value < 0 || Object.is(value, -0);
  const magnitude = Math.abs(value);
  const scaled = magnitude * 10 ** decimals;
  const whole = Math.floor(scaled);
  const fraction = scaled - whole;
  // The product carries at most a few units of rounding error in its last place.
  const slack = scaled * 2 ** -50 + Number.MIN_VALUE;
  const units =
    scaled < 2 ** 52 && Math.abs(fraction - 0.5) > slack
      ? String(fraction < 0.5 ? whole : whole + 1)
      : exactScaledRound(magnitude, decimals).toString();
  return (negative ? '-' : '') + placePoint(units, decimals);
}

/** round(magnitude * 10^decimals) on the exact value of a non-negative finite double, ties up. */
function exactScaledRound(magnitude: number, decimals: number): bigint {
  const { mantissa, exponent } = splitDouble(magnitude);
  const numerator = mantissa * 10n ** BigInt(decimals);
  if (exponent >= 0) return numerator << BigInt(exponent);
  const shift = BigInt(-exponent);
  const quotient = numerator >> shift;
  const remainder = numerator - (quotient << shift);
  const twice = remainder << 1n;
  const denominator = 1n << shift;
  return twice >= denominator ? quotient + 1n : quotient;
}

/** magnitude = mantissa * 2^exponent, both integers. */
function splitDouble(magnitude: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, magnitude);
  const high = view.getUint32(0);
  const low = view.getUint32(4);
  const biased = (high >>> 20) & 0x7ff;
  const fractionBits = (BigInt(high & 0xfffff) << 32n) | BigInt(low);
  if (biased === 0) return { mantissa: fractionBits, exponent: -1074 };
  return { mantissa: fractionBits | (1n << 52n), exponent: biased - 1075 };
}

function placePoint(digits: string, decimals: number): string {
  if (decimals === 0) return digits;
  const padded = digits.padStart(decimals + 1, '0');
  return `${padded.slice(0, -decimals)}.${padded.slice(-decimals)}`;
}

const POWERS_OF_TEN = [1, 10, 100, 1000, 10000, 100000];
const FRACTION_DIGITS: string[][] = [];

/**
 * The text of units / 10^decimals for a whole number of units (decimals 1 to 5), with
 * exactly `decimals` decimals. For quantities that have no more decimals than they are
 * written with, this equals `toFixedDecimals` of the double quotient without computing it.
 */
export function scaledIntegerText(units: number, decimals: number): string {
  const scale = POWERS_OF_TEN[decimals];
  const magnitude = units < 0 ? -units : units;
  const whole = Math.floor(magnitude / scale);
  const digits = (FRACTION_DIGITS[decimals] ??= Array.from({ length: scale }, (_, n) =>
    String(n).padStart(decimals, '0'),
  ));
  return `${units < 0 ? '-' : ''}${whole}.${digits[magnitude - whole * scale]}`;
}
