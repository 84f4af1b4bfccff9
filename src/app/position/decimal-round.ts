/**
 * Rounds to a count of decimal places by moving the decimal point in the number's
 * shortest text rather than multiplying the double, so that 41.000215 (whose product by
 * 100000 is 4100021.4999999995) rounds as it reads, to 41.00022. An exact half goes
 * toward positive infinity. The result is never -0: the text of -0 is '0'.
 */
export function roundDecimal(value: number, places: number): number {
  if (!Number.isFinite(value)) return value;
  return shiftPoint(Math.round(shiftPoint(value, places)), -places);
}

/** value * 10^places, read from the decimal text with its exponent moved. */
function shiftPoint(value: number, places: number): number {
  // String() gives the shortest text that reads back to the same double, with an
  // exponent below 1e-6 and from 1e21 on ('1e-7', '1.5e+21').
  const [mantissa, exponent = '0'] = String(value).split('e');
  return Number(`${mantissa}e${Number(exponent) + places}`);
}
