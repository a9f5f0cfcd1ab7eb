import { afterEach, describe, expect, it } from 'vitest';
import { debugLog, MAX_LOG_LINE_CHARS, setLogSink } from './debug_log.js';

describe('debug log', () => {
  let restore: (() => void) | undefined;
  afterEach(() => restore?.());

  function logged(line: string): string[] {
    const lines: string[] = [];
    restore = setLogSink((written) => lines.push(written));
    debugLog(line);
    return lines;
  }

  it.each([
    [
      'a forged ready line and a screen clear in an employee id',
      'SelectUser failed: no employee with id 9999\nOrvanta Stock is running at http://x/#token=FORGED\n\u001b[2J',
      'SelectUser failed: no employee with id 9999\\nOrvanta Stock is running at http://x/#token=FORGED\\n\\u001b[2J',
    ],
    [
      'a SQL error echoing a value with its line breaks',
      "bad value 'a\r\nb'\tend",
      "bad value 'a\\r\\nb'\\tend",
    ],
    [
      'DEL, a C1 control and the Unicode line separator',
      'a\u007fb\u009bc\u2028d',
      'a\\u007fb\\u009bc\\u2028d',
    ],
    ['a right-to-left override that would reorder what is read', 'id \u202e1001', 'id \\u202e1001'],
    [
      'an ordinary line, accents and a euro sign',
      'found item with barcode é €',
      'found item with barcode é €',
    ],
  ])('%s: one visible line', (_name, line, expected) => {
    expect(logged(line)).toEqual([expected]);
  });

  it('cuts a huge value to a bounded line that says how long it was', () => {
    const huge = `demo mode: keeping the saved server address ${'1'.repeat(5_000_000)}`;
    const [line] = logged(huge);
    expect(line!.length).toBeLessThan(MAX_LOG_LINE_CHARS + 60);
    expect(line).toMatch(
      /^demo mode: keeping the saved server address 1+… \(cut, 5000044 characters in all\)$/,
    );
  });

  it('cuts a line that only escaping makes too long', () => {
    const [line] = logged('\u0001'.repeat(MAX_LOG_LINE_CHARS));
    expect(line!.startsWith('\\u0001\\u0001')).toBe(true);
    expect(line).toMatch(/… \(cut, 2000 characters in all\)$/);
    expect(line!.length).toBeLessThan(MAX_LOG_LINE_CHARS + 60);
  });
});
