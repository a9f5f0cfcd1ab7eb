/** The employee list for the login dialog. */
import { debugLog } from '../../debug_log.js';
import { failureText } from '../model/failure.js';
import { decodeAll, readResultSet } from '../model/result_set.js';
import { User } from '../model/user.js';
import type { DbProvider } from './db_provider.js';
import { tablePrefix } from './database_name.js';
import { defaultDatabaseName } from '../../connection_settings.js';
import { inIdOrder } from '../model/id_order.js';

/**
 * Every employee with the PIN (marked, so leading zeros survive) and the roles 101
 * to 104 joined by "," (NULL when none), from `databaseName`.
 */
export function usersStatement(databaseName: string): string {
  const db = tablePrefix(databaseName);
  return (
    "SELECT COALESCE(E.EMP_ID, '') AS id, COALESCE(E.EMP_FST_NM, '') AS firstName, " +
    "COALESCE(E.EMP_LST_NM, '') AS lastName, '.'+ E.EMP_PIN AS pin, " +
    `STUFF((SELECT ',' + CONVERT(VARCHAR(10), R.EMP_ROLE_ID) FROM ${db}TBEMPLOYEEROLE R ` +
    "WHERE R.EMP_ID = E.EMP_ID AND R.EMP_ROLE_ID IN (101, 102, 103, 104) FOR XML PATH('')), 1, 1, '') AS permission " +
    `FROM ${db}TBEMPLOYEE E`
  );
}

/** The employee statement on the default database (benchmarks, the stand-in's tests). */
export const USERS_STATEMENT = usersStatement(defaultDatabaseName);

export class UserProvider {
  constructor(readonly dbProvider: DbProvider) {}

  fetchUsers(): Promise<User[] | undefined> {
    return this.dbProvider.exchange(async (client) => {
      try {
        const result = await client.query(usersStatement(this.dbProvider.databaseName));
        const users = decodeAll(readResultSet(result, { cleaning: 'none', quantityRule: false }), (row) =>
          User.fromJason(row),
        );
        return inIdOrder(users, (user) => user.id);
      } catch (failure) {
        debugLog(`fetch user failed: ${failureText(failure)}`);
        return undefined;
      }
    });
  }
}
