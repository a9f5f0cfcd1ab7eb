import { describe, expect, it } from 'vitest';
import { ExchangeQueue, runForPage, type ExchangeKind } from './exchange_queue.js';

const LIMITS = { perPage: { read: 2, posting: 1 }, overall: { read: 3, posting: 2 } };

/** Enters one exchange per entry for its page; returns what ran, in order, once all have. */
async function runAll(queue: ExchangeQueue, entries: readonly [string, ExchangeKind][]): Promise<string[]> {
  const pages = new Map<string, object>();
  const ran: string[] = [];
  const turns = entries.map(([page, kind], index) => {
    const owner = pages.get(page) ?? {};
    pages.set(page, owner);
    const name = `${page}:${kind}${index}`;
    const turn = runForPage(owner, () => queue.enter(kind));
    if (turn === undefined) {
      ran.push(`${name} refused`);
      return Promise.resolve();
    }
    return turn.then(async (release) => {
      ran.push(name);
      await Promise.resolve();
      release();
    });
  });
  await Promise.all(turns);
  return ran;
}

describe('the exchange queue', () => {
  it.each<[string, [string, ExchangeKind][], string[]]>([
    [
      'a posting waits for the running read only, not for the reads queued before it',
      [
        ['a', 'read'],
        ['a', 'read'],
        ['a', 'read'],
        ['b', 'posting'],
      ],
      ['a:read0', 'b:posting3', 'a:read1', 'a:read2'],
    ],
    [
      'one page may have two reads waiting; its third is refused, another page still gets in',
      [
        ['a', 'read'],
        ['a', 'read'],
        ['a', 'read'],
        ['a', 'read'],
        ['b', 'read'],
      ],
      ['a:read3 refused', 'a:read0', 'a:read1', 'a:read2', 'b:read4'],
    ],
    [
      'three reads may wait in all',
      [
        ['a', 'read'],
        ['a', 'read'],
        ['b', 'read'],
        ['c', 'read'],
        ['d', 'read'],
      ],
      ['d:read4 refused', 'a:read0', 'a:read1', 'b:read2', 'c:read3'],
    ],
    [
      'postings keep their order and have bounds of their own',
      [
        ['a', 'read'],
        ['a', 'posting'],
        ['a', 'posting'],
        ['b', 'posting'],
        ['c', 'posting'],
        ['a', 'read'],
      ],
      ['a:posting2 refused', 'c:posting4 refused', 'a:read0', 'a:posting1', 'b:posting3', 'a:read5'],
    ],
  ])('%s', async (_name, entries, expected) => {
    expect(await runAll(new ExchangeQueue(LIMITS), entries)).toEqual(expected);
  });

  it("never refuses the program's own exchanges, nor counts them against the pages", async () => {
    const queue = new ExchangeQueue(LIMITS);
    const own = Array.from({ length: 10 }, () => queue.enter('posting'));
    expect(own.every((turn) => turn !== undefined)).toBe(true);
    const page = {};
    const pageTurns = [
      runForPage(page, () => queue.enter('posting')),
      runForPage(page, () => queue.enter('posting')),
    ];
    expect(pageTurns.map((turn) => turn !== undefined)).toEqual([true, false]);
    for (const turn of [...own, pageTurns[0]]) (await turn!)();
  });

  it('is free again once everything has run, and a second release changes nothing', async () => {
    const queue = new ExchangeQueue(LIMITS);
    const first = await queue.enter('read')!;
    const second = queue.enter('read')!;
    first();
    first();
    const release = await second;
    expect(queue.waiting).toEqual({ read: 0, posting: 0 });
    release();
    const third = await queue.enter('read')!;
    third();
  });
});
