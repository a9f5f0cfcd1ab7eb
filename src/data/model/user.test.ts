import { describe, expect, it } from 'vitest';
import { readJson } from './json_value.js';
import { User } from './user.js';

function userFrom(text: string): User {
  return User.fromJason(readJson(text));
}

const row = (pin: string, permission: string, names = '"Ann","Lee"') => {
  const [first, last] = names.split(',');
  return `{"id":"0001","firstName":${first},"lastName":${last},"pin":${pin},"permission":${permission}}`;
};

describe('User.fromJason', () => {
  it.each<[string, string, Partial<User>]>([
    [
      'a marked PIN keeps its leading zeros',
      row('".0042"', '"101,103"'),
      { pin: '0042', permission: ['101', '103'] },
    ],
    [
      'an unmarked PIN (a stored user) is taken whole',
      row('"1234"', 'null'),
      { pin: '1234', permission: null },
    ],
    ['a NULL PIN gives the text "null"', row('null', 'null'), { pin: 'null' }],
    ['an empty PIN stays empty', row('""', 'null'), { pin: '' }],
    ['one role gives a list of one', row('".1"', '"103"'), { permission: ['103'] }],
    ['a numeric role member is split as its text', row('".1"', '104'), { permission: ['104'] }],
    [
      'a stored array of roles is read back element by element',
      row('""', '["101","104"]'),
      { permission: ['101', '104'] },
    ],
    ['the names are never kept', row('".1"', 'null', '"Ann","Lee"'), { firstName: '', lastName: '' }],
  ])('%s', (_name, text, expected) => {
    expect(userFrom(text)).toMatchObject(expected);
  });

  it('a missing permission member reads as null', () => {
    expect(userFrom('{"id":"0001","firstName":"","lastName":"","pin":".1"}').permission).toBeNull();
  });

  it.each<[string, string, RegExp]>([
    [
      'an id that is a number',
      '{"id":1,"firstName":"","lastName":"","pin":".1","permission":null}',
      /id is not a JSON string/,
    ],
    [
      'a missing id',
      '{"firstName":"","lastName":"","pin":".1","permission":null}',
      /id is not a JSON string/,
    ],
    ['a NULL first name', row('".1"', 'null', 'null,"Lee"'), /firstName is not a JSON string/],
    ['a numeric last name', row('".1"', 'null', '"Ann",5'), /lastName is not a JSON string/],
    ['a stored role that is not text', row('""', '[101]'), /permission/],
    ['an array instead of an object', '[]', /not a JSON object/],
  ])('fails on %s', (_name, text, message) => {
    expect(() => userFrom(text)).toThrow(message);
  });

  it('toJson writes the five members in order, permission as an array or null', () => {
    const user = new User('0001', '0042', '', '', ['101', '104']);
    expect(JSON.stringify(user.toJson())).toBe(
      '{"id":"0001","pin":"0042","firstName":"","lastName":"","permission":["101","104"]}',
    );
    expect(new User('0001', '', '', '', null).toJson().permission).toBeNull();
  });

  it('a stored user round-trips through toJson', () => {
    const user = new User('0001', '', '', '', ['101', '104']);
    const back = userFrom(JSON.stringify(user.toJson()));
    expect(back.toJson()).toEqual(user.toJson());
    expect(back).not.toBe(user);
  });

  it('records are frozen, their permission list too', () => {
    const user = new User('0001', '1', '', '', ['101']);
    expect(Object.isFrozen(user)).toBe(true);
    expect(Object.isFrozen(user.permission)).toBe(true);
  });
});
