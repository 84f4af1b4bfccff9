/** The Laird virtual serial port service every instrument's BLE module offers. */
export const VSP_SERVICE = '569A1101-B87F-490C-92CB-11BA5EA5167C';
/** The characteristic the phone writes. */
export const VSP_TX = '569A2001-B87F-490C-92CB-11BA5EA5167C';
/** The characteristic the instrument notifies on. */
export const VSP_RX = '569A2000-B87F-490C-92CB-11BA5EA5167C';

export function sameUuid(a: string, b: string): boolean {
  return a.toUpperCase() === b.toUpperCase();
}
