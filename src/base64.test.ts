import { describe, expect, it } from 'vitest';
import { base64 } from './base64';

const octets = (s: string) => new TextEncoder().encode(s);

describe('base64', () => {
  // The test vectors of RFC 4648, section 10.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j', (entree, attendu) => {
    expect(base64(octets(entree))).toBe(attendu);
  });

  it('uses the standard alphabet, + and / included', () => {
    expect(base64(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('+/+/');
    expect(base64(new Uint8Array([0x00, 0x10, 0x83, 0x10, 0x51, 0x87]))).toBe('ABCDEFGH');
  });

  it('agrees with Node on every byte value and across chunk boundaries', () => {
    for (const n of [255, 256, 3 * 4096 - 1, 3 * 4096, 3 * 4096 + 1, 3 * 4096 + 2, 100_003]) {
      const b = new Uint8Array(n);
      for (let i = 0; i < n; i++) b[i] = (i * 7 + (i >> 8)) & 255;
      expect(base64(b)).toBe(Buffer.from(b).toString('base64'));
    }
  });
});
