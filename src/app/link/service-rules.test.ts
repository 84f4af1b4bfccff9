/*
 * Calls the codec and decoding methods on one shared provider, each with a fixed input and an
 * expected result.
 */
import { describe, expect, it } from 'vitest';
import { makeProvider } from '../testing/provider-harness';

describe('the codec and decoding rules through the service', () => {
  const { provider } = makeProvider();

  it.each([
    ['stringToBytes', () => Array.from(provider.stringToBytes('*BI\r')), [0x2a, 0x42, 0x49, 0x0d]],
    ['bytesToString', () => provider.bytesToString(new Uint8Array([0x2a, 0x42, 0x74, 0xe9])), '*Bt\u00e9'],
    ['grabJsonData', () => provider.grabJsonData('x{"Authenticated":true}'), { Authenticated: true }],
    ['getSizeFromString', () => provider.getSizeFromString('\x10\x27\x00\x00'), 10000],
    ['generateChecksum', () => provider.generateChecksum('abcdefghijklmnopqrstuvwxyz'), 0x8f8f22],
    ['dateTimePad', () => [provider.dateTimePad(5), provider.dateTimePad(10)], ['05', '10']],
    [
      'binaryRecordsReconstruct',
      () => provider.binaryRecordsReconstruct('Protocol Version, 2\n\u0003\u0000\u00f1\u0053\u0065\u0058\u0002\u00f5\u0003\u0023\u0062'),
      'Protocol Version, 2\n14/11/2023,22:23:20,91.3,15.123\n',
    ],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });
});
