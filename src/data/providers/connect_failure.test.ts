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
