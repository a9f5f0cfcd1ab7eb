/**
 * T-SQL cases for the stand-in's engine, after the behaviour Microsoft documents for
 * SQL Server: each case gives the statement, and the expected result's column types
 * and values, or the expected error number and text. The same table runs against the
 * engine directly and over TCP through tedious.
 *
 * Values are written in one text form: decimals with their scale ("12.50"), bigint and
 * int as digits, bit as 1/0, NULL as null.
 */
import type { BoundParameter } from '../standin/engine/types.js';
import { int, nv } from '../standin/engine/test_parameters.js';

export type Expected =
  | {
      readonly types: readonly string[];
      readonly rows: readonly (readonly (string | null)[])[];
      readonly names?: readonly string[];
    }
  | { readonly error: number; readonly message?: string | RegExp };

export interface TsqlCase {
  readonly name: string;
  readonly sql: string;
  readonly params?: readonly BoundParameter[];
  readonly expect: Expected;
}

/** The tables the cases read, created and filled before they run. */
export const FIXTURE_SQL = [
  `CREATE TABLE Orvanta.dbo.K_CLASS (
     CID CHAR(10) NOT NULL PRIMARY KEY,
     CNM NVARCHAR(50) NOT NULL)`,
  `CREATE TABLE Orvanta.dbo.K_ITEM (
     ID CHAR(10) NOT NULL,
     CID CHAR(10) NOT NULL,
     NM NVARCHAR(40) NOT NULL,
     CODE VARCHAR(20) NULL,
     PRICE DECIMAL(12, 2) NULL,
     QTY DECIMAL(12, 2) NULL,
     USE_YN BIT NOT NULL,
     D VARCHAR(10) NULL,
     N INT NULL,
     CONSTRAINT PK_K_ITEM PRIMARY KEY (ID))`,
  `CREATE TABLE Orvanta.dbo.K_ROLE (EID CHAR(4) NOT NULL, RID INT NOT NULL, CONSTRAINT PK_K_ROLE PRIMARY KEY (EID, RID))`,
  `CREATE TABLE Orvanta.dbo.K_W (K INT NOT NULL PRIMARY KEY, C CHAR(5) NULL, V VARCHAR(5) NULL, I INT NULL, M DECIMAL(6, 2) NULL)`,
  `CREATE TABLE Orvanta.dbo.K_NN (K INT NOT NULL PRIMARY KEY, V VARCHAR(5) NOT NULL)`,
  `INSERT INTO Orvanta.dbo.K_CLASS (CID, CNM) VALUES ('C1', N'Drinks'), ('C2', N'Food')`,
  `INSERT INTO Orvanta.dbo.K_ITEM (ID, CID, NM, CODE, PRICE, QTY, USE_YN, D, N) VALUES
     ('0000000001', 'C1', N'Tea "green"', '4006381333931', 2.50, 10, 1, '2024.03.05', 5),
     ('0000000002', 'C1', N'coffee & milk', '5012345678900', 3.75, 0, 1, '2024.03.06', NULL),
     ('0000000003', 'C2', N'Bread', '', NULL, 4, 0, '2024.03.07', 7),
     ('0000000004', 'C9', N'Orphan', NULL, 1.00, 1, 1, '2024.03.08', 1)`,
  `INSERT INTO Orvanta.dbo.K_ROLE (EID, RID) VALUES ('0001', 103), ('0001', 101), ('0001', 105), ('0002', 105)`,
];

const one = (type: string, value: string | null, name?: string): Expected => ({
  types: [type],
  rows: [[value]],
  ...(name === undefined ? {} : { names: [name] }),
});
const err = (error: number, message?: string | RegExp): Expected =>
  message === undefined ? { error } : { error, message };
const count = (n: number): Expected => one('int', String(n));

const DT = "CAST('2024-03-05 14:07:09' AS DATETIME)";
const T = 'Orvanta.dbo.K_ITEM';

export const CASES: readonly TsqlCase[] = [
  // Literals: constants and their types
  { name: 'integer constant is int', sql: 'SELECT 1', expect: one('int', '1') },
  {
    name: 'integer constant beyond int is decimal',
    sql: 'SELECT 2147483648',
    expect: one('decimal(10,0)', '2147483648'),
  },
  {
    name: 'decimal constant keeps its precision and scale',
    sql: 'SELECT 12.50',
    expect: one('decimal(4,2)', '12.50'),
  },
  { name: "'abc' is varchar(3)", sql: "SELECT 'abc'", expect: one('varchar(3)', 'abc') },
  { name: "N'abc' is nvarchar(3)", sql: "SELECT N'abc'", expect: one('nvarchar(3)', 'abc') },
  { name: 'doubled quote inside a string', sql: "SELECT 'It''s'", expect: one('varchar(4)', "It's") },
  { name: 'NULL alone is int', sql: 'SELECT NULL', expect: one('int', null) },
  {
    name: 'comments are skipped',
    sql: 'SELECT /* block /* nested */ */ 1 -- line\n + 1',
    expect: one('int', '2'),
  },
  {
    name: 'aliases: AS, bare, bracketed and quoted',
    sql: "SELECT 1 AS a, 2 b, 3 [c d], 4 AS 'e'",
    expect: {
      types: ['int', 'int', 'int', 'int'],
      rows: [['1', '2', '3', '4']],
      names: ['a', 'b', 'c d', 'e'],
    },
  },

  {
    name: 'decimal and float constants as written',
    sql: 'SELECT .5, 5., 1e3',
    expect: { types: ['decimal(1,1)', 'decimal(1,0)', 'float'], rows: [['0.5', '5', '1000']] },
  },
  {
    name: 'a bracketed name with ]]',
    sql: 'SELECT 1 AS [a]]b]',
    expect: { types: ['int'], rows: [['1']], names: ['a]b'] },
  },
  { name: 'statements separated by whitespace only', sql: 'SELECT 1 SELECT 2', expect: one('int', '2') },
  {
    name: 'keywords and names in any case',
    sql: 'select count(*) from orvanta.dbo.k_item where n is not null',
    expect: count(3),
  },
  {
    name: 'a double-quoted column name',
    sql: `SELECT "NM" FROM ${T} WHERE N = 7`,
    expect: one('nvarchar(40)', 'Bread'),
  },

  // Arithmetic operators
  { name: '* binds tighter than +', sql: 'SELECT 1 + 2 * 3', expect: one('int', '7') },
  {
    name: 'int / int truncates',
    sql: 'SELECT 7 / 2, -7 / 2, 7 % 3',
    expect: { types: ['int', 'int', 'int'], rows: [['3', '-3', '1']] },
  },
  {
    name: 'decimal + int: precision max(s)+max(p-s)+1',
    sql: 'SELECT 12.50 + 1',
    expect: one('decimal(13,2)', '13.50'),
  },
  {
    name: 'decimal * decimal: p1+p2+1, s1+s2',
    sql: 'SELECT 1.5 * 1.25',
    expect: one('decimal(6,3)', '1.875'),
  },
  {
    name: 'decimal / int: scale max(6, s1+p2+1)',
    sql: 'SELECT 1.0 / 3',
    expect: one('decimal(13,12)', '0.333333333333'),
  },
  { name: 'decimal division rounds', sql: 'SELECT 2.0 / 3', expect: one('decimal(13,12)', '0.666666666667') },
  {
    name: 'precision is capped at 38 and the scale reduced',
    sql: 'SELECT CAST(1 AS DECIMAL(38,10)) * CAST(1 AS DECIMAL(38,10))',
    expect: one('decimal(38,6)', '1.000000'),
  },
  {
    name: 'multiplication over 38 digits, integral part under 32 (documented example)',
    sql: 'SELECT CAST(0.0000009000 AS DECIMAL(30, 20)) * CAST(1.0000000000 AS DECIMAL(30, 20))',
    expect: one('decimal(38,17)', '0.00000090000000000'),
  },
  {
    name: 'multiplication over 38 digits, integral part over 32 (documented example)',
    sql: 'SELECT CAST(0.0000009000 AS DECIMAL(30, 10)) * CAST(1.0000000000 AS DECIMAL(30, 10))',
    expect: one('decimal(38,6)', '0.000001'),
  },
  {
    name: 'addition over 38 digits: the scale is 38 minus the integral digits',
    sql: 'SELECT CAST(1 AS DECIMAL(38,2)) + CAST(1 AS DECIMAL(38,2)), CAST(1.25 AS DECIMAL(38,2)) - CAST(0.5 AS DECIMAL(30,4))',
    expect: { types: ['decimal(38,2)', 'decimal(38,2)'], rows: [['2.00', '0.75']] },
  },
  {
    name: 'unary minus',
    sql: 'SELECT -(5), -1.5',
    expect: { types: ['int', 'decimal(2,1)'], rows: [['-5', '-1.5']] },
  },
  {
    name: 'binary minus: left to right, decimal with int',
    sql: 'SELECT 10 - 3 - 2, 5.25 - 1, 1 - 2.5',
    expect: { types: ['int', 'decimal(13,2)', 'decimal(12,1)'], rows: [['5', '4.25', '-1.5']] },
  },
  {
    name: 'money with an integer stays money; with a decimal it is decimal',
    sql: 'SELECT CAST(5 AS MONEY) + 1, 2 * CAST(1.5 AS MONEY), CAST(5 AS MONEY) + 1.5',
    expect: { types: ['money', 'money', 'decimal(20,4)'], rows: [['6.0000', '3.0000', '6.5000']] },
  },
  {
    name: 'money holds -922337203685477.5808 to 922337203685477.5807',
    sql: 'SELECT CAST(922337203685477.5807 AS MONEY), CAST(-922337203685477.5808 AS MONEY)',
    expect: { types: ['money', 'money'], rows: [['922337203685477.5807', '-922337203685477.5808']] },
  },
  {
    name: 'a value beyond money',
    sql: 'SELECT CAST(922337203685478 AS MONEY)',
    expect: err(8115, /to data type money\.$/),
  },
  {
    name: 'money arithmetic beyond its range',
    sql: 'SELECT CAST(-922337203685477.5808 AS MONEY) - 1',
    expect: err(8115, /to data type money\.$/),
  },
  { name: 'text + int converts the text to int', sql: "SELECT '5' + 3", expect: one('int', '8') },
  {
    name: 'int overflow',
    sql: 'SELECT 2147483647 + 1',
    expect: err(8115, 'Arithmetic overflow error converting expression to data type int.'),
  },
  {
    name: 'divide by zero (int)',
    sql: 'SELECT 1 / 0',
    expect: err(8134, 'Divide by zero error encountered.'),
  },
  {
    name: 'divide by zero (decimal)',
    sql: 'SELECT 1.0 / 0',
    expect: err(8134, 'Divide by zero error encountered.'),
  },
  {
    name: 'text that is not a number + int',
    sql: "SELECT 'abc' + 1",
    expect: err(245, "Conversion failed when converting the varchar value 'abc' to data type int."),
  },
  { name: 'arithmetic with NULL is NULL', sql: 'SELECT 1 + NULL', expect: one('int', null) },

  // String concatenation
  { name: "'a' + 'bc' is varchar(3)", sql: "SELECT 'a' + 'bc'", expect: one('varchar(3)', 'abc') },
  { name: 'nvarchar + varchar is nvarchar', sql: "SELECT N'a' + 'bc'", expect: one('nvarchar(3)', 'abc') },
  {
    name: "'.' + char(10) is varchar(11) and keeps the padding",
    sql: `SELECT '.' + ID FROM ${T} WHERE N = 5`,
    expect: one('varchar(11)', '.0000000001'),
  },
  {
    name: "'.' + a padded short char(10)",
    sql: "SELECT '.' + CAST('ab' AS CHAR(10))",
    expect: one('varchar(11)', '.ab        '),
  },
  {
    name: "'.' + NULL is NULL",
    sql: "SELECT '.' + NULL, '.' + CODE FROM " + T + ' WHERE N = 1',
    expect: { types: ['varchar(1)', 'varchar(21)'], rows: [[null, null]] },
  },

  // CAST and CONVERT
  {
    name: 'CAST AS CHAR without length is char(30), padded',
    sql: "SELECT CAST('x' AS CHAR)",
    expect: one('char(30)', 'x'.padEnd(30)),
  },
  {
    name: 'CAST AS VARCHAR without length is varchar(30)',
    sql: 'SELECT CAST(12 AS VARCHAR)',
    expect: one('varchar(30)', '12'),
  },
  {
    name: 'CONVERT style 102',
    sql: `SELECT CONVERT(VARCHAR(10), ${DT}, 102)`,
    expect: one('varchar(10)', '2024.03.05'),
  },
  {
    name: 'CONVERT style 108',
    sql: `SELECT CONVERT(VARCHAR(8), ${DT}, 108)`,
    expect: one('varchar(8)', '14:07:09'),
  },
  {
    name: 'CONVERT to a shorter varchar cuts',
    sql: `SELECT CONVERT(VARCHAR(4), ${DT}, 102)`,
    expect: one('varchar(4)', '2024'),
  },
  {
    name: 'decimal to int truncates',
    sql: 'SELECT CAST(1.9 AS INT), CAST(-1.9 AS INT)',
    expect: { types: ['int', 'int'], rows: [['1', '-1']] },
  },
  { name: 'text with spaces to int', sql: "SELECT CONVERT(INT, '  42 ')", expect: one('int', '42') },
  { name: "'' to int is 0", sql: "SELECT CAST('' AS INT)", expect: one('int', '0') },
  {
    name: "'' to decimal fails",
    sql: "SELECT CAST('' AS DECIMAL(10,2))",
    expect: err(8114, 'Error converting data type varchar to numeric.'),
  },
  {
    name: "'1.5' to int fails",
    sql: "SELECT CAST('1.5' AS INT)",
    expect: err(245, "Conversion failed when converting the varchar value '1.5' to data type int."),
  },
  {
    name: 'decimal to a smaller scale rounds',
    sql: 'SELECT CAST(10.3496847 AS DECIMAL(10,2))',
    expect: one('decimal(10,2)', '10.35'),
  },
  {
    name: 'int too long for char(n) gives *',
    sql: 'SELECT CAST(123 AS CHAR(2))',
    expect: one('char(2)', '* '),
  },
  {
    name: 'decimal to varchar keeps its scale',
    sql: 'SELECT CAST(PRICE AS VARCHAR(10)) FROM ' + T + ' WHERE N = 5',
    expect: one('varchar(10)', '2.50'),
  },

  // Functions
  {
    name: 'REPLACE (documented example)',
    sql: "SELECT REPLACE('abcdefghicde', 'cde', 'xxx')",
    expect: one('varchar(8000)', 'abxxxfghixxx'),
  },
  {
    name: 'REPLACE follows the case-insensitive collation',
    sql: "SELECT REPLACE('ABC', 'b', 'x')",
    expect: one('varchar(8000)', 'AxC'),
  },
  {
    name: 'REPLACE of an nvarchar is nvarchar(4000)',
    sql: `SELECT REPLACE(NM, '"', '''') FROM ${T} WHERE N = 5`,
    expect: one('nvarchar(4000)', "Tea 'green'"),
  },
  {
    name: 'STR (documented example) is varchar',
    sql: 'SELECT STR(123.45, 6, 1)',
    expect: one('varchar(6)', ' 123.5'),
  },
  {
    name: 'STR default length 10, rounded',
    sql: 'SELECT STR(8), STR(2.5, 10)',
    expect: { types: ['varchar(10)', 'varchar(10)'], rows: [['         8', '         3']] },
  },
  {
    name: 'STR rounds half away from zero, keeps the sign',
    sql: 'SELECT STR(-1.5), STR(123.456, 8, 2)',
    expect: { types: ['varchar(10)', 'varchar(8)'], rows: [['        -2', '  123.46']] },
  },
  { name: 'STR too long gives stars', sql: 'SELECT STR(1223, 2)', expect: one('varchar(2)', '**') },
  {
    name: 'REPLACE(STR(8, 10), SPACE(1), 0)',
    sql: "SELECT REPLACE(STR(8, 10), SPACE(1), '0')",
    expect: one('varchar(8000)', '0000000008'),
  },
  { name: 'SPACE', sql: "SELECT '[' + SPACE(3) + ']'", expect: one('varchar(8000)', '[   ]') },
  { name: 'SPACE of a negative count is NULL', sql: 'SELECT SPACE(-1)', expect: one('varchar(8000)', null) },
  {
    name: 'STUFF (documented example)',
    sql: "SELECT STUFF('abcdef', 2, 3, 'ijklmn')",
    expect: one('varchar(8000)', 'aijklmnef'),
  },
  {
    name: 'STUFF past the end is NULL',
    sql: "SELECT STUFF('abc', 5, 1, 'x')",
    expect: one('varchar(8000)', null),
  },
  {
    name: 'STUFF: start 0 or a negative length is NULL; length 0 inserts; a long length deletes to the end',
    sql: "SELECT STUFF('abc', 0, 1, 'x'), STUFF('abc', 1, -1, 'x'), STUFF('abc', 2, 0, 'x'), STUFF('abc', 2, 9, 'x')",
    expect: {
      types: ['varchar(8000)', 'varchar(8000)', 'varchar(8000)', 'varchar(8000)'],
      rows: [[null, null, 'axbc', 'ax']],
    },
  },
  {
    name: 'COALESCE takes the highest-precedence type',
    sql: `SELECT COALESCE(PRICE, 0) FROM ${T} WHERE N = 7`,
    expect: one('decimal(12,2)', '0.00'),
  },
  { name: 'COALESCE of texts', sql: "SELECT COALESCE(NULL, 'a', 'bcd')", expect: one('varchar(3)', 'a') },
  { name: 'COALESCE of all NULLs', sql: 'SELECT COALESCE(NULL, NULL)', expect: err(4127) },
  {
    name: 'ISNULL takes the first type',
    sql: 'SELECT ISNULL(CAST(NULL AS CHAR(10)), 0)',
    expect: one('char(10)', '0         '),
  },
  { name: 'ISNULL with NULL first', sql: 'SELECT ISNULL(NULL, 5)', expect: one('int', '5') },
  {
    name: 'ISNULL cuts the replacement to the first type',
    sql: "SELECT ISNULL(CAST(NULL AS VARCHAR(3)), 'abcdef')",
    expect: one('varchar(3)', 'abc'),
  },
  {
    name: 'GETDATE() is now, styles 102 and 108 format it',
    sql:
      "SELECT COUNT(*) WHERE GETDATE() > CAST('2024-01-01' AS DATETIME) " +
      "AND CONVERT(VARCHAR(10), GETDATE(), 102) LIKE '2[0-9][0-9][0-9].[01][0-9].[0-3][0-9]' " +
      "AND CONVERT(VARCHAR(8), GETDATE(), 108) LIKE '[0-2][0-9]:[0-5][0-9]:[0-5][0-9]'",
    expect: count(1),
  },
  {
    name: 'unknown function',
    sql: 'SELECT NOSUCH(1)',
    expect: err(195, "'NOSUCH' is not a recognized built-in function name."),
  },

  // Comparisons under SQL_Latin1_General_CP1_CI_AS
  {
    name: '= ignores case and trailing spaces',
    sql: `SELECT COUNT(*) FROM ${T} WHERE NM = 'BREAD   '`,
    expect: count(1),
  },
  { name: "'' equals spaces", sql: "SELECT COUNT(*) WHERE '' = '   '", expect: count(1) },
  { name: 'ordering is case-insensitive', sql: "SELECT COUNT(*) WHERE 'a' < 'B'", expect: count(1) },
  { name: 'accents count', sql: "SELECT COUNT(*) WHERE N'e' = N'é'", expect: count(0) },
  {
    name: '!= and <>',
    sql: `SELECT COUNT(*) FROM ${T} WHERE ID != '0000000001' AND ID <> '0000000002'`,
    expect: count(2),
  },
  { name: 'bit compared with an int', sql: `SELECT COUNT(*) FROM ${T} WHERE USE_YN = 1`, expect: count(3) },
  {
    name: 'decimal compared with an int',
    sql: `SELECT COUNT(*) FROM ${T} WHERE QTY < 5 AND QTY >= 1`,
    expect: count(2),
  },
  {
    name: 'text column compared with a number converts the text',
    sql: `SELECT COUNT(*) FROM ${T} WHERE D = 5`,
    expect: err(245),
  },
  {
    name: 'LIKE % and _',
    sql: `SELECT COUNT(*) FROM ${T} WHERE NM LIKE 'T%' OR NM LIKE '_read'`,
    expect: count(2),
  },
  {
    name: 'LIKE is case-insensitive',
    sql: `SELECT COUNT(*) FROM ${T} WHERE NM LIKE '%GREEN%'`,
    expect: count(1),
  },
  {
    name: 'LIKE [set] and [^set]',
    sql: `SELECT COUNT(*) FROM ${T} WHERE NM LIKE '[a-c]%' AND NM NOT LIKE '[^b]%'`,
    expect: count(1),
  },
  {
    name: 'LIKE with a char(10) column',
    sql: `SELECT COUNT(*) FROM ${T} WHERE ID LIKE '%1'`,
    expect: count(1),
  },
  {
    name: 'non-Unicode LIKE ignores trailing spaces',
    sql: "SELECT COUNT(*) WHERE 'ab   ' LIKE 'ab'",
    expect: count(1),
  },
  {
    name: 'Unicode LIKE counts trailing spaces',
    sql: "SELECT COUNT(*) WHERE N'ab   ' LIKE N'ab'",
    expect: count(0),
  },
  {
    name: "LIKE '%' + nvarchar parameter + '%'",
    sql: `SELECT COUNT(*) FROM ${T} WHERE NM LIKE '%' + @p + '%' OR ID LIKE '%' + @p + '%'`,
    params: [nv('p', 'e')],
    expect: count(3),
  },
  {
    name: 'LIKE with a quote in the parameter',
    sql: `SELECT COUNT(*) FROM ${T} WHERE NM LIKE '%' + @p + '%'`,
    params: [nv('p', "'")],
    expect: count(0),
  },
  {
    name: 'BETWEEN on texts includes both ends',
    sql: `SELECT COUNT(*) FROM ${T} WHERE D BETWEEN '2024.03.06' AND '2024.03.07'`,
    expect: count(2),
  },
  {
    name: 'BETWEEN with the larger value first matches nothing',
    sql: `SELECT COUNT(*) FROM ${T} WHERE D BETWEEN '2024.03.07' AND '2024.03.06'`,
    expect: count(0),
  },
  { name: 'NOT BETWEEN', sql: `SELECT COUNT(*) FROM ${T} WHERE N NOT BETWEEN 2 AND 6`, expect: count(2) },
  { name: 'IN list', sql: `SELECT COUNT(*) FROM ${T} WHERE N IN (1, 5, 99)`, expect: count(2) },
  {
    name: 'NOT IN with a NULL in the list matches nothing',
    sql: `SELECT COUNT(*) FROM ${T} WHERE N NOT IN (2, NULL)`,
    expect: count(0),
  },
  {
    name: 'IS NULL / IS NOT NULL',
    sql: `SELECT COUNT(*) FROM ${T} WHERE N IS NULL OR CODE IS NULL`,
    expect: count(2),
  },
  {
    name: 'comparison with NULL is unknown',
    sql: `SELECT COUNT(*) FROM ${T} WHERE N = NULL OR NOT (N <> NULL)`,
    expect: count(0),
  },
  {
    name: 'AND binds tighter than OR; parentheses',
    sql: `SELECT COUNT(*) FROM ${T} WHERE (N = 5 OR N = 7) AND USE_YN = 1`,
    expect: count(1),
  },

  // Aggregates
  {
    name: 'MAX, MIN, COUNT(*), COUNT(x), SUM',
    sql: `SELECT MAX(ID), MIN(NM), COUNT(*), COUNT(N), SUM(N), SUM(PRICE) FROM ${T}`,
    expect: {
      types: ['char(10)', 'nvarchar(40)', 'int', 'int', 'int', 'decimal(38,2)'],
      rows: [['0000000004', 'Bread', '4', '3', '13', '7.25']],
    },
  },
  {
    name: 'aggregates over no rows',
    sql: `SELECT MAX(ID), COUNT(*), SUM(N) FROM ${T} WHERE 1 = 0`,
    expect: { types: ['char(10)', 'int', 'int'], rows: [[null, '0', null]] },
  },
  {
    name: 'the next document number',
    sql: `SELECT cast(REPLACE(STR(CONVERT(INT, ISNULL(MAX(ID), 0)) + 1, 10), SPACE(1), '0')as CHAR) as next_no FROM ${T}`,
    expect: one('char(30)', '0000000005'.padEnd(30), 'next_no'),
  },
  {
    name: 'the next document number of an empty table',
    sql: `SELECT cast(REPLACE(STR(CONVERT(INT, ISNULL(MAX(ID), 0)) + 1, 10), SPACE(1), '0')as CHAR) as next_no FROM ${T} WITH (UPDLOCK, HOLDLOCK) WHERE 1 = 0`,
    expect: one('char(30)', '0000000001'.padEnd(30), 'next_no'),
  },
  {
    name: 'a column outside an aggregate',
    sql: `SELECT ID, MAX(N) FROM ${T}`,
    expect: err(
      8120,
      /^Column 'K_ITEM\.ID' is invalid in the select list because it is not contained in either an aggregate function or the GROUP BY clause\.$/,
    ),
  },
  { name: 'aggregate in WHERE', sql: `SELECT ID FROM ${T} WHERE MAX(N) > 1`, expect: err(147) },

  // Joins, names, ORDER BY, ROW_NUMBER, CTE, subqueries
  {
    name: 'INNER JOIN drops rows without a partner; ORDER BY DESC',
    sql: `SELECT i.ID, c.CNM FROM ${T} i INNER JOIN Orvanta.dbo.K_CLASS c ON i.CID = c.CID ORDER BY i.ID DESC`,
    expect: {
      types: ['char(10)', 'nvarchar(50)'],
      rows: [
        ['0000000003', 'Food'],
        ['0000000002', 'Drinks'],
        ['0000000001', 'Drinks'],
      ],
    },
  },
  {
    name: 'JOIN without INNER, ON with a second condition',
    sql: `SELECT COUNT(*) FROM ${T} AS i JOIN Orvanta.dbo.K_CLASS AS c ON c.CID = i.CID AND i.N > 4`,
    expect: count(2),
  },
  {
    name: 'database and schema names are case-insensitive; star and alias.star',
    sql: "SELECT c.*, 1 AS x FROM ORVANTA.DBO.K_CLASS c WHERE c.CID = 'C2'",
    expect: {
      types: ['char(10)', 'nvarchar(50)', 'int'],
      rows: [['C2        ', 'Food', '1']],
      names: ['CID', 'CNM', 'x'],
    },
  },
  {
    name: 'another database',
    sql: 'SELECT * FROM Other.dbo.K_CLASS',
    expect: err(208, "Invalid object name 'Other.dbo.K_CLASS'."),
  },
  {
    name: 'another schema',
    sql: 'SELECT * FROM Orvanta.sales.K_CLASS',
    expect: err(208, "Invalid object name 'Orvanta.sales.K_CLASS'."),
  },
  {
    name: 'unknown table',
    sql: 'SELECT * FROM Orvanta.dbo.NOPE',
    expect: err(208, "Invalid object name 'Orvanta.dbo.NOPE'."),
  },
  { name: 'unknown column', sql: `SELECT NOPE FROM ${T}`, expect: err(207, "Invalid column name 'NOPE'.") },
  {
    name: 'ambiguous column',
    sql: `SELECT CID FROM ${T} i INNER JOIN Orvanta.dbo.K_CLASS c ON i.CID = c.CID`,
    expect: err(209, "Ambiguous column name 'CID'."),
  },
  {
    name: 'unknown alias',
    sql: `SELECT x.ID FROM ${T} i`,
    expect: err(4104, 'The multi-part identifier "x.ID" could not be bound.'),
  },
  {
    name: 'ORDER BY an alias and by position',
    sql: `SELECT N AS num, ID FROM ${T} WHERE N IS NOT NULL ORDER BY num DESC, 2`,
    expect: {
      types: ['int', 'char(10)'],
      rows: [
        ['7', '0000000003'],
        ['5', '0000000001'],
        ['1', '0000000004'],
      ],
    },
  },
  {
    name: 'ORDER BY puts NULL first',
    sql: `SELECT N FROM ${T} ORDER BY N`,
    expect: { types: ['int'], rows: [[null], ['1'], ['5'], ['7']] },
  },
  {
    name: 'ROW_NUMBER() is bigint',
    sql: `SELECT ROW_NUMBER() OVER (ORDER BY NM DESC) AS rn, NM FROM ${T} WHERE N IS NOT NULL ORDER BY rn`,
    expect: {
      types: ['bigint', 'nvarchar(40)'],
      rows: [
        ['1', 'Tea "green"'],
        ['2', 'Orphan'],
        ['3', 'Bread'],
      ],
    },
  },
  {
    name: 'a paged CTE over ROW_NUMBER',
    sql:
      `WITH Paged AS (SELECT '.' + i.ID AS ID, c.CNM, ROW_NUMBER() OVER (ORDER BY i.ID) AS RowNum ` +
      `FROM ${T} i INNER JOIN Orvanta.dbo.K_CLASS c ON i.CID = c.CID WHERE i.ID != '0000000000') ` +
      'SELECT * FROM Paged WHERE RowNum > @offset AND RowNum <= @offset + 2 ORDER BY ID',
    params: [int('offset', 1)],
    expect: {
      types: ['varchar(11)', 'nvarchar(50)', 'bigint'],
      rows: [
        ['.0000000002', 'Drinks', '2'],
        ['.0000000003', 'Food', '3'],
      ],
    },
  },
  {
    name: 'a paged CTE over ROW_NUMBER in descending order',
    sql:
      `WITH Paged AS (SELECT '.' + i.ID AS ID, ROW_NUMBER() OVER (ORDER BY i.ID DESC) AS RowNum ` +
      `FROM ${T} i INNER JOIN Orvanta.dbo.K_CLASS c ON i.CID = c.CID) ` +
      'SELECT * FROM Paged WHERE RowNum BETWEEN @offset + 1 AND @offset + 2 ORDER BY ID',
    params: [int('offset', 1)],
    expect: {
      types: ['varchar(11)', 'bigint'],
      rows: [
        ['.0000000001', '3'],
        ['.0000000002', '2'],
      ],
    },
  },
  {
    name: 'a CTE page past the end is empty',
    sql:
      `WITH Paged AS (SELECT i.ID, ROW_NUMBER() OVER (ORDER BY i.ID) AS RowNum FROM ${T} i) ` +
      'SELECT * FROM Paged WHERE RowNum > @offset AND RowNum <= @offset + 10',
    params: [int('offset', 10)],
    expect: { types: ['char(10)', 'bigint'], rows: [] },
  },
  {
    name: 'ORDER BY inside a CTE',
    sql: `WITH X AS (SELECT ID FROM ${T} ORDER BY ID) SELECT * FROM X`,
    expect: err(1033),
  },
  {
    name: 'a correlated scalar subquery',
    sql: `SELECT c.CID, (SELECT COUNT(*) FROM ${T} i WHERE i.CID = c.CID) AS n FROM Orvanta.dbo.K_CLASS c ORDER BY n DESC`,
    expect: {
      types: ['char(10)', 'int'],
      rows: [
        ['C1        ', '2'],
        ['C2        ', '1'],
      ],
    },
  },
  { name: 'a subquery with several rows', sql: `SELECT (SELECT ID FROM ${T})`, expect: err(512) },
  {
    name: "STUFF((SELECT ... FOR XML PATH('')), 1, 1, '') joins in row order",
    sql:
      "SELECT STUFF((SELECT ',' + CONVERT(VARCHAR(10), R.RID) FROM Orvanta.DBO.K_ROLE R " +
      "WHERE R.EID = '0001' AND R.RID IN (101, 102, 103, 104) FOR XML PATH('')), 1, 1, '') AS permission",
    expect: one('nvarchar(max)', '101,103', 'permission'),
  },
  {
    name: 'FOR XML PATH escapes &',
    sql: `SELECT (SELECT ',' + NM FROM ${T} WHERE N IS NULL FOR XML PATH(''))`,
    expect: one('nvarchar(max)', ',coffee &amp; milk'),
  },
  {
    name: 'FOR XML PATH over no rows is NULL',
    sql: "SELECT STUFF((SELECT ',' + NM FROM Orvanta.dbo.K_ITEM WHERE 1 = 0 FOR XML PATH('')), 1, 1, '')",
    expect: one('nvarchar(max)', null),
  },

  // Parameters
  {
    name: 'an int parameter',
    sql: `SELECT ID FROM ${T} WHERE N = @n`,
    params: [int('n', 7)],
    expect: one('char(10)', '0000000003'),
  },
  {
    name: 'a parameter that was not declared',
    sql: 'SELECT @nope',
    expect: err(137, 'Must declare the scalar variable "@nope".'),
  },

  // INSERT and UPDATE convert to the column's type
  {
    name: "'' into an int column is 0",
    sql: "INSERT INTO Orvanta.dbo.K_W (K, I) VALUES (1, ''); SELECT I FROM Orvanta.dbo.K_W WHERE K = 1",
    expect: one('int', '0'),
  },
  {
    name: "'' into a decimal column",
    sql: "INSERT INTO Orvanta.dbo.K_W (K, M) VALUES (2, '')",
    expect: err(8114, 'Error converting data type varchar to numeric.'),
  },
  {
    name: 'a text that is not a number into an int column',
    sql: "INSERT INTO Orvanta.dbo.K_W (K, I) VALUES (3, 'abc')",
    expect: err(245, "Conversion failed when converting the varchar value 'abc' to data type int."),
  },
  {
    name: 'a number into a char column is its text, padded',
    sql: 'INSERT INTO Orvanta.dbo.K_W (K, C, V) VALUES (4, 42, 1.5); SELECT C, V FROM Orvanta.dbo.K_W WHERE K = 4',
    expect: { types: ['char(5)', 'varchar(5)'], rows: [['42   ', '1.5']] },
  },
  {
    name: 'a text longer than its column',
    sql: "INSERT INTO Orvanta.dbo.K_W (K, V) VALUES (5, 'abcdefg')",
    expect: err(
      2628,
      "String or binary data would be truncated in table 'Orvanta.dbo.K_W', column 'V'. Truncated value: 'abcde'.",
    ),
  },
  {
    name: 'only trailing spaces are cut silently',
    sql: "INSERT INTO Orvanta.dbo.K_W (K, V) VALUES (6, 'abc     '); SELECT V + '|' FROM Orvanta.dbo.K_W WHERE K = 6",
    expect: one('varchar(6)', 'abc  |'),
  },
  {
    name: 'decimals are rounded to the column scale',
    sql: 'INSERT INTO Orvanta.dbo.K_W (K, M) VALUES (7, 1.005); SELECT M FROM Orvanta.dbo.K_W WHERE K = 7',
    expect: one('decimal(6,2)', '1.01'),
  },
  {
    name: 'int overflow on insert',
    sql: 'INSERT INTO Orvanta.dbo.K_W (K, I) VALUES (8, 3000000000)',
    expect: err(8115, 'Arithmetic overflow error converting expression to data type int.'),
  },
  {
    name: 'NULL into a NOT NULL column',
    sql: 'INSERT INTO Orvanta.dbo.K_NN (K) VALUES (1)',
    expect: err(
      515,
      "Cannot insert the value NULL into column 'V', table 'Orvanta.dbo.K_NN'; column does not allow nulls. INSERT fails.",
    ),
  },
  {
    name: 'duplicate primary key',
    sql: "INSERT INTO Orvanta.dbo.K_CLASS (CID, CNM) VALUES ('c1  ', N'again')",
    expect: err(2627, /Violation of PRIMARY KEY constraint/),
  },
  {
    name: 'equality on a column with accented text is case-insensitive',
    sql: "INSERT INTO Orvanta.dbo.K_W (K, V) VALUES (20, N'Café'); SELECT COUNT(*) FROM Orvanta.dbo.K_W WHERE V = N'CAFÉ'",
    expect: count(1),
  },
  {
    name: 'equality on accented text is accent-sensitive',
    sql: "SELECT COUNT(*) FROM Orvanta.dbo.K_W WHERE V = 'cafe'",
    expect: count(0),
  },
  {
    name: 'equality on a key column ignores case and trailing spaces',
    sql: "SELECT CNM FROM Orvanta.dbo.K_CLASS WHERE CID = 'c2  '",
    expect: one('nvarchar(50)', 'Food'),
  },
  {
    name: 'a text longer than a char column',
    sql: "INSERT INTO Orvanta.dbo.K_W (K, C) VALUES (10, 'abcdefg')",
    expect: err(
      2628,
      "String or binary data would be truncated in table 'Orvanta.dbo.K_W', column 'C'. Truncated value: 'abcde'.",
    ),
  },
  {
    name: 'UPDATE to a text longer than its column',
    sql: "UPDATE Orvanta.dbo.K_W SET V = 'abcdefg' WHERE K = 1",
    expect: err(
      2628,
      "String or binary data would be truncated in table 'Orvanta.dbo.K_W', column 'V'. Truncated value: 'abcde'.",
    ),
  },
  {
    name: 'fewer values than columns',
    sql: 'INSERT INTO Orvanta.dbo.K_W (K, I) VALUES (9)',
    expect: err(109),
  },
  {
    name: 'UPDATE with an expression, then read back',
    sql: "UPDATE Orvanta.dbo.K_W SET M = COALESCE(M, 0) + -2.5, V = 'x' WHERE K = 1; SELECT M, V FROM Orvanta.dbo.K_W WHERE K = 1",
    expect: { types: ['decimal(6,2)', 'varchar(5)'], rows: [['-2.50', 'x']] },
  },
  {
    name: 'UPDATE of an unknown column',
    sql: 'UPDATE Orvanta.dbo.K_W SET NOPE = 1',
    expect: err(207, "Invalid column name 'NOPE'."),
  },

  // CREATE TABLE
  {
    name: 'CREATE TABLE: CHAR without a length is char(1) in a definition; the new table reads empty',
    sql: 'CREATE TABLE Orvanta.dbo.K_T (K INT NOT NULL PRIMARY KEY, D DECIMAL(5,2) NULL, C CHAR NULL); SELECT * FROM Orvanta.dbo.K_T',
    expect: { types: ['int', 'decimal(5,2)', 'char(1)'], rows: [], names: ['K', 'D', 'C'] },
  },
  {
    name: 'CREATE TABLE of an existing table',
    sql: 'CREATE TABLE Orvanta.dbo.K_W (K INT)',
    expect: err(2714, "There is already an object named 'K_W' in the database."),
  },

  // Transactions and the rest of the batch
  {
    name: 'COMMIT without a transaction',
    sql: 'COMMIT TRANSACTION',
    expect: err(3902, 'The COMMIT TRANSACTION request has no corresponding BEGIN TRANSACTION.'),
  },
  {
    name: 'ROLLBACK without a transaction',
    sql: 'ROLLBACK',
    expect: err(3903, 'The ROLLBACK TRANSACTION request has no corresponding BEGIN TRANSACTION.'),
  },
  {
    name: 'ROLLBACK undoes the insert',
    sql: 'BEGIN TRAN; INSERT INTO Orvanta.dbo.K_W (K) VALUES (50); ROLLBACK TRAN; SELECT COUNT(*) FROM Orvanta.dbo.K_W WHERE K = 50',
    expect: count(0),
  },
  {
    name: 'the SET options clients send',
    sql:
      'set textsize 2147483647\nset quoted_identifier on\nset arithabort off\nset numeric_roundabort off\nset ansi_warnings on\n' +
      'set ansi_padding on\nset ansi_nulls on\nset concat_null_yields_null on\nset cursor_close_on_commit off\n' +
      'set implicit_transactions off\nset language us_english\nset dateformat mdy\nset datefirst 7\n' +
      'set transaction isolation level read committed\nSET XACT_ABORT OFF; SET NOCOUNT ON; SELECT 1',
    expect: one('int', '1'),
  },

  // Outside the subset: errors that name the construct
  {
    name: 'syntax error near a keyword',
    sql: 'SELECT from x',
    expect: err(156, "Incorrect syntax near the keyword 'from'."),
  },
  {
    name: 'syntax error near another token',
    sql: 'SELECT 1 2',
    expect: err(102, "Incorrect syntax near '2'."),
  },
  {
    name: 'LEFT JOIN',
    sql: `SELECT 1 FROM ${T} i LEFT JOIN Orvanta.dbo.K_CLASS c ON i.CID = c.CID`,
    expect: err(50000, /LEFT JOIN/),
  },
  { name: 'TOP', sql: `SELECT TOP 1 ID FROM ${T}`, expect: err(50000, /SELECT TOP/) },
  { name: 'GROUP BY', sql: `SELECT CID, COUNT(*) FROM ${T} GROUP BY CID`, expect: err(50000, /GROUP BY/) },
  { name: 'CASE', sql: 'SELECT CASE WHEN 1 = 1 THEN 1 END', expect: err(50000, /CASE/) },
  { name: 'DELETE', sql: `DELETE FROM ${T}`, expect: err(50000, /DELETE/) },
  {
    name: 'a SET option the stand-in does not implement',
    sql: 'SET ANSI_NULLS OFF',
    expect: err(50000, /ANSI_NULLS OFF/),
  },
  {
    name: 'SET QUOTED_IDENTIFIER OFF',
    sql: 'SET QUOTED_IDENTIFIER OFF',
    expect: err(50000, /QUOTED_IDENTIFIER OFF/),
  },
  { name: 'SET DATEFORMAT other than mdy', sql: 'SET DATEFORMAT dmy', expect: err(50000, /DATEFORMAT DMY/) },
  { name: 'SET LOCK_TIMEOUT below -1', sql: 'SET LOCK_TIMEOUT -2', expect: err(50000, /LOCK_TIMEOUT -2/) },
  { name: 'an unclosed string', sql: "SELECT 'abc", expect: err(105) },
];
