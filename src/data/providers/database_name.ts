/**
 * The database every statement names. It is a setting, so it is checked against SQL
 * Server's rules for identifiers and always written bracket-quoted: a name with a
 * space, a dot or a bracket in it names that database and nothing else, and no text
 * of the settings file ever becomes part of a statement's syntax.
 */

/** SQL Server's limit for an identifier (sysname). */
export const MAX_IDENTIFIER_LENGTH = 128;

/**
 * Why `name` cannot be the database's name, or undefined when it can. Any name SQL
 * Server accepts as a delimited identifier is allowed: 1 to 128 characters, none of
 * them a control character.
 */
export function databaseNameProblem(name: string): string | undefined {
  if (name === '') return 'the database name is empty';
  // Count characters as SQL Server does (UTF-16 code units of nvarchar).
  if (name.length > MAX_IDENTIFIER_LENGTH) {
    return `the database name is ${name.length} characters long; SQL Server allows at most ${MAX_IDENTIFIER_LENGTH}`;
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'the database name holds a control character';
  return undefined;
}

/** `[name]` with every `]` doubled; refuses a name that is not a valid identifier. */
export function quoteIdentifier(name: string): string {
  const problem = databaseNameProblem(name);
  if (problem !== undefined) throw new Error(`Invalid database name: ${problem}`);
  return `[${name.replace(/]/g, ']]')}]`;
}

/** The two-part prefix of the app's tables in `databaseName`: `[name].dbo.` */
export function tablePrefix(databaseName: string): string {
  return `${quoteIdentifier(databaseName)}.dbo.`;
}
