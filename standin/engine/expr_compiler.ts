/**
 * Types an expression tree and compiles it into closures, once per statement.
 * Every result type is fixed here, before any row is read.
 */
import type { Expr } from './ast.js';
import type { LikeMatcher } from './collation.js';
import { convertValue, fitText, toText } from './convert.js';
import {
  checkMoney,
  checkPrecision,
  decimalAdd,
  decimalDiv,
  decimalMod,
  decimalMul,
  overflow,
} from './decimal_math.js';
import { notSupported } from './parser.js';
import type { AggregateSlot, Eval, Frame, Pred, Scope } from './scope.js';
import { compileSubquery } from './select_plan.js';
import {
  decimalResult,
  isExactNumeric,
  isIntegerKind,
  isNumeric,
  isString,
  isUnicode,
  precedence,
  resolveTypeSpec,
  stringLength,
  typeName,
  unionType,
} from './type_rules.js';
import { Decimal, SqlError, type SqlType, type SqlValue } from './types.js';
import { comparatorFor, type Comparator } from './values.js';

export interface Typed {
  readonly type: SqlType;
  readonly nullable: boolean;
  /** The literal NULL: it takes the type its context gives it. */
  readonly nullLit: boolean;
  readonly eval: Eval;
  /** The column name a select item gets from this expression when it has no alias. */
  readonly name: string;
  /** Depends on nothing but literals, parameters and GETDATE(): the same for every row. */
  readonly constant: boolean;
}

const AGGREGATES = new Set(['MAX', 'MIN', 'COUNT', 'SUM']);
const KNOWN_UNSUPPORTED = new Set([
  'AVG',
  'LEN',
  'UPPER',
  'LOWER',
  'LTRIM',
  'RTRIM',
  'TRIM',
  'SUBSTRING',
  'LEFT',
  'RIGHT',
  'CHARINDEX',
  'PATINDEX',
  'REPLICATE',
  'CONCAT',
  'ROUND',
  'ABS',
  'FLOOR',
  'CEILING',
  'DATEADD',
  'DATEDIFF',
  'DATEPART',
  'YEAR',
  'MONTH',
  'DAY',
  'SYSDATETIME',
  'GETUTCDATE',
  'NEWID',
  'IIF',
  'NULLIF',
  'FORMAT',
  'TRY_CAST',
  'TRY_CONVERT',
  'STRING_AGG',
  'RANK',
  'DENSE_RANK',
  'NTILE',
  'LAG',
  'LEAD',
  'OBJECT_ID',
  'SCOPE_IDENTITY',
  'USER_NAME',
  'SUSER_NAME',
  'SERVERPROPERTY',
  'CHAR',
  'NCHAR',
  'ASCII',
  'UNICODE',
  'REVERSE',
  'QUOTENAME',
  'STDEV',
  'VAR',
  'COUNT_BIG',
  'CHECKSUM',
  'ISNUMERIC',
  'ISDATE',
  'DATALENGTH',
]);

const INT_MIN = -2147483648;
const INT_MAX = 2147483647;

export function containsAggregate(e: Expr): boolean {
  switch (e.k) {
    case 'call':
      return AGGREGATES.has(e.name) || e.args.some(containsAggregate);
    case 'neg':
    case 'not':
    case 'isnull':
      return containsAggregate(e.e);
    case 'bin':
    case 'cmp':
    case 'and':
    case 'or':
      return containsAggregate(e.l) || containsAggregate(e.r);
    case 'like':
      return containsAggregate(e.e) || containsAggregate(e.pattern);
    case 'between':
      return containsAggregate(e.e) || containsAggregate(e.lo) || containsAggregate(e.hi);
    case 'in':
      return containsAggregate(e.e) || e.list.some(containsAggregate);
    case 'cast':
      return containsAggregate(e.e);
    default:
      return false;
  }
}

function near(e: Expr): string {
  switch (e.k) {
    case 'col':
      return e.parts.join('.');
    case 'cmp':
      return e.op;
    case 'and':
      return 'AND';
    case 'or':
      return 'OR';
    case 'not':
      return 'NOT';
    case 'like':
      return 'LIKE';
    case 'between':
      return 'BETWEEN';
    case 'in':
      return 'IN';
    case 'isnull':
      return 'IS';
    default:
      return ')';
  }
}

/** Converter from one type to another for use inside expressions (no truncation of text). */
const SMALL_INTS = new Set(['tinyint', 'smallint', 'int']);

function coercer(from: SqlType, to: SqlType): (v: SqlValue) => SqlValue {
  if (from.kind === to.kind && to.kind !== 'decimal') return identity;
  // Cheap numeric widenings, without the general conversion's checks.
  if (SMALL_INTS.has(from.kind) && (SMALL_INTS.has(to.kind) || to.kind === 'float' || to.kind === 'real')) {
    if (to.kind === 'float' || to.kind === 'real' || precedence(to) >= precedence(from)) return identity;
  }
  if (from.kind === 'bit' && (SMALL_INTS.has(to.kind) || to.kind === 'float' || to.kind === 'real')) {
    return (v) => (v === null ? null : v ? 1 : 0);
  }
  if (SMALL_INTS.has(from.kind) && to.kind === 'bigint')
    return (v) => (v === null ? null : BigInt(v as number));
  if (isString(from) && isString(to)) {
    if (to.kind === 'char' || to.kind === 'nchar')
      return (v) => (v === null ? null : fitText(v as string, to));
    return identity;
  }
  if (to.kind === 'decimal' && from.kind === 'decimal' && from.scale === to.scale) return identity;
  return (v) => convertValue(v, from, to);
}

function identity(v: SqlValue): SqlValue {
  return v;
}

/** The type both operands of a comparison are converted to. */
function comparisonType(a: SqlType, b: SqlType): SqlType {
  if (isString(a) && isString(b))
    return isUnicode(a) || isUnicode(b)
      ? { kind: 'nvarchar', length: 'max' }
      : { kind: 'varchar', length: 'max' };
  const u = unionType(a, b);
  if (u.kind === 'decimal') return { kind: 'decimal', precision: 38, scale: u.scale };
  return u;
}

export function constantValue(t: Typed): SqlValue {
  return t.eval({ r: [], x: [], o: null, n: 0 });
}

export class ExprCompiler {
  constructor(private readonly scope: Scope) {}

  /** Compiles a value expression. */
  value(e: Expr): Typed {
    switch (e.k) {
      case 'lit': {
        const v = e.value;
        return {
          type: e.type ?? { kind: 'int' },
          nullable: v === null,
          nullLit: v === null,
          eval: () => v,
          name: '',
          constant: true,
        };
      }
      case 'param': {
        const { index, type } = this.scope.ctx.param(e.name);
        const run = this.scope.ctx.run;
        return {
          type,
          nullable: true,
          nullLit: false,
          eval: () => run.params[index] ?? null,
          name: '',
          constant: true,
        };
      }
      case 'col':
        return this.column(e.parts);
      case 'neg':
        return this.negate(e.e);
      case 'bin':
        return this.binary(e.op, this.value(e.l), this.value(e.r));
      case 'call':
        return this.call(e);
      case 'cast':
        return this.cast(e);
      case 'rownumber':
        return this.rowNumber(e);
      case 'subquery':
        return this.subquery(e);
      default:
        // A condition where a value belongs (SELECT a = b, x + (a < b)).
        throw new SqlError(102, `Incorrect syntax near '${near(e)}'.`, 15);
    }
  }

  /** Compiles a search condition. */
  predicate(e: Expr): Pred {
    switch (e.k) {
      case 'and': {
        const l = this.predicate(e.l);
        const r = this.predicate(e.r);
        return (f) => {
          const a = l(f);
          if (a === false) return false;
          const b = r(f);
          if (b === false) return false;
          return a === null || b === null ? null : true;
        };
      }
      case 'or': {
        const l = this.predicate(e.l);
        const r = this.predicate(e.r);
        return (f) => {
          const a = l(f);
          if (a === true) return true;
          const b = r(f);
          if (b === true) return true;
          return a === null || b === null ? null : false;
        };
      }
      case 'not': {
        const p = this.predicate(e.e);
        return (f) => {
          const a = p(f);
          return a === null ? null : !a;
        };
      }
      case 'cmp':
        return this.comparison(e.op, this.value(e.l), this.value(e.r));
      case 'isnull': {
        const v = this.value(e.e).eval;
        return e.negated ? (f) => v(f) !== null : (f) => v(f) === null;
      }
      case 'between': {
        const x = this.value(e.e);
        const ge = this.comparison('>=', x, this.value(e.lo));
        const le = this.comparison('<=', x, this.value(e.hi));
        const both: Pred = (f) => {
          const a = ge(f);
          if (a === false) return false;
          const b = le(f);
          if (b === false) return false;
          return a === null || b === null ? null : true;
        };
        if (!e.negated) return both;
        return (f) => {
          const r = both(f);
          return r === null ? null : !r;
        };
      }
      case 'in': {
        const x = this.value(e.e);
        const tests = e.list.map((item) => this.comparison('=', x, this.value(item)));
        return (f) => {
          let sawNull = false;
          for (const t of tests) {
            const r = t(f);
            if (r === true) return e.negated ? false : true;
            if (r === null) sawNull = true;
          }
          if (sawNull) return null;
          return e.negated;
        };
      }
      case 'like':
        return this.like(e.e, e.pattern, e.negated);
      default: {
        const t = this.value(e);
        throw new SqlError(
          4145,
          `An expression of non-boolean type specified in a context where a condition is expected, near '${t.name || near(e)}'.`,
        );
      }
    }
  }

  private column(parts: readonly string[]): Typed {
    const scope = this.scope;
    const ref = scope.resolve(parts);
    const { depth, source, column, info } = ref;
    if (depth === 0) {
      if (scope.aggregateMode && !scope.inAggregateArg) {
        const src = scope.sources[source];
        throw new SqlError(
          8120,
          `Column '${src?.exposed ?? ''}.${info.name}' is invalid in the select list because it is not contained in either an aggregate function or the GROUP BY clause.`,
        );
      }
      scope.used |= 1 << source;
      scope.usedColumns?.push(source * 65536 + column);
    } else {
      scope.usedOuter = true;
    }
    let ev: Eval;
    if (depth === 0) ev = (f) => (f.r[source] as readonly SqlValue[])[column] as SqlValue;
    else if (depth === 1) ev = (f) => ((f.o as Frame).r[source] as readonly SqlValue[])[column] as SqlValue;
    else {
      ev = (f) => {
        let g: Frame = f;
        for (let d = 0; d < depth; d++) g = g.o as Frame;
        return (g.r[source] as readonly SqlValue[])[column] as SqlValue;
      };
    }
    return {
      type: info.type,
      nullable: info.nullable,
      nullLit: false,
      eval: ev,
      name: info.name,
      constant: false,
    };
  }

  private negate(e: Expr): Typed {
    const a = this.value(e);
    if (a.nullLit) return a;
    const t = a.type;
    if (!isNumeric(t)) {
      throw new SqlError(8117, `Operand data type ${typeName(t)} is invalid for minus operator.`);
    }
    const ev = a.eval;
    let neg: Eval;
    switch (t.kind) {
      case 'bigint':
        neg = (f) => {
          const v = ev(f) as bigint | null;
          if (v === null) return null;
          if (v === -9223372036854775808n) throw overflow('bigint');
          return -v;
        };
        break;
      case 'decimal':
      case 'money':
        neg = (f) => {
          const v = ev(f) as Decimal | null;
          return v === null ? null : new Decimal(-v.unscaled, v.scale);
        };
        break;
      case 'bit':
        throw new SqlError(8117, 'Operand data type bit is invalid for minus operator.');
      default:
        neg = (f) => {
          const v = ev(f) as number | null;
          if (v === null) return null;
          if (t.kind === 'int' && v === INT_MIN) throw overflow('int');
          return -v;
        };
    }
    return { ...a, eval: neg, name: '' };
  }

  binary(op: '+' | '-' | '*' | '/' | '%', l: Typed, r: Typed): Typed {
    const constant = l.constant && r.constant;
    const nullable = l.nullable || r.nullable;
    if (l.nullLit || r.nullLit) {
      const t = l.nullLit ? (r.nullLit ? { kind: 'int' as const } : r.type) : l.type;
      return {
        type: t,
        nullable: true,
        nullLit: l.nullLit && r.nullLit,
        eval: () => null,
        name: '',
        constant,
      };
    }
    const lt = l.type;
    const rt = r.type;
    if (op === '+' && isString(lt) && isString(rt)) return this.concat(l, r);
    if (lt.kind === 'datetime' || rt.kind === 'datetime') throw notSupported('datetime arithmetic');
    // Mixed text and number: the text converts to the number's type.
    let target: SqlType;
    if (isString(lt) || isString(rt)) {
      const num = isString(lt) ? rt : lt;
      if (!isNumeric(num))
        throw new SqlError(
          402,
          `The data types ${typeName(lt)} and ${typeName(rt)} are incompatible in the ${opName(op)} operator.`,
        );
      if (op === '%' && (num.kind === 'float' || num.kind === 'real')) throw invalidModulo(lt, rt);
      target = num.kind === 'bit' ? { kind: 'int' } : num;
    } else if (lt.kind === 'float' || rt.kind === 'float' || lt.kind === 'real' || rt.kind === 'real') {
      if (op === '%') throw invalidModulo(lt, rt);
      target = lt.kind === 'float' || rt.kind === 'float' ? { kind: 'float' } : { kind: 'real' };
    } else if (
      (lt.kind === 'money' && (rt.kind === 'money' || isIntegerKind(rt))) ||
      (rt.kind === 'money' && isIntegerKind(lt))
    ) {
      // money outranks the integers; only decimal (below) outranks money.
      target = { kind: 'money' };
    } else if (lt.kind === 'decimal' || rt.kind === 'decimal' || lt.kind === 'money' || rt.kind === 'money') {
      target = decimalResult(op, lt, rt);
    } else {
      // Integers: the wider of the two; bit and tinyint arithmetic is done as int.
      const p = Math.max(precedence(lt), precedence(rt));
      target = p <= precedence({ kind: 'int' }) ? { kind: 'int' } : { kind: 'bigint' };
      if (
        (lt.kind === 'tinyint' && rt.kind === 'tinyint') ||
        (lt.kind === 'smallint' && rt.kind === 'smallint')
      ) {
        target = lt;
      }
    }
    const operandType = (t: SqlType): SqlType => {
      if (target.kind === 'decimal')
        return isString(t) ? { kind: 'decimal', precision: 38, scale: target.scale } : t;
      return target;
    };
    const lc = coercer(lt, operandType(lt));
    const rc = coercer(rt, operandType(rt));
    const le = l.eval;
    const re = r.eval;
    const apply = arithmetic(op, target);
    const ev: Eval = (f) => {
      const a = le(f);
      if (a === null) return null;
      const b = re(f);
      if (b === null) return null;
      return apply(lc(a) as Exclude<SqlValue, null>, rc(b) as Exclude<SqlValue, null>);
    };
    return { type: target, nullable, nullLit: false, eval: ev, name: '', constant };
  }

  private concat(l: Typed, r: Typed): Typed {
    const lt = l.type;
    const rt = r.type;
    const unicode = isUnicode(lt) || isUnicode(rt);
    const la = stringLength(lt);
    const lb = stringLength(rt);
    const fixed = (lt.kind === 'char' || lt.kind === 'nchar') && (rt.kind === 'char' || rt.kind === 'nchar');
    let type: SqlType;
    if (la === 'max' || lb === 'max') type = { kind: unicode ? 'nvarchar' : 'varchar', length: 'max' };
    else {
      const cap = unicode ? 4000 : 8000;
      const length = Math.min(cap, la + lb);
      if (fixed) type = { kind: unicode ? 'nchar' : 'char', length: Math.max(1, length) };
      else type = { kind: unicode ? 'nvarchar' : 'varchar', length };
    }
    const le = l.eval;
    const re = r.eval;
    const typeLength = stringLength(type);
    const cap = type.kind === 'char' || type.kind === 'nchar' || typeLength === 'max' ? Infinity : typeLength;
    const ev: Eval = (f) => {
      const a = le(f);
      if (a === null) return null;
      const b = re(f);
      if (b === null) return null;
      const s = (a as string) + (b as string);
      return s.length > cap ? s.slice(0, cap) : s;
    };
    return {
      type,
      nullable: l.nullable || r.nullable,
      nullLit: false,
      eval: ev,
      name: '',
      constant: l.constant && r.constant,
    };
  }

  comparison(op: '=' | '<>' | '<' | '<=' | '>' | '>=', l: Typed, r: Typed): Pred {
    if (l.nullLit || r.nullLit) return () => null;
    const lt = l.type;
    const rt = r.type;
    if (lt.kind === 'datetime' && isNumeric(rt)) throw notSupported('comparing datetime with a number');
    const t = comparisonType(lt, rt);
    const lc = coercer(lt, t);
    const rc = coercer(rt, t);
    const cmp: Comparator = comparatorFor(t, this.scope.ctx.collation);
    const le = l.eval;
    const re = r.eval;
    // A constant side is converted once per execution, not once per row.
    const rConst = r.constant;
    let cacheRun = -1;
    let cacheVal: SqlValue = null;
    const run = this.scope.ctx.run;
    const right =
      rConst && rc !== identity
        ? (f: Frame): SqlValue => {
            if (cacheRun !== run.execution) {
              cacheVal = rc(re(f));
              cacheRun = run.execution;
            }
            return cacheVal;
          }
        : (f: Frame): SqlValue => rc(re(f));
    const test = compareOp(op);
    return (f) => {
      const a = le(f);
      if (a === null) return null;
      const b = right(f);
      if (b === null) return null;
      return test(cmp(lc(a) as Exclude<SqlValue, null>, b as Exclude<SqlValue, null>));
    };
  }

  private like(e: Expr, p: Expr, negated: boolean): Pred {
    const v = this.value(e);
    const pat = this.value(p);
    if (v.nullLit || pat.nullLit) return () => null;
    const unicode = isUnicode(v.type) || isUnicode(pat.type);
    const textOf = (t: Typed): Eval => {
      if (isString(t.type)) return t.eval;
      const from = t.type;
      const ev = t.eval;
      return (f) => {
        const x = ev(f);
        return x === null ? null : toText(x, from, null);
      };
    };
    const ve = textOf(v);
    const pe = textOf(pat);
    const collation = this.scope.ctx.collation;
    if (pat.constant) {
      // The usual case ('%' + @search + '%'): one matcher per execution.
      const run = this.scope.ctx.run;
      let compiledFor = -1;
      let constMatcher: LikeMatcher | null = null;
      return (f) => {
        if (compiledFor !== run.execution) {
          const ptext = pe(f);
          constMatcher = ptext === null ? null : collation.like(ptext as string, unicode);
          compiledFor = run.execution;
        }
        if (constMatcher === null) return null;
        const x = ve(f);
        if (x === null) return null;
        const m = constMatcher.test(x as string);
        return negated ? !m : m;
      };
    }
    let lastPattern: string | null = null;
    let matcher: LikeMatcher | null = null;
    return (f) => {
      const x = ve(f);
      if (x === null) return null;
      const ptext = pe(f);
      if (ptext === null) return null;
      if (ptext !== lastPattern || matcher === null) {
        matcher = collation.like(ptext as string, unicode);
        lastPattern = ptext as string;
      }
      const m = matcher.test(x as string);
      return negated ? !m : m;
    };
  }

  private call(e: Extract<Expr, { k: 'call' }>): Typed {
    const name = e.name;
    if (AGGREGATES.has(name)) return this.aggregate(e);
    const args = e.args;
    const argc = (min: number, max: number): void => {
      if (args.length < min || args.length > max) {
        throw new SqlError(
          174,
          `The ${name.toLowerCase()} function requires ${min === max ? min : `${min} to ${max}`} argument(s).`,
        );
      }
    };
    switch (name) {
      case 'COALESCE': {
        if (args.length < 2)
          throw new SqlError(189, 'The coalesce function requires 2 to 2147483647 arguments.');
        const ts = args.map((a) => this.value(a));
        const real = ts.filter((t) => !t.nullLit);
        if (real.length === 0) {
          throw new SqlError(
            4127,
            'At least one of the arguments to COALESCE must be an expression that is not the NULL constant.',
          );
        }
        const type = real.map((t) => t.type).reduce(unionType);
        const evs = ts.map((t) => {
          const c = coercer(t.type, type);
          const ev = t.eval;
          return (f: Frame): SqlValue => {
            const v = ev(f);
            return v === null ? null : c(v);
          };
        });
        return {
          type,
          // As in SQL Server, which treats COALESCE as a CASE: nullable when any argument is.
          nullable: ts.some((t) => t.nullable),
          nullLit: false,
          eval: (f) => {
            for (const ev of evs) {
              const v = ev(f);
              if (v !== null) return v;
            }
            return null;
          },
          name: '',
          constant: ts.every((t) => t.constant),
        };
      }
      case 'ISNULL': {
        argc(2, 2);
        const a = this.value(args[0] as Expr);
        const b = this.value(args[1] as Expr);
        const type = a.nullLit ? (b.nullLit ? ({ kind: 'int' } as SqlType) : b.type) : a.type;
        const bt = b.type;
        const conv = b.nullLit ? identity : (v: SqlValue) => convertValue(v, bt, type);
        const ae = a.eval;
        const be = b.eval;
        return {
          type,
          nullable: a.nullable && b.nullable,
          nullLit: a.nullLit && b.nullLit,
          eval: (f) => {
            const v = ae(f);
            if (v !== null) return v;
            return conv(be(f));
          },
          name: '',
          constant: a.constant && b.constant,
        };
      }
      case 'REPLACE': {
        argc(3, 3);
        const ts = args.map((a) => this.value(a));
        const [s, find, rep] = ts.map((t) => this.asText(t)) as [Typed, Typed, Typed];
        const unicode = ts.some((t) => isUnicode(t.type));
        const isMax = stringLength(s.type) === 'max';
        const type: SqlType = {
          kind: unicode ? 'nvarchar' : 'varchar',
          length: isMax ? 'max' : unicode ? 4000 : 8000,
        };
        const cap = isMax ? Infinity : unicode ? 4000 : 8000;
        let lastFind: string | null = null;
        let re: RegExp | null = null;
        return {
          type,
          nullable: ts.some((t) => t.nullable),
          nullLit: false,
          eval: (f) => {
            const sv = s.eval(f);
            if (sv === null) return null;
            const fv = find.eval(f);
            if (fv === null) return null;
            const rv = rep.eval(f);
            if (rv === null) return null;
            if (fv === '') return sv;
            if (fv !== lastFind || re === null) {
              re = new RegExp((fv as string).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'), 'gi');
              lastFind = fv as string;
            }
            const rtext = rv as string;
            const out = (sv as string).replace(re, () => rtext);
            return out.length > cap ? out.slice(0, cap) : out;
          },
          name: '',
          constant: ts.every((t) => t.constant),
        };
      }
      case 'STR': {
        argc(1, 3);
        const x = this.value(args[0] as Expr);
        const lengthArg = args[1] ? this.value(args[1]) : null;
        const decArg = args[2] ? this.value(args[2]) : null;
        if ((lengthArg && !lengthArg.constant) || (decArg && !decArg.constant)) {
          throw notSupported('STR with a length or decimals that is not a constant');
        }
        const length = lengthArg ? Number(constantValue(lengthArg) ?? 10) : 10;
        const decimals = decArg ? Number(constantValue(decArg) ?? 0) : 0;
        if (!isNumeric(x.type) && !x.nullLit) {
          throw new SqlError(
            8116,
            `Argument data type ${typeName(x.type)} is invalid for argument 1 of str function.`,
          );
        }
        const from = x.type;
        const xe = x.eval;
        return {
          // varchar of the given length: the text is right-justified, so it is always that long.
          type: { kind: 'varchar', length: Math.max(1, Math.min(8000, length)) },
          nullable: true,
          nullLit: false,
          eval: (f) => {
            const v = xe(f);
            if (v === null || length < 1) return null;
            const n = convertValue(v, from, { kind: 'float' }) as number;
            return formatStr(n, length, decimals);
          },
          name: '',
          constant: x.constant,
        };
      }
      case 'SPACE': {
        argc(1, 1);
        const n = this.value(args[0] as Expr);
        const conv = coercer(n.type, { kind: 'int' });
        const ne = n.eval;
        return {
          type: { kind: 'varchar', length: 8000 },
          nullable: true,
          nullLit: false,
          eval: (f) => {
            const v = ne(f);
            if (v === null) return null;
            const count = conv(v) as number;
            return count < 0 ? null : ' '.repeat(Math.min(count, 8000));
          },
          name: '',
          constant: n.constant,
        };
      }
      case 'STUFF': {
        argc(4, 4);
        const ts = args.map((a) => this.value(a));
        const s = this.asText(ts[0] as Typed);
        const start = ts[1] as Typed;
        const len = ts[2] as Typed;
        const rep = this.asText(ts[3] as Typed);
        const startC = coercer(start.type, { kind: 'int' });
        const lenC = coercer(len.type, { kind: 'int' });
        const unicode = isUnicode(s.type) || isUnicode(rep.type);
        const isMax = stringLength(s.type) === 'max' || stringLength(rep.type) === 'max';
        const type: SqlType = {
          kind: unicode ? 'nvarchar' : 'varchar',
          length: isMax ? 'max' : unicode ? 4000 : 8000,
        };
        return {
          type,
          nullable: true,
          nullLit: false,
          eval: (f) => {
            const sv = s.eval(f);
            const st = start.eval(f);
            const ln = len.eval(f);
            if (sv === null || st === null || ln === null) return null;
            const text = sv as string;
            const from = startC(st) as number;
            const count = lenC(ln) as number;
            if (from < 1 || from > text.length || count < 0) return null;
            const rv = rep.eval(f);
            return (
              text.slice(0, from - 1) + (rv === null ? '' : (rv as string)) + text.slice(from - 1 + count)
            );
          },
          name: '',
          constant: ts.every((t) => t.constant),
        };
      }
      case 'DB_NAME': {
        if (args.length > 0) throw notSupported('DB_NAME with an argument');
        const database = this.scope.ctx.database;
        return {
          type: { kind: 'nvarchar', length: 128 },
          nullable: true,
          nullLit: false,
          eval: () => database,
          name: '',
          constant: true,
        };
      }
      case 'GETDATE':
      case 'CURRENT_TIMESTAMP': {
        argc(0, 0);
        const run = this.scope.ctx.run;
        return {
          type: { kind: 'datetime' },
          nullable: false,
          nullLit: false,
          eval: () => run.now,
          name: '',
          constant: true,
        };
      }
      default:
        if (KNOWN_UNSUPPORTED.has(name)) throw notSupported(`the function ${name}`);
        throw new SqlError(195, `'${name}' is not a recognized built-in function name.`, 15);
    }
  }

  /** A string view of an argument (numbers become their text, as SQL Server converts them). */
  private asText(t: Typed): Typed {
    if (isString(t.type) || t.nullLit) return t.nullLit ? { ...t, type: { kind: 'varchar', length: 1 } } : t;
    const from = t.type;
    const ev = t.eval;
    return {
      ...t,
      type: { kind: 'varchar', length: 30 },
      eval: (f) => {
        const v = ev(f);
        return v === null ? null : toText(v, from, null);
      },
    };
  }

  private aggregate(e: Extract<Expr, { k: 'call' }>): Typed {
    const scope = this.scope;
    if (!scope.aggregateMode) {
      throw new SqlError(
        147,
        'An aggregate may not appear in the WHERE clause unless it is in a subquery contained in a HAVING clause or a select list, and the column being aggregated is an outer reference.',
      );
    }
    if (scope.inAggregateArg) {
      throw new SqlError(
        130,
        'Cannot perform an aggregate function on an expression containing an aggregate or a subquery.',
      );
    }
    const fn = e.name as AggregateSlot['fn'];
    let arg: Typed | null = null;
    if (e.star) {
      if (fn !== 'COUNT') throw new SqlError(102, `Incorrect syntax near '*'.`, 15);
    } else {
      if (e.args.length !== 1)
        throw new SqlError(174, `The ${fn.toLowerCase()} function requires 1 argument(s).`);
      scope.inAggregateArg = true;
      try {
        arg = this.value(e.args[0] as Expr);
      } finally {
        scope.inAggregateArg = false;
      }
    }
    let resultType: SqlType;
    if (fn === 'COUNT') resultType = { kind: 'int' };
    else if (fn === 'SUM') {
      const t = (arg as Typed).type;
      if (!isNumeric(t) || t.kind === 'bit')
        throw new SqlError(8117, `Operand data type ${typeName(t)} is invalid for sum operator.`);
      if (t.kind === 'tinyint' || t.kind === 'smallint' || t.kind === 'int') resultType = { kind: 'int' };
      else if (t.kind === 'decimal') resultType = { kind: 'decimal', precision: 38, scale: t.scale };
      else if (t.kind === 'real') resultType = { kind: 'float' };
      else resultType = t;
    } else {
      const t = (arg as Typed).type;
      if (t.kind === 'bit')
        throw new SqlError(8117, `Operand data type bit is invalid for ${fn.toLowerCase()} operator.`);
      resultType = t;
    }
    const slot = scope.newSlot();
    (scope.aggregates as AggregateSlot[]).push({
      fn,
      arg: arg ? arg.eval : null,
      argType: arg ? arg.type : null,
      resultType,
      slot,
    });
    return {
      type: resultType,
      nullable: fn !== 'COUNT',
      nullLit: false,
      eval: (f) => f.x[slot] ?? null,
      name: '',
      constant: false,
    };
  }

  private rowNumber(e: Extract<Expr, { k: 'rownumber' }>): Typed {
    const scope = this.scope;
    if (scope.windows === null) {
      throw new SqlError(4108, 'Windowed functions can only appear in the SELECT or ORDER BY clauses.');
    }
    if (scope.aggregateMode) throw notSupported('ROW_NUMBER() together with aggregates');
    const keys = e.orderBy.map((o) => {
      const before = scope.usedColumns;
      const cols: number[] = [];
      scope.usedColumns = cols;
      const t = this.value(o.e);
      scope.usedColumns = before;
      before?.push(...cols);
      const column = o.e.k === 'col' && cols.length === 1 ? (cols[0] as number) : null;
      return { eval: t.eval, type: t.type, desc: o.desc, column };
    });
    const slot = scope.windows.length;
    scope.windows.push({ keys, slot });
    const values = scope.windowValues;
    return {
      type: { kind: 'bigint' },
      nullable: false,
      nullLit: false,
      eval: (f) => (values[slot] as bigint[])[f.n] ?? null,
      name: '',
      constant: false,
    };
  }

  private subquery(e: Extract<Expr, { k: 'subquery' }>): Typed {
    const plan = compileSubquery(e.select, this.scope);
    if (plan.columns.length !== 1) {
      throw new SqlError(
        116,
        'Only one expression can be specified in the select list when the subquery is not introduced with EXISTS.',
      );
    }
    const col = plan.columns[0] as { type: SqlType };
    return {
      type: col.type,
      nullable: true,
      nullLit: false,
      eval: (f) => {
        const rows = plan.run(f);
        if (rows.length === 0) return null;
        if (rows.length > 1) {
          throw new SqlError(
            512,
            'Subquery returned more than 1 value. This is not permitted when the subquery follows =, !=, <, <= , >, >= or when the subquery is used as an expression.',
          );
        }
        return (rows[0] as SqlValue[])[0] as SqlValue;
      },
      name: '',
      constant: false,
    };
  }

  private cast(e: Extract<Expr, { k: 'cast' }>): Typed {
    const target = resolveTypeSpec(e.type, 'cast');
    const x = this.value(e.e);
    let style: number | null = null;
    if (e.style) {
      const s = this.value(e.style);
      if (!s.constant || !isIntegerKind(s.type))
        throw notSupported('a CONVERT style that is not an integer constant');
      style = Number(constantValue(s));
    }
    const from = x.type;
    if (style !== null && style !== 0 && !(from.kind === 'datetime' && isString(target)) && !x.nullLit) {
      if (!(isString(from) && target.kind === 'datetime') && !isExactNumeric(from) && from.kind !== 'float') {
        throw notSupported(`CONVERT style ${style} from ${typeName(from)} to ${typeName(target)}`);
      }
    }
    if (!x.nullLit && from.kind === 'datetime' && isString(target)) {
      // Checked here so a bad style fails at compile time, before any row.
      formatCheck(style);
    }
    const xe = x.eval;
    const useStyle = from.kind === 'datetime' ? style : null;
    return {
      type: target,
      nullable: x.nullable,
      nullLit: false,
      eval: (f) => convertValue(xe(f), from, target, useStyle),
      name: '',
      constant: x.constant,
    };
  }
}

function formatCheck(style: number | null): void {
  const ok = [null, 0, 100, 101, 102, 103, 108, 112, 23, 120, 121];
  if (!ok.includes(style)) throw notSupported(`CONVERT style ${style} for datetime`);
}

function opName(op: string): string {
  return { '+': 'add', '-': 'subtract', '*': 'multiply', '/': 'divide', '%': 'modulo' }[op] ?? op;
}

function invalidModulo(a: SqlType, b: SqlType): SqlError {
  return new SqlError(
    402,
    `The data types ${typeName(a)} and ${typeName(b)} are incompatible in the modulo operator.`,
  );
}

function compareOp(op: '=' | '<>' | '<' | '<=' | '>' | '>='): (c: number) => boolean {
  switch (op) {
    case '=':
      return (c) => c === 0;
    case '<>':
      return (c) => c !== 0;
    case '<':
      return (c) => c < 0;
    case '<=':
      return (c) => c <= 0;
    case '>':
      return (c) => c > 0;
    case '>=':
      return (c) => c >= 0;
  }
}

/** The operation on two non-null operands already converted to the operation's type. */
function arithmetic(
  op: '+' | '-' | '*' | '/' | '%',
  target: SqlType,
): (a: Exclude<SqlValue, null>, b: Exclude<SqlValue, null>) => SqlValue {
  switch (target.kind) {
    case 'tinyint':
    case 'smallint':
    case 'int': {
      const [lo, hi] =
        target.kind === 'int' ? [INT_MIN, INT_MAX] : target.kind === 'smallint' ? [-32768, 32767] : [0, 255];
      const check = (v: number): number => {
        if (v < lo || v > hi) throw overflow(target.kind);
        return v;
      };
      const num = (v: Exclude<SqlValue, null>): number =>
        typeof v === 'boolean' ? (v ? 1 : 0) : (v as number);
      switch (op) {
        case '+':
          return (a, b) => check(num(a) + num(b));
        case '-':
          return (a, b) => check(num(a) - num(b));
        case '*':
          return (a, b) => check(num(a) * num(b));
        case '/':
          return (a, b) => {
            if (num(b) === 0) throw new SqlError(8134, 'Divide by zero error encountered.');
            return check(Math.trunc(num(a) / num(b)));
          };
        case '%':
          return (a, b) => {
            if (num(b) === 0) throw new SqlError(8134, 'Divide by zero error encountered.');
            return num(a) % num(b);
          };
      }
      break;
    }
    case 'bigint': {
      const check = (v: bigint): bigint => {
        if (v > 9223372036854775807n || v < -9223372036854775808n) throw overflow('bigint');
        return v;
      };
      const big = (v: Exclude<SqlValue, null>): bigint => (typeof v === 'bigint' ? v : BigInt(v as number));
      switch (op) {
        case '+':
          return (a, b) => check(big(a) + big(b));
        case '-':
          return (a, b) => check(big(a) - big(b));
        case '*':
          return (a, b) => check(big(a) * big(b));
        case '/':
          return (a, b) => {
            if (big(b) === 0n) throw new SqlError(8134, 'Divide by zero error encountered.');
            return check(big(a) / big(b));
          };
        case '%':
          return (a, b) => {
            if (big(b) === 0n) throw new SqlError(8134, 'Divide by zero error encountered.');
            return big(a) % big(b);
          };
      }
      break;
    }
    case 'float':
    case 'real':
      switch (op) {
        case '+':
          return (a, b) => (a as number) + (b as number);
        case '-':
          return (a, b) => (a as number) - (b as number);
        case '*':
          return (a, b) => (a as number) * (b as number);
        case '/':
          return (a, b) => {
            if ((b as number) === 0) throw new SqlError(8134, 'Divide by zero error encountered.');
            return (a as number) / (b as number);
          };
        default:
          throw new SqlError(402, 'The data types float and float are incompatible in the modulo operator.');
      }
    case 'decimal':
    case 'money': {
      const precision = target.kind === 'money' ? 19 : target.precision;
      const scale = target.kind === 'money' ? 4 : target.scale;
      const dec = (v: Exclude<SqlValue, null>): Decimal =>
        v instanceof Decimal
          ? v
          : new Decimal(
              typeof v === 'bigint' ? v : BigInt(typeof v === 'boolean' ? (v ? 1 : 0) : (v as number)),
              0,
            );
      const fit = (d: Decimal): Decimal =>
        target.kind === 'money' ? checkMoney(d) : checkPrecision(d, precision);
      switch (op) {
        case '+':
          return (a, b) => fit(decimalAdd(dec(a), dec(b), scale));
        case '-':
          return (a, b) => fit(decimalAdd(dec(a), dec(b), scale, true));
        case '*':
          return (a, b) => fit(decimalMul(dec(a), dec(b), scale));
        case '/':
          return (a, b) => fit(decimalDiv(dec(a), dec(b), scale));
        case '%':
          return (a, b) => fit(decimalMod(dec(a), dec(b), scale));
      }
      break;
    }
  }
  throw new SqlError(402, `The data type ${typeName(target)} is invalid for the ${opName(op)} operator.`);
}

/** STR(): right-justified in `length` characters, rounded to `decimals`; stars when it does not fit. */
function formatStr(n: number, length: number, decimals: number): string {
  const d = Math.max(0, Math.min(16, decimals));
  const factor = 10 ** d;
  const rounded = (Math.sign(n) * Math.round(Math.abs(n) * factor)) / factor;
  let text = rounded.toFixed(d);
  if (text.length > length) {
    // Decimals give way before the integer part does.
    const intText = Math.round(n).toFixed(0);
    if (intText.length > length) return '*'.repeat(length);
    const room = length - intText.length - 1;
    text =
      room > 0 ? ((Math.sign(n) * Math.round(Math.abs(n) * 10 ** room)) / 10 ** room).toFixed(room) : intText;
    if (text.length > length) text = intText;
  }
  return text.padStart(length, ' ');
}
