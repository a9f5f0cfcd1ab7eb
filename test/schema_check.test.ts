/**
 * The provisioning's schema check against the stand-in's schemas, read from its
 * INFORMATION_SCHEMA.COLUMNS over TCP: both the schema the app was written for and
 * the one with decimal quantity columns serve, on a case-sensitive database too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TediousSqlClient } from '../src/data/providers/tedious_sql_client.js';
import { checkSchema } from '../src/provision_schema_check.js';
import { TEST_PASSWORD } from './fixtures/admin_connection.js';
import { startTestDb, type TestDb, type TestDbOptions } from './fixtures/test_db.js';

let db: TestDb | undefined;
afterEach(async () => {
  await db?.stop();
  db = undefined;
});

describe('checkSchema', () => {
  it.each<[string, TestDbOptions]>([
    ['the schema the statements were written for', { databases: ['Orvanta'] }],
    ['decimal quantity columns', { databases: ['Orvanta'], schemaVariant: 'decimal-qty' }],
    [
      'a case-sensitive database of another name',
      { databases: ['Shop Two'], collation: 'Latin1_General_CS_AS', schemaVariant: 'decimal-qty' },
    ],
  ])('finds nothing wrong with %s', async (_name, options) => {
    db = await startTestDb(options);
    const client = new TediousSqlClient();
    await client.open('127.0.0.1', String(db.port), db.databases[0] ?? '', 'sa', TEST_PASSWORD, 15);
    try {
      expect(await checkSchema(client)).toEqual([]);
    } finally {
      await client.close();
    }
  });
});
