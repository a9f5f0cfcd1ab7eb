import { describe, expect, it } from 'vitest';
import { parsePort, serverAddressProblem } from './server_address.js';

describe('parsePort: decimal digits only, 1 to 65535', () => {
  it.each([
    ['1433', 1433],
    ['1', 1],
    ['065535', 65535],
  ])('%j is %d', (text, port) => {
    expect(parsePort(text)).toBe(port);
  });

  it.each(['', ' 1433', '1433 ', '+1433', '-1', '0', '65536', '14.33', '1e3', '0x10', 'abc', '١٤٣٣'])(
    '%j is refused',
    (text) => {
      expect(() => parsePort(text)).toThrow();
    },
  );
});

describe('serverAddressProblem', () => {
  it.each(['db1', '192.168.1.20', ' db1.shop.local ', '::1', 'fe80::1', '[::1]'])(
    '%j is an address',
    (text) => {
      expect(serverAddressProblem(text)).toBeUndefined();
    },
  );

  it.each<[string, RegExp]>([
    ['127.0.0.1:1433', /has a port in it/],
    ['db1:1433', /has a port in it/],
    ['db1,1433', /has a port in it/],
    ['[::1]:1433', /has a port in it/],
    ['tcp://db1', /has a scheme in it/],
    ['sqlserver://db1:1433', /has a scheme in it/],
    ['db 1', /has blanks in it/],
    ['', /no server address/],
  ])('%j is refused', (text, why) => {
    expect(serverAddressProblem(text)).toMatch(why);
  });
});
