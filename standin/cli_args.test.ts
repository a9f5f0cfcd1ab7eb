import { describe, expect, it } from 'vitest';
import { parseCliArgs, UsageError } from './cli_args.js';

const base = ['--data-dir', 'd'];

describe('the standin command line', () => {
  it('defaults: port 1433, the demo seed, no faults but the drop timing', () => {
    expect(parseCliArgs(base)).toEqual({
      port: 1433,
      dataDir: 'd',
      seed: 'demo',
      faults: { dropTiming: 'before' },
      stopWithStdin: false,
      collation: 'SQL_Latin1_General_CP1_CI_AS',
      databases: ['Orvanta'],
      schemaVariant: 'standard',
      shuffleUnordered: false,
    });
  });

  it.each<[string, string[], object]>([
    ['--port 0 and the empty seed', ['--port', '0', '--seed', 'empty'], { port: 0, seed: 'empty' }],
    ['--items', ['--items', '100000'], { items: 100_000 }],
    ['--stop-with-stdin', ['--stop-with-stdin'], { stopWithStdin: true }],
    ['--refuse-logins', ['--refuse-logins'], { faults: { dropTiming: 'before', refuseLogins: true } }],
    [
      '--drop-after with its timing and repeat',
      ['--drop-after', '3', '--drop-timing', 'after', '--drop-repeat'],
      { faults: { dropTiming: 'after', dropAfterStatements: 3, dropRepeat: true } },
    ],
    ['--delay-ms', ['--delay-ms', '250'], { faults: { dropTiming: 'before', replyDelayMs: 250 } }],
    [
      'a negative --clock-offset-ms',
      ['--clock-offset-ms', '-3600000'],
      { faults: { dropTiming: 'before', clockOffsetMs: -3_600_000 } },
    ],
    [
      '--clock-offset-ms=N',
      ['--clock-offset-ms=-5'],
      { faults: { dropTiming: 'before', clockOffsetMs: -5 } },
    ],
    [
      'the collation by any spelling of its name',
      ['--collation', 'latin1_general_cs_as'],
      { collation: 'Latin1_General_CS_AS' },
    ],
    [
      'repeated --database, names with spaces and digits',
      ['--database', 'Orvanta Test', '--database', 'OrvantaShop_2'],
      { databases: ['Orvanta Test', 'OrvantaShop_2'] },
    ],
    ['--schema-variant', ['--schema-variant', 'decimal-qty'], { schemaVariant: 'decimal-qty' }],
    ['--shuffle-unordered', ['--shuffle-unordered'], { shuffleUnordered: true }],
  ])('reads %s', (_, args, expected) => {
    expect(parseCliArgs([...base, ...args])).toMatchObject(expected);
  });

  it('reads --drop-on as a case-insensitive regular expression', () => {
    const pattern = parseCliArgs([...base, '--drop-on', '^insert into TBSTOCK']).faults.dropOnStatement;
    expect(pattern?.test('INSERT INTO TBSTOCKINHEADER (STC_IN_NO) VALUES (@no)')).toBe(true);
    expect(pattern?.test('SELECT 1')).toBe(false);
  });

  it('reads repeated --error-on, splitting at the last colon, and login:N', () => {
    const { errorOn } = parseCliArgs([
      ...base,
      '--error-on',
      'UPDATE dbo\\.TBITEM:1205',
      '--error-on',
      "WHERE a = ':x':1222",
      '--error-on',
      'login:18488',
    ]).faults;
    expect(errorOn?.map((r) => [r.on === 'login' ? 'login' : r.on.source, r.number])).toEqual([
      ['UPDATE dbo\\.TBITEM', 1205],
      ["WHERE a = ':x'", 1222],
      ['login', 18488],
    ]);
    expect((errorOn?.[0]?.on as RegExp).test('update dbo.tbitem set x = 1')).toBe(true);
  });

  it.each<[string, string[], RegExp]>([
    ['an unknown collation', [...base, '--collation', 'Klingon_CI_AS'], /--collation is one of/],
    ['an empty database name', [...base, '--database', ''], /--database/],
    ['an unknown schema variant', [...base, '--schema-variant', 'money-qty'], /--schema-variant is one of/],
    ['--error-on without a number', [...base, '--error-on', 'UPDATE'], /--error-on is <regexp>:N/],
    [
      'a login error on a statement',
      [...base, '--error-on', 'UPDATE:18456'],
      /cannot be raised on a statement/,
    ],
    [
      'a statement error at the login',
      [...base, '--error-on', 'login:1205'],
      /cannot be raised at the login/,
    ],
    ['an error number the server cannot raise', [...base, '--error-on', 'x:547'], /cannot be raised/],
    ['a broken --stall-on', [...base, '--stall-on', '(['], /--stall-on is not a valid regular expression/],
    ['no --data-dir', ['--port', '1'], /--data-dir is required/],
    ['an unknown flag', [...base, '--verbose'], /--verbose/],
    ['a port over 65535', [...base, '--port', '65536'], /at most 65535/],
    ['a port that is not a number', [...base, '--port', 'x'], /--port needs a whole number/],
    ['an unknown seed', [...base, '--seed', 'big'], /--seed is demo or empty/],
    ['an unknown drop timing', [...base, '--drop-timing', 'during'], /--drop-timing is before or after/],
    ['a negative --delay-ms', [...base, '--delay-ms', '-1'], /--delay-ms needs a whole number >= 0/],
    ['a fractional --drop-after', [...base, '--drop-after', '1.5'], /--drop-after needs a whole number/],
    ['a broken --drop-on', [...base, '--drop-on', '(['], /--drop-on is not a valid regular expression/],
  ])('refuses %s', (_, args, message) => {
    expect(() => parseCliArgs(args)).toThrow(UsageError);
    expect(() => parseCliArgs(args)).toThrow(message);
  });
});
