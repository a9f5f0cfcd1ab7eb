/**
 * Recursive-descent parser for the stand-in's T-SQL subset. Anything outside the
 * subset is an error naming the construct: the stand-in must never quietly run
 * something other than what the client sent.
 */
import type {
  ColumnSpec,
  Cte,
  Expr,
  Join,
  OrderItem,
  Select,
  SelectItem,
  Statement,
  TableRef,
  TypeSpec,
  VariableSpec,
} from './ast.js';
import { tokenize, type Token } from './lexer.js';
import { Decimal, SqlError } from './types.js';

/** The error for a construct the stand-in deliberately does not implement. */
export function notSupported(what: string): SqlError {
  return new SqlError(50000, `Not supported by the stand-in: ${what}.`);
}

/** Words that end an expression or a select item, so they are never taken as an alias. */
const RESERVED = new Set([
  'SELECT',
  'FROM',
  'WHERE',
  'ORDER',
  'GROUP',
  'HAVING',
  'UNION',
  'EXCEPT',
  'INTERSECT',
  'FOR',
  'AS',
  'ON',
  'JOIN',
  'INNER',
  'LEFT',
  'RIGHT',
  'FULL',
  'OUTER',
  'CROSS',
  'APPLY',
  'WITH',
  'INSERT',
  'UPDATE',
  'DELETE',
  'CREATE',
  'DROP',
  'ALTER',
  'SET',
  'BEGIN',
  'COMMIT',
  'ROLLBACK',
  'AND',
  'OR',
  'NOT',
  'LIKE',
  'BETWEEN',
  'IN',
  'IS',
  'NULL',
  'VALUES',
  'INTO',
  'BY',
  'ASC',
  'DESC',
  'DECLARE',
  'EXEC',
  'EXECUTE',
  'IF',
  'ELSE',
  'WHILE',
  'RETURN',
  'CASE',
  'WHEN',
  'THEN',
  'END',
  'TOP',
  'DISTINCT',
  'OPTION',
  'SAVE',
  'PRINT',
  'USE',
  'MERGE',
  'TRUNCATE',
  'GO',
  'OVER',
  'ESCAPE',
  'COLLATE',
  'EXISTS',
  'ALL',
  'ANY',
  'SOME',
  'OFFSET',
  'FETCH',
]);

/** Words above that SQL Server does not reserve: a syntax error near one is 102, not 156. */
const NOT_RESERVED_IN_TSQL = new Set(['GO', 'APPLY', 'OFFSET']);

/** Statement-starting words outside the subset. */
const UNSUPPORTED_STATEMENTS = new Set([
  'DELETE',
  'DROP',
  'ALTER',
  'EXEC',
  'EXECUTE',
  'IF',
  'WHILE',
  'RETURN',
  'PRINT',
  'USE',
  'MERGE',
  'TRUNCATE',
  'SAVE',
  'GRANT',
  'REVOKE',
  'DENY',
  'WAITFOR',
  'THROW',
  'RAISERROR',
  'TRY',
  'GOTO',
  'OPEN',
  'CLOSE',
  'FETCH',
  'DEALLOCATE',
  'BULK',
  'DBCC',
  'KILL',
  'CHECKPOINT',
  'BACKUP',
  'RESTORE',
  'ELSE',
]);

const CMP_OPS = new Map<string, '=' | '<>' | '<' | '<=' | '>' | '>='>([
  ['=', '='],
  ['<>', '<>'],
  ['!=', '<>'],
  ['<', '<'],
  ['<=', '<='],
  ['>', '>'],
  ['>=', '>='],
]);

/** Where each statement of a parsed batch starts in its text (for the line an error names). */
const statementStarts = new WeakMap<Statement, number>();
const statementEnds = new WeakMap<Statement, number>();

export function parseBatch(sql: string): Statement[] {
  return new Parser(tokenize(sql)).batch();
}

/**
 * The line of the batch text on which `stmt` starts, counted from 1, as SQL Server
 * reports it with an error raised while the statement ran.
 */
/** The text of one statement of a batch: from its start to the next one's, without the separators. */
export function statementText(sql: string, stmt: Statement): string {
  const start = statementStarts.get(stmt) ?? 0;
  const end = statementEnds.get(stmt) ?? sql.length;
  return sql.slice(start, end).replace(/[\s;]+$/, '');
}

export function statementLine(sql: string, stmt: Statement): number {
  const start = statementStarts.get(stmt) ?? 0;
  let line = 1;
  for (let i = 0; i < start; i++) if (sql.charCodeAt(i) === 10) line++;
  return line;
}

class Parser {
  private i = 0;

  constructor(private readonly tokens: readonly Token[]) {}

  batch(): Statement[] {
    const out: Statement[] = [];
    for (;;) {
      while (this.isOp(';')) this.i++;
      if (this.peek().kind === 'eof') return out;
      const start = this.peek().pos;
      const stmt = this.statement();
      statementStarts.set(stmt, start);
      statementEnds.set(stmt, this.peek().pos);
      out.push(stmt);
    }
  }

  // ---- token helpers ----

  private peek(ahead = 0): Token {
    return this.tokens[Math.min(this.i + ahead, this.tokens.length - 1)] as Token;
  }

  private next(): Token {
    const t = this.peek();
    if (this.i < this.tokens.length - 1) this.i++;
    return t;
  }

  private isWord(w: string, ahead = 0): boolean {
    const t = this.peek(ahead);
    return t.kind === 'word' && t.upper === w;
  }

  private isOp(op: string, ahead = 0): boolean {
    const t = this.peek(ahead);
    return t.kind === 'op' && t.text === op;
  }

  private acceptWord(w: string): boolean {
    if (!this.isWord(w)) return false;
    this.i++;
    return true;
  }

  private acceptOp(op: string): boolean {
    if (!this.isOp(op)) return false;
    this.i++;
    return true;
  }

  private error(t: Token = this.peek()): SqlError {
    if (t.kind === 'eof') return new SqlError(102, 'Incorrect syntax near the end of the batch.', 15);
    if (t.kind === 'word' && RESERVED.has(t.upper) && !NOT_RESERVED_IN_TSQL.has(t.upper)) {
      return new SqlError(156, `Incorrect syntax near the keyword '${t.text}'.`, 15);
    }
    const text = t.kind === 'variable' ? '@' + t.text : t.text;
    return new SqlError(102, `Incorrect syntax near '${text}'.`, 15);
  }

  private expectWord(w: string): void {
    if (!this.acceptWord(w)) throw this.error();
  }

  private expectOp(op: string): void {
    if (!this.acceptOp(op)) throw this.error();
  }

  private identifier(): string {
    const t = this.peek();
    if (t.kind === 'quoted' || (t.kind === 'word' && !RESERVED.has(t.upper))) {
      this.i++;
      return t.text;
    }
    throw this.error();
  }

  private integer(): number {
    const t = this.next();
    if (t.kind !== 'integer') throw this.error(t);
    return Number(t.text);
  }

  // ---- statements ----

  private statement(): Statement {
    const t = this.peek();
    if (t.kind !== 'word') throw this.error();
    switch (t.upper) {
      case 'SELECT':
      case 'WITH':
        return this.assignmentOrSelect(this.select(true));
      case 'DECLARE':
        return this.declare();
      case 'INSERT':
        return this.insert();
      case 'UPDATE':
        return this.update();
      case 'CREATE':
        return this.create();
      case 'SET':
        return this.set();
      case 'BEGIN':
        return this.begin();
      case 'COMMIT':
      case 'ROLLBACK':
        return this.endTransaction();
      default:
        if (UNSUPPORTED_STATEMENTS.has(t.upper)) throw notSupported(`the ${t.upper} statement`);
        throw this.error();
    }
  }

  /** A SELECT whose items all assign to variables is an assignment; one may not mix both. */
  private assignmentOrSelect(select: Select): Statement {
    const targets = select.items.map((item) => (item.k === 'expr' ? item.assign : undefined));
    if (targets.every((target) => target === undefined)) return select;
    if (targets.some((target) => target === undefined) || select.ctes.length > 0) {
      throw new SqlError(
        141,
        'A SELECT statement that assigns a value to a variable must not be combined with data-retrieval operations.',
        15,
      );
    }
    if (select.forXmlPath !== null) throw notSupported('FOR XML in an assignment SELECT');
    return { k: 'assign', targets: targets as string[], select };
  }

  private declare(): Statement {
    this.expectWord('DECLARE');
    const variables: VariableSpec[] = [];
    do {
      const t = this.next();
      if (t.kind !== 'variable') throw this.error(t);
      this.acceptWord('AS');
      if (this.isWord('TABLE') || this.isWord('CURSOR'))
        throw notSupported(`a ${this.peek().upper} variable`);
      const type = this.typeSpec();
      if (this.isOp('=')) throw notSupported('a value given in DECLARE');
      variables.push({ name: t.text, type, pos: t.pos });
    } while (this.acceptOp(','));
    return { k: 'declare', variables };
  }

  private transactionWord(): void {
    if (this.acceptWord('TRAN') || this.acceptWord('TRANSACTION')) {
      // A transaction name is accepted and ignored, as SQL Server only records it.
      const n = this.peek();
      if (n.kind === 'quoted' || (n.kind === 'word' && !RESERVED.has(n.upper) && !this.startsStatement(n)))
        this.i++;
    }
  }

  private startsStatement(t: Token): boolean {
    return (
      t.kind === 'word' &&
      [
        'SELECT',
        'WITH',
        'INSERT',
        'UPDATE',
        'CREATE',
        'SET',
        'BEGIN',
        'COMMIT',
        'ROLLBACK',
        'DECLARE',
      ].includes(t.upper)
    );
  }

  private begin(): Statement {
    this.expectWord('BEGIN');
    if (this.isWord('TRAN') || this.isWord('TRANSACTION')) {
      this.transactionWord();
      return { k: 'begin' };
    }
    if (this.isWord('DISTRIBUTED')) throw notSupported('BEGIN DISTRIBUTED TRANSACTION');
    if (this.isWord('TRY')) throw notSupported('BEGIN TRY');
    throw notSupported('BEGIN ... END blocks');
  }

  private endTransaction(): Statement {
    const word = this.next().upper;
    if (this.isWord('WORK')) this.i++;
    else this.transactionWord();
    return { k: word === 'COMMIT' ? 'commit' : 'rollback' };
  }

  private set(): Statement {
    this.expectWord('SET');
    const t = this.next();
    if (t.kind !== 'word') throw this.error(t);
    const option = t.upper;
    if (option === 'TRANSACTION') {
      this.expectWord('ISOLATION');
      this.expectWord('LEVEL');
      const words: string[] = [];
      while (this.peek().kind === 'word' && !this.startsStatement(this.peek())) words.push(this.next().upper);
      return { k: 'set', option: 'TRANSACTION ISOLATION LEVEL', value: words.join(' ') };
    }
    const v = this.next();
    if (
      v.kind === 'word' ||
      v.kind === 'integer' ||
      v.kind === 'quoted' ||
      v.kind === 'string' ||
      v.kind === 'nstring'
    ) {
      return { k: 'set', option, value: v.kind === 'word' ? v.upper : v.text };
    }
    if (v.kind === 'op' && v.text === '-' && this.peek().kind === 'integer') {
      return { k: 'set', option, value: '-' + this.next().text };
    }
    throw this.error(v);
  }

  private tableRef(allowHints: boolean): TableRef {
    const pos = this.peek().pos;
    const parts: string[] = [this.identifier()];
    while (this.isOp('.')) {
      this.i++;
      // `db..table` (default schema) is written with an empty middle part.
      if (this.isOp('.')) {
        parts.push('');
        continue;
      }
      parts.push(this.identifier());
    }
    if (parts.length > 3) throw notSupported(`the four-part name '${parts.join('.')}'`);
    let alias: string | null = null;
    if (this.acceptWord('AS')) alias = this.identifier();
    else {
      const t = this.peek();
      if (t.kind === 'quoted' || (t.kind === 'word' && !RESERVED.has(t.upper))) alias = this.identifier();
    }
    const hints: string[] = [];
    if (allowHints && this.isWord('WITH') && this.isOp('(', 1)) {
      this.i += 2;
      do {
        const h = this.next();
        if (h.kind !== 'word') throw this.error(h);
        hints.push(h.upper);
      } while (this.acceptOp(','));
      this.expectOp(')');
    }
    return { parts, alias, hints, pos };
  }

  private insert(): Statement {
    this.expectWord('INSERT');
    this.acceptWord('INTO');
    const table = this.tableRef(false);
    let columns: string[] | null = null;
    if (this.acceptOp('(')) {
      columns = [];
      do columns.push(this.identifier());
      while (this.acceptOp(','));
      this.expectOp(')');
    }
    if (this.isWord('SELECT') || this.isWord('WITH')) throw notSupported('INSERT ... SELECT');
    if (this.isWord('DEFAULT')) throw notSupported('INSERT ... DEFAULT VALUES');
    if (this.isWord('OUTPUT')) throw notSupported('the OUTPUT clause');
    this.expectWord('VALUES');
    const rows: Expr[][] = [];
    do {
      this.expectOp('(');
      const row: Expr[] = [];
      do row.push(this.expr());
      while (this.acceptOp(','));
      this.expectOp(')');
      rows.push(row);
    } while (this.acceptOp(','));
    return { k: 'insert', table, columns, rows };
  }

  private update(): Statement {
    this.expectWord('UPDATE');
    if (this.isWord('TOP')) throw notSupported('UPDATE TOP');
    const table = this.tableRef(true);
    this.expectWord('SET');
    const sets: { column: string; e: Expr }[] = [];
    do {
      const parts = [this.identifier()];
      while (this.acceptOp('.')) parts.push(this.identifier());
      if (this.isOp('+') || this.isOp('-') || this.isOp('*') || this.isOp('/')) {
        if (this.isOp('=', 1)) throw notSupported(`the compound assignment '${this.peek().text}='`);
      }
      this.expectOp('=');
      sets.push({ column: parts[parts.length - 1] as string, e: this.expr() });
    } while (this.acceptOp(','));
    if (this.isWord('FROM')) throw notSupported('UPDATE ... FROM');
    if (this.isWord('OUTPUT')) throw notSupported('the OUTPUT clause');
    const where = this.acceptWord('WHERE') ? this.expr() : null;
    return { k: 'update', table, sets, where };
  }

  private create(): Statement {
    this.expectWord('CREATE');
    if (!this.acceptWord('TABLE')) {
      const what = this.peek();
      throw notSupported(`CREATE ${what.kind === 'word' ? what.upper : what.text}`);
    }
    const table = this.tableRef(false);
    if (table.alias !== null) throw this.error();
    this.expectOp('(');
    const columns: ColumnSpec[] = [];
    let primaryKey: string[] | null = null;
    const setKey = (cols: string[]): void => {
      if (primaryKey !== null) {
        throw new SqlError(
          8110,
          `Cannot add multiple PRIMARY KEY constraints to table '${table.parts.join('.')}'.`,
        );
      }
      primaryKey = cols;
    };
    do {
      if (this.isWord('CONSTRAINT') || this.isWord('PRIMARY')) {
        if (this.acceptWord('CONSTRAINT')) this.identifier();
        if (!this.acceptWord('PRIMARY')) throw notSupported(`the table constraint '${this.peek().text}'`);
        this.expectWord('KEY');
        if (!this.acceptWord('CLUSTERED')) this.acceptWord('NONCLUSTERED');
        this.expectOp('(');
        const cols: string[] = [];
        do {
          cols.push(this.identifier());
          if (!this.acceptWord('ASC') && this.isWord('DESC')) throw notSupported('a descending key column');
        } while (this.acceptOp(','));
        this.expectOp(')');
        setKey(cols);
        continue;
      }
      const name = this.identifier();
      const type = this.typeSpec();
      let nullable: boolean | null = null;
      let pk = false;
      for (;;) {
        if (this.acceptWord('NULL')) nullable = true;
        else if (this.isWord('NOT') && this.isWord('NULL', 1)) {
          this.i += 2;
          nullable = false;
        } else if (this.isWord('PRIMARY')) {
          this.i++;
          this.expectWord('KEY');
          if (!this.acceptWord('CLUSTERED')) this.acceptWord('NONCLUSTERED');
          pk = true;
          setKey([name]);
        } else if (this.isWord('CONSTRAINT')) {
          this.i++;
          this.identifier();
          if (!this.isWord('PRIMARY')) throw notSupported(`the column constraint '${this.peek().text}'`);
        } else if (this.isWord('COLLATE')) {
          throw notSupported('COLLATE');
        } else if (this.peek().kind === 'word' && !this.isWord('NOT')) {
          throw notSupported(`the column option '${this.peek().upper}'`);
        } else break;
      }
      columns.push({ name, type, nullable, primaryKey: pk });
    } while (this.acceptOp(','));
    this.expectOp(')');
    return { k: 'create', table, columns, primaryKey };
  }

  typeSpec(): TypeSpec {
    const start = this.peek();
    const name = this.identifier().toUpperCase();
    const args: (number | 'max')[] = [];
    if (this.acceptOp('(')) {
      do {
        if (this.acceptWord('MAX')) args.push('max');
        else args.push(this.integer());
      } while (this.acceptOp(','));
      this.expectOp(')');
    }
    const text = args.length ? `${start.text}(${args.join(',')})` : start.text;
    return { name, args, text };
  }

  // ---- SELECT ----

  private select(topLevel: boolean): Select {
    const ctes: Cte[] = [];
    if (this.acceptWord('WITH')) {
      if (!topLevel) throw this.error();
      do {
        const name = this.identifier();
        if (this.isOp('(')) throw notSupported('a column list on a common table expression');
        this.expectWord('AS');
        this.expectOp('(');
        const select = this.select(false);
        this.expectOp(')');
        ctes.push({ name, select });
      } while (this.acceptOp(','));
    }
    const pos = this.peek().pos;
    this.expectWord('SELECT');
    if (this.isWord('DISTINCT')) throw notSupported('SELECT DISTINCT');
    if (this.isWord('TOP')) throw notSupported('SELECT TOP');
    if (this.isWord('ALL')) this.i++;
    const items: SelectItem[] = [];
    do items.push(this.selectItem());
    while (this.acceptOp(','));
    if (this.isWord('INTO')) throw notSupported('SELECT ... INTO');
    let from: TableRef | null = null;
    const joins: Join[] = [];
    if (this.acceptWord('FROM')) {
      if (this.isOp('(')) throw notSupported('a derived table in FROM');
      from = this.tableRef(true);
      for (;;) {
        if (this.isOp(',')) throw notSupported('a comma-separated join in FROM');
        for (const kind of ['LEFT', 'RIGHT', 'FULL', 'CROSS', 'OUTER']) {
          if (this.isWord(kind)) throw notSupported(`${kind} JOIN`);
        }
        if (this.acceptWord('INNER')) {
          if (this.isWord('LOOP') || this.isWord('HASH') || this.isWord('MERGE'))
            throw notSupported('join hints');
          this.expectWord('JOIN');
        } else if (!this.acceptWord('JOIN')) break;
        if (this.isOp('(')) throw notSupported('a derived table in FROM');
        const table = this.tableRef(true);
        this.expectWord('ON');
        joins.push({ table, on: this.expr() });
      }
    }
    const where = this.acceptWord('WHERE') ? this.expr() : null;
    if (this.isWord('GROUP')) throw notSupported('GROUP BY');
    if (this.isWord('HAVING')) throw notSupported('HAVING');
    const orderBy = this.isWord('ORDER') ? this.orderBy() : [];
    if (this.isWord('OFFSET')) throw notSupported('OFFSET ... FETCH');
    let forXmlPath: string | null = null;
    if (this.acceptWord('FOR')) {
      if (!this.acceptWord('XML')) throw notSupported(`FOR ${this.peek().text}`);
      if (!this.acceptWord('PATH')) throw notSupported(`FOR XML ${this.peek().text}`);
      forXmlPath = 'row';
      if (this.acceptOp('(')) {
        const t = this.next();
        if (t.kind !== 'string' && t.kind !== 'nstring') throw this.error(t);
        forXmlPath = t.text;
        this.expectOp(')');
      }
      if (this.isOp(',')) throw notSupported(`FOR XML PATH directives`);
    }
    for (const w of ['UNION', 'EXCEPT', 'INTERSECT']) if (this.isWord(w)) throw notSupported(w);
    if (this.isWord('OPTION')) throw notSupported('query hints (OPTION)');
    return { k: 'select', ctes, items, from, joins, where, orderBy, forXmlPath, pos };
  }

  private orderBy(): OrderItem[] {
    this.expectWord('ORDER');
    this.expectWord('BY');
    const items: OrderItem[] = [];
    do {
      const e = this.expr();
      let desc = false;
      if (this.acceptWord('DESC')) desc = true;
      else this.acceptWord('ASC');
      items.push({ e, desc });
    } while (this.acceptOp(','));
    return items;
  }

  private selectItem(): SelectItem {
    const t = this.peek();
    if (t.kind === 'op' && t.text === '*') {
      this.i++;
      return { k: 'star', qualifier: null, pos: t.pos };
    }
    if ((t.kind === 'word' || t.kind === 'quoted') && this.isOp('.', 1) && this.isOp('*', 2)) {
      this.i += 3;
      return { k: 'star', qualifier: t.text, pos: t.pos };
    }
    if ((t.kind === 'word' || t.kind === 'quoted') && this.isOp('=', 1) && !RESERVED.has(t.upper)) {
      throw notSupported(`the 'alias = expression' form of a select item`);
    }
    if (t.kind === 'variable' && this.isOp('=', 1)) {
      this.i += 2;
      return { k: 'expr', e: this.expr(), alias: null, assign: t.text };
    }
    const e = this.expr();
    let alias: string | null = null;
    if (this.acceptWord('AS')) {
      const a = this.next();
      if (a.kind === 'word' || a.kind === 'quoted' || a.kind === 'string' || a.kind === 'nstring')
        alias = a.text;
      else throw this.error(a);
    } else {
      const a = this.peek();
      if (a.kind === 'quoted' || a.kind === 'string' || (a.kind === 'word' && !RESERVED.has(a.upper))) {
        this.i++;
        alias = a.text;
      }
    }
    return { k: 'expr', e, alias };
  }

  // ---- expressions ----

  expr(): Expr {
    let l = this.andExpr();
    while (this.isWord('OR')) {
      const pos = this.next().pos;
      l = { k: 'or', l, r: this.andExpr(), pos };
    }
    return l;
  }

  private andExpr(): Expr {
    let l = this.notExpr();
    while (this.isWord('AND')) {
      const pos = this.next().pos;
      l = { k: 'and', l, r: this.notExpr(), pos };
    }
    return l;
  }

  private notExpr(): Expr {
    if (this.isWord('NOT')) {
      const pos = this.next().pos;
      return { k: 'not', e: this.notExpr(), pos };
    }
    if (this.isWord('EXISTS')) throw notSupported('EXISTS');
    return this.predicate();
  }

  private predicate(): Expr {
    const e = this.additive();
    const t = this.peek();
    if (t.kind === 'op') {
      if (t.text === '!<' || t.text === '!>') throw notSupported(`the operator ${t.text}`);
      const op = CMP_OPS.get(t.text);
      if (op) {
        this.i++;
        if (this.isWord('ALL') || this.isWord('ANY') || this.isWord('SOME'))
          throw notSupported(this.peek().upper);
        return { k: 'cmp', op, l: e, r: this.additive(), pos: t.pos };
      }
      return e;
    }
    if (t.kind !== 'word') return e;
    let negated = false;
    if (t.upper === 'NOT' && ['LIKE', 'BETWEEN', 'IN'].includes(this.peek(1).upper)) {
      this.i++;
      negated = true;
    }
    const w = this.peek();
    if (w.kind !== 'word') return e;
    switch (w.upper) {
      case 'LIKE': {
        this.i++;
        const pattern = this.additive();
        if (this.isWord('ESCAPE')) throw notSupported('LIKE ... ESCAPE');
        return { k: 'like', e, pattern, negated, pos: w.pos };
      }
      case 'BETWEEN': {
        this.i++;
        const lo = this.additive();
        this.expectWord('AND');
        const hi = this.additive();
        return { k: 'between', e, lo, hi, negated, pos: w.pos };
      }
      case 'IN': {
        this.i++;
        this.expectOp('(');
        if (this.isWord('SELECT') || this.isWord('WITH')) throw notSupported('IN (subquery)');
        const list: Expr[] = [];
        do list.push(this.additive());
        while (this.acceptOp(','));
        this.expectOp(')');
        return { k: 'in', e, list, negated, pos: w.pos };
      }
      case 'IS': {
        this.i++;
        const not = this.acceptWord('NOT');
        this.expectWord('NULL');
        return { k: 'isnull', e, negated: not, pos: w.pos };
      }
      default:
        if (negated) throw this.error();
        return e;
    }
  }

  private additive(): Expr {
    let l = this.multiplicative();
    for (;;) {
      const t = this.peek();
      if (t.kind === 'op' && (t.text === '+' || t.text === '-')) {
        this.i++;
        l = { k: 'bin', op: t.text, l, r: this.multiplicative(), pos: t.pos };
      } else if (t.kind === 'op' && (t.text === '&' || t.text === '|' || t.text === '^')) {
        throw notSupported(`the bitwise operator ${t.text}`);
      } else return l;
    }
  }

  private multiplicative(): Expr {
    let l = this.unary();
    for (;;) {
      const t = this.peek();
      if (t.kind === 'op' && (t.text === '*' || t.text === '/' || t.text === '%')) {
        this.i++;
        l = { k: 'bin', op: t.text, l, r: this.unary(), pos: t.pos };
      } else return l;
    }
  }

  private unary(): Expr {
    const t = this.peek();
    if (t.kind === 'op' && t.text === '-') {
      this.i++;
      return { k: 'neg', e: this.unary(), pos: t.pos };
    }
    if (t.kind === 'op' && t.text === '+') {
      this.i++;
      return this.unary();
    }
    if (t.kind === 'op' && t.text === '~') throw notSupported('the bitwise operator ~');
    const e = this.primary();
    if (this.isWord('COLLATE')) throw notSupported('COLLATE');
    return e;
  }

  private primary(): Expr {
    const t = this.next();
    switch (t.kind) {
      case 'string':
        return { k: 'lit', value: t.text, type: { kind: 'varchar', length: t.text.length }, pos: t.pos };
      case 'nstring':
        return { k: 'lit', value: t.text, type: { kind: 'nvarchar', length: t.text.length }, pos: t.pos };
      case 'integer': {
        const digits = t.text.replace(/^0+(?=\d)/, '');
        const v = BigInt(digits);
        if (v <= 2147483647n) return { k: 'lit', value: Number(v), type: { kind: 'int' }, pos: t.pos };
        if (digits.length > 38)
          throw new SqlError(
            1007,
            `The number '${t.text}' is out of the range for numeric representation (maximum precision 38).`,
            15,
          );
        return {
          k: 'lit',
          value: new Decimal(v, 0),
          type: { kind: 'decimal', precision: digits.length, scale: 0 },
          pos: t.pos,
        };
      }
      case 'decimal': {
        const [whole = '', frac = ''] = t.text.split('.');
        const intDigits = whole.replace(/^0+/, '');
        const scale = frac.length;
        const precision = Math.max(1, intDigits.length + scale);
        if (precision > 38)
          throw new SqlError(
            1007,
            `The number '${t.text}' is out of the range for numeric representation (maximum precision 38).`,
            15,
          );
        const unscaled = BigInt((intDigits + frac).replace(/^0+(?=\d)/, '') || '0');
        return {
          k: 'lit',
          value: new Decimal(unscaled, scale),
          type: { kind: 'decimal', precision, scale },
          pos: t.pos,
        };
      }
      case 'float':
        return { k: 'lit', value: Number(t.text), type: { kind: 'float' }, pos: t.pos };
      case 'variable':
        if (t.text.startsWith('@')) throw notSupported(`the system function @${t.text}`);
        return { k: 'param', name: t.text, pos: t.pos };
      case 'op':
        if (t.text === '(') {
          if (this.isWord('SELECT') || this.isWord('WITH')) {
            const select = this.select(false);
            this.expectOp(')');
            return { k: 'subquery', select, pos: t.pos };
          }
          const e = this.expr();
          this.expectOp(')');
          return e;
        }
        throw this.error(t);
      case 'quoted':
        return this.columnRef(t);
      case 'word':
        return this.wordExpr(t);
      default:
        throw this.error(t);
    }
  }

  private columnRef(first: Token): Expr {
    const parts = [first.text];
    while (this.isOp('.')) {
      this.i++;
      const t = this.next();
      if (t.kind !== 'word' && t.kind !== 'quoted') throw this.error(t);
      parts.push(t.text);
    }
    if (parts.length > 4) throw this.error();
    return { k: 'col', parts, pos: first.pos };
  }

  private wordExpr(t: Token): Expr {
    const name = t.upper;
    if (name === 'NULL') return { k: 'lit', value: null, type: null, pos: t.pos };
    if (name === 'CASE') throw notSupported('CASE');
    if (RESERVED.has(name) && name !== 'LEFT' && name !== 'RIGHT') throw this.error(t);
    if (!this.isOp('(')) return this.columnRef(t);
    this.i++; // (
    if (name === 'CAST') {
      const e = this.expr();
      this.expectWord('AS');
      const type = this.typeSpec();
      this.expectOp(')');
      return { k: 'cast', fn: 'CAST', e, type, style: null, pos: t.pos };
    }
    if (name === 'CONVERT') {
      const type = this.typeSpec();
      this.expectOp(',');
      const e = this.expr();
      const style = this.acceptOp(',') ? this.expr() : null;
      this.expectOp(')');
      return { k: 'cast', fn: 'CONVERT', e, type, style, pos: t.pos };
    }
    if (name === 'ROW_NUMBER') {
      this.expectOp(')');
      this.expectWord('OVER');
      this.expectOp('(');
      if (this.isWord('PARTITION')) throw notSupported('ROW_NUMBER() OVER (PARTITION BY ...)');
      const orderBy = this.orderBy();
      this.expectOp(')');
      return { k: 'rownumber', orderBy, pos: t.pos };
    }
    if (this.isOp('*')) {
      this.i++;
      this.expectOp(')');
      if (this.isWord('OVER')) throw notSupported(`${name}(*) OVER (...)`);
      return { k: 'call', name, args: [], star: true, pos: t.pos };
    }
    const args: Expr[] = [];
    if (this.isWord('DISTINCT')) throw notSupported(`${name}(DISTINCT ...)`);
    if (!this.isOp(')')) {
      do args.push(this.expr());
      while (this.acceptOp(','));
    }
    this.expectOp(')');
    if (this.isWord('OVER')) throw notSupported(`${name}(...) OVER (...)`);
    return { k: 'call', name, args, star: false, pos: t.pos };
  }
}
