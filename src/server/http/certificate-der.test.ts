/*
 * Encodes sample values with the DER writers and compares the bytes, as hex, with literals worked
 * out by hand, so an encoder is not checked against itself.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bitString, objectIdentifier, octetString, smallInteger, time, unsignedInteger } from './certificate-der.js';

// The values sit on either side of a change of form: 127 is `7f`, but 128 needs `0080` to stay
// positive. In an identifier 1.2 gives 1 * 40 + 2 = `2a`, and 840 = 6 * 128 + 72 gives `8648`.
test('each DER form is written as X.690 has it: minimal integers, base-128 arcs, long lengths and both forms of time', () => {
  const cases: ReadonlyArray<readonly [what: string, der: Buffer, hex: string]> = [
    ['the integer 0', smallInteger(0), '020100'],
    ['the integer 127', smallInteger(127), '02017f'],
    ['the integer 128, with a zero byte before its high bit', smallInteger(128), '02020080'],
    ['the integer 256', smallInteger(256), '02020100'],
    ['leading zero bytes dropped', unsignedInteger(Buffer.from([0, 0, 0x12, 0x34])), '02021234'],
    ['ecdsa-with-SHA256', objectIdentifier('1.2.840.10045.4.3.2'), '06082a8648ce3d040302'],
    ['subjectAltName', objectIdentifier('2.5.29.17'), '0603551d11'],
    ['a length of 127 in one byte', octetString(Buffer.alloc(127)).subarray(0, 2), '047f'],
    ['a length of 200 in the long form', octetString(Buffer.alloc(200)).subarray(0, 3), '0481c8'],
    ['a length of 300 in two bytes', octetString(Buffer.alloc(300)).subarray(0, 4), '0482012c'],
    ['a bit string with unused bits', bitString(Buffer.from([0x80]), 7), '03020780'],
    ['2049 as UTCTime', time(new Date('2049-12-31T23:59:59.999Z')), `170d${Buffer.from('491231235959Z').toString('hex')}`],
    ['2050 as GeneralizedTime', time(new Date('2050-01-01T00:00:00Z')), `180f${Buffer.from('20500101000000Z').toString('hex')}`],
  ];
  // The first mismatch throws and ends the loop, so `what` is the message that tells which row
  // failed.
  for (const [what, der, hex] of cases) assert.equal(der.toString('hex'), hex, what);
});
