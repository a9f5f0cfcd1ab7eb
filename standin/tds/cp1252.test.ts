import { describe, expect, it } from 'vitest';
import { decodeCp1252, encodeCp1252 } from './cp1252.js';

describe('code page 1252', () => {
  it.each([
    ['plain ASCII', 'Corner Shop "Ltd", O\'Neil', 'Corner Shop "Ltd", O\'Neil'],
    ['Latin-1 letters', 'café Ærø ß ÿ', 'café Ærø ß ÿ'],
    [
      'the 0x80-0x9F extras',
      '€ ‚ ƒ „ … † ‡ ˆ ‰ Š ‹ Œ Ž ‘ ’ “ ” • – — ˜ ™ š › œ ž Ÿ',
      '€ ‚ ƒ „ … † ‡ ˆ ‰ Š ‹ Œ Ž ‘ ’ “ ” • – — ˜ ™ š › œ ž Ÿ',
    ],
    ['characters outside it become ?', 'Łódź 日本 😀', '?ód? ?? ?'],
  ])('%s', (_, text, expected) => {
    expect(decodeCp1252(encodeCp1252(text))).toBe(expected);
  });

  it('encodes the extras to their own bytes and one byte per character', () => {
    expect([...encodeCp1252('€Ÿ é😀')]).toEqual([0x80, 0x9f, 0x20, 0xe9, 0x3f]);
  });

  it('decodes the five undefined bytes to the C1 control of the same number', () => {
    expect(decodeCp1252(Buffer.from([0x81, 0x8d, 0x8f, 0x90, 0x9d]))).toBe('\x81\x8d\x8f\x90\x9d');
  });
});
