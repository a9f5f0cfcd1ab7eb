import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../debug_log.js';
import { mediaTypeOf, QueuedShareSheet, shareRequest, type ShareRequest } from './share_sheet.js';

let restore: (() => void) | undefined;
afterEach(() => restore?.());

function captureLog(): string[] {
  const lines: string[] = [];
  restore = setLogSink((line) => lines.push(line));
  return lines;
}

describe('mediaTypeOf', () => {
  it.each([
    ['/dl/a.csv', 'text/csv'],
    ['/dl/A.CSV', 'text/csv'],
    ['/dl/report.pdf', 'application/pdf'],
    ['/dl/noext', 'application/octet-stream'],
    ['/dl/x.weird', 'application/octet-stream'],
  ])('%s is %s', (file, type) => {
    expect(mediaTypeOf(file)).toBe(type);
  });
});

describe('QueuedShareSheet', () => {
  const first = shareRequest(['/dl/a.csv'], 'one');
  const second = shareRequest(['/dl/b.csv', '/dl/c.bin'], 'two');

  it('queues requests until a host attaches, then hands them over in order, and later ones directly', () => {
    const log = captureLog();
    const sheet = new QueuedShareSheet();
    sheet.share(first);
    expect(sheet.pending).toEqual([first]);
    const received: ShareRequest[] = [];
    const detach = sheet.attach((request) => received.push(request));
    expect(received).toEqual([first]);
    sheet.share(second);
    expect(received).toEqual([first, second]);
    expect(second.mimeTypes).toEqual(['text/csv', 'application/octet-stream']);
    expect(sheet.pending).toEqual([]);
    detach();
    sheet.share(first);
    expect(received).toHaveLength(2);
    expect(sheet.pending).toEqual([first]);
    expect(log).toContain('share requested: /dl/b.csv, /dl/c.bin');
  });

  it('a failing host handler is logged, never thrown at the sender', () => {
    const log = captureLog();
    const sheet = new QueuedShareSheet();
    sheet.attach(() => {
      throw new Error('screens gone');
    });
    expect(() => sheet.share(first)).not.toThrow();
    expect(log).toContain('share failed: screens gone');
  });
});
