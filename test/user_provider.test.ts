/** The employee list against the stand-in. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, ownLines, type LogCapture } from './fixtures/log_capture.js';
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

async function employee(
  id: string,
  pin: string | null,
  roles: number[],
  first: string | null = 'Ann',
): Promise<void> {
  await db.admin.insert('TBEMPLOYEE', { EMP_ID: id, EMP_FST_NM: first, EMP_LST_NM: 'Lee', EMP_PIN: pin });
  for (const role of roles) await db.admin.insert('TBEMPLOYEEROLE', { EMP_ID: id, EMP_ROLE_ID: role });
}

describe('fetchUsers', () => {
  it('an empty employee table gives an empty list', async () => {
    expect(await app.users.fetchUsers()).toEqual([]);
    expect(ownLines(log.lines)).toEqual([]);
  });

  it('lists every employee with PIN and loaded roles, names always empty', async () => {
    await employee('0001', '1234', [103, 101, 105]);
    await employee('0002', '0042', [105]);
    await employee('0003', '7', [102, 104], null);
    await employee('0004', null, []);

    const users = await app.users.fetchUsers();
    const byId = new Map(users?.map((user) => [user.id, user]));
    expect(users).toHaveLength(4);
    expect.soft(byId.get('0001')).toMatchObject({ pin: '1234', permission: ['101', '103'] });
    // only role 105: none of the loaded roles
    expect.soft(byId.get('0002')).toMatchObject({ pin: '0042', permission: null });
    expect.soft(byId.get('0003')).toMatchObject({ pin: '7', permission: ['102', '104'] });
    // a NULL PIN reaches the record as the text "null"
    expect.soft(byId.get('0004')).toMatchObject({ pin: 'null', permission: null });
    expect(users?.every((user) => user.firstName === '' && user.lastName === '')).toBe(true);
    expect(ownLines(log.lines)).toEqual([]);
  });

  it('lists the employees in id order whatever order the server returns', async () => {
    // rows in no fixed order, as a real server returns a statement without ORDER BY
    const shuffling = await startTestDb({ shuffleUnordered: true });
    try {
      for (const id of ['0003', '0010', '0001', '0002', '9']) {
        await shuffling.admin.insert('TBEMPLOYEE', { EMP_ID: id, EMP_PIN: '1' });
      }
      const users = testApp(shuffling.port).users;
      for (let read = 0; read < 5; read++) {
        expect((await users.fetchUsers())?.map((user) => user.id)).toEqual([
          '0001',
          '0002',
          '0003',
          '9',
          '0010',
        ]);
      }
    } finally {
      await shuffling.stop();
    }
  });

  it('never writes a PIN to the debug log', async () => {
    await employee('0001', '987654', [101]);
    await app.users.fetchUsers();
    expect(log.lines.join('\n')).not.toContain('987654');
  });
});
