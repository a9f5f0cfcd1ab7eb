import { describe, expect, it } from 'vitest';
import { describeConnectFailure } from './connect_failure.js';

const target = { host: 'db1', port: '1433', databaseName: 'Orvanta', username: 'sa', timeoutSeconds: 15 };
const failure = (code: string, cause?: unknown): Error =>
  Object.assign(new Error('driver text'), { code, cause });

describe('describeConnectFailure', () => {
  it.each<[string, unknown, number[], RegExp]>([
    [
      'a name not found',
      failure('ESOCKET', Object.assign(new Error('x'), { code: 'ENOTFOUND' })),
      [],
      /^the server name db1 was not found/,
    ],
    [
      'a name the resolver could not look up now',
      failure('ESOCKET', Object.assign(new Error('x'), { code: 'EAI_AGAIN' })),
      [],
      /was not found/,
    ],
    [
      'a refusal among several addresses tried',
      failure('ESOCKET', new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })])),
      [],
      /^the server db1:1433 refused the connection/,
    ],
    ['no answer', failure('ETIMEOUT'), [], /^no answer from db1:1433 within 15 s/],
    [
      'no route',
      failure('ESOCKET', Object.assign(new Error('x'), { code: 'EHOSTUNREACH' })),
      [],
      /cannot be reached from this device/,
    ],
    ['a failed login', failure('ELOGIN'), [18456], /^login failed for user 'sa' on db1:1433/],
    [
      'a missing database, though the last error is the failed login',
      failure('ELOGIN'),
      [4060, 18456],
      /^the database Orvanta cannot be opened/,
    ],
    ['anything else: the driver text', failure('EOTHER'), [], /^driver text$/],
  ])('%s', (_name, error, serverErrors, expected) => {
    expect(describeConnectFailure(error, target, serverErrors)).toMatch(expected);
  });
});

describe('a refused login keeps the server text after ours', () => {
  const login = (username: string) => ({ ...target, username });
  it.each<[string, string, number[], string[], RegExp]>([
    [
      'a wrong password',
      'shop_app',
      [18456],
      ["Login failed for user 'shop_app'. Reason: Password did not match that for the login provided."],
      /^login failed for user 'shop_app' on db1:1433 \(check the login name and password\)\. The server said: Login failed for user 'shop_app'\. Reason: Password did not match/,
    ],
    [
      'sa refused: the default install has it disabled',
      'sa',
      [18456],
      ["Login failed for user 'sa'."],
      /the login sa is disabled: the app needs a login of its own.*The server said: Login failed for user 'sa'\.$/,
    ],
    [
      'a password that must be changed',
      'shop_app',
      [18488],
      ["Login failed for user 'shop_app'. Reason: The password of the account must be changed."],
      /^the password of the login 'shop_app' on db1:1433 must be changed.*The server said: .*must be changed\.$/,
    ],
    [
      'a disabled account',
      'sa',
      [18470],
      ["Login failed for user 'sa'. Reason: The account is disabled."],
      /^the login 'sa' is disabled on db1:1433 .*login of its own.*The server said: .*The account is disabled\.$/,
    ],
    [
      'a missing database: both server texts',
      'shop_app',
      [4060, 18456],
      [
        'Cannot open database "Shop" requested by the login. The login failed.',
        "Login failed for user 'shop_app'.",
      ],
      /cannot be opened.*The server said: Cannot open database "Shop" requested by the login\. The login failed\. Login failed for user 'shop_app'\.$/,
    ],
  ])('%s', (_name, username, numbers, texts, expected) => {
    expect(describeConnectFailure(failure('ELOGIN'), login(username), numbers, texts)).toMatch(expected);
  });

  it('says nothing of sa for another login', () => {
    expect(describeConnectFailure(failure('ELOGIN'), login('shop_app'), [18456], [])).not.toContain('sa ');
  });
});
