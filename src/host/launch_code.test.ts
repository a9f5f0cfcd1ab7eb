import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../debug_log.js';
import { LAUNCH_CODE_LIFETIME_MS, LaunchCodes } from './launch_code.js';

describe('the launch code', () => {
  let restore: (() => void) | undefined;
  afterEach(() => restore?.());

  it.each<[string, (codes: LaunchCodes, code: string, clock: { now: number }) => string, string | undefined]>(
    [
      ['redeemed in time', (_codes, code) => code, 'TOKEN'],
      [
        'redeemed at the end of its lifetime',
        (_codes, code, clock) => ((clock.now += LAUNCH_CODE_LIFETIME_MS), code),
        'TOKEN',
      ],
      [
        'redeemed too late',
        (_codes, code, clock) => ((clock.now += LAUNCH_CODE_LIFETIME_MS + 1), code),
        undefined,
      ],
      ['a code issued before the current one', (codes, code) => (codes.issue(), code), undefined],
      ['a code with one character more', (_codes, code) => `${code}A`, undefined],
      ['the empty text', () => '', undefined],
    ],
  )('%s', (_name, offer, expected) => {
    restore = setLogSink(() => undefined);
    const clock = { now: 1_000 };
    const codes = new LaunchCodes('TOKEN', () => clock.now);
    const code = codes.issue();
    expect(codes.redeem(offer(codes, code, clock))).toBe(expected);
  });

  it('is worth the token once only, and a late try with it is logged', () => {
    const lines: string[] = [];
    restore = setLogSink((line) => lines.push(line));
    const codes = new LaunchCodes('TOKEN');
    const code = codes.issue();
    expect([codes.redeem(code), codes.redeem(code)]).toEqual(['TOKEN', undefined]);
    expect(lines).toEqual([
      'launch code redeemed: the screens are open in the browser the app started',
      'launch code refused: it was used already (another page had it too)',
    ]);
  });
});
