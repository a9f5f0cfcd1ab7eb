/** --shuffle-unordered: rows of a SELECT without ORDER BY come back in no fixed order. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDb, type TestDb } from './fixtures/test_db.js';

let shuffled: TestDb;
let plain: TestDb;
const IDS = Array.from({ length: 8 }, (_, i) => `S${String(i + 1).padStart(9, '0')}`);

beforeAll(async () => {
  shuffled = await startTestDb({ shuffleUnordered: true });
  plain = await startTestDb();
  for (const db of [shuffled, plain])
    for (const id of IDS) await db.admin.insert('TBITEMCLASS', { CLSS_ID: id, CLSS_NM: `class ${id}` });
});

afterAll(async () => {
  await shuffled?.stop();
  await plain?.stop();
});

const order = async (db: TestDb, sql: string): Promise<string> =>
  (await db.admin.run(sql)).map((r) => String(r.id).trim()).join(',');

describe('rows without ORDER BY', () => {
  const UNORDERED = 'SELECT CLSS_ID AS id FROM dbo.TBITEMCLASS';

  it('come back in another order than the key order, and in different orders from run to run', async () => {
    const seen = new Set<string>();
    for (let run = 0; run < 10; run++) {
      const got = await order(shuffled, UNORDERED);
      expect(got.split(',').sort().join(',')).toBe(IDS.join(','));
      expect(got).not.toBe(IDS.join(','));
      seen.add(got);
    }
    expect(seen.size).toBeGreaterThan(1);
  });

  it('keep their order with ORDER BY, and without the flag', async () => {
    for (let run = 0; run < 3; run++) {
      expect(await order(shuffled, `${UNORDERED} ORDER BY CLSS_ID DESC`)).toBe([...IDS].reverse().join(','));
      expect(await order(plain, UNORDERED)).toBe(IDS.join(','));
    }
  });
});
