/** The company name against the stand-in. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, ownLines, type LogCapture } from './fixtures/log_capture.js';
import { dbProfile } from './fixtures/db_profile.js';
import { startTestDb, testApp, type TestApp, type TestDb } from './fixtures/test_db.js';

let db: TestDb;
let app: TestApp;
let log: LogCapture;

beforeEach(async () => {
  db = await startTestDb();
  app = testApp(db.port);
  log = captureLog();
});
afterEach(async () => {
  log.restore();
  await db.stop();
});

describe('fetchStore', () => {
  it.each<[string, string[], string | undefined, string[]]>([
    ['no company row gives nothing and an "error " line', [], undefined, ['error no row']],
    ['one row gives its name', ['Orvanta Ltd'], 'Orvanta Ltd', []],
    ['with several rows the first one wins', ['First Shop', 'Second Shop'], 'First Shop', []],
    ['control characters and backslashes are removed', ['Shop\t\\One'], 'ShopOne', []],
  ])('%s', async (_name, names, expected, lines) => {
    for (const name of names) await db.admin.insert('TBCOMPINFO', { COMP_NM: name });
    const companyName = (await app.store.fetchStore())?.companyName;
    if (names.length > 1 && dbProfile().shuffleUnordered) {
      // rows in no fixed order: the first the server returns, whichever that is
      expect(names).toContain(companyName);
    } else {
      if (names.length > 1) {
        const serverFirst = (await db.admin.run('SELECT COMP_NM FROM dbo.TBCOMPINFO'))[0]?.COMP_NM;
        expect(serverFirst).toBe(expected);
      }
      expect(companyName).toBe(expected);
    }
    expect(ownLines(log.lines)).toEqual(lines);
  });
});
