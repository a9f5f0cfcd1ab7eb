/** The parsed form of a batch, before names and types are resolved. */
import type { SqlType, SqlValue } from './types.js';

/** A data type as written in CAST, CONVERT or CREATE TABLE. */
export interface TypeSpec {
  readonly name: string; // upper case, e.g. VARCHAR
  readonly args: readonly (number | 'max')[];
  readonly text: string; // as written, for messages
}

export type Expr =
  | { readonly k: 'lit'; readonly value: SqlValue; readonly type: SqlType | null; readonly pos: number }
  | { readonly k: 'param'; readonly name: string; readonly pos: number }
  | { readonly k: 'col'; readonly parts: readonly string[]; readonly pos: number }
  | { readonly k: 'neg'; readonly e: Expr; readonly pos: number }
  | {
      readonly k: 'bin';
      readonly op: '+' | '-' | '*' | '/' | '%';
      readonly l: Expr;
      readonly r: Expr;
      readonly pos: number;
    }
  | { readonly k: 'cmp'; readonly op: CmpOp; readonly l: Expr; readonly r: Expr; readonly pos: number }
  | { readonly k: 'and' | 'or'; readonly l: Expr; readonly r: Expr; readonly pos: number }
  | { readonly k: 'not'; readonly e: Expr; readonly pos: number }
  | {
      readonly k: 'like';
      readonly e: Expr;
      readonly pattern: Expr;
      readonly negated: boolean;
      readonly pos: number;
    }
  | {
      readonly k: 'between';
      readonly e: Expr;
      readonly lo: Expr;
      readonly hi: Expr;
      readonly negated: boolean;
      readonly pos: number;
    }
  | {
      readonly k: 'in';
      readonly e: Expr;
      readonly list: readonly Expr[];
      readonly negated: boolean;
      readonly pos: number;
    }
  | { readonly k: 'isnull'; readonly e: Expr; readonly negated: boolean; readonly pos: number }
  | {
      readonly k: 'call';
      readonly name: string;
      readonly args: readonly Expr[];
      readonly star: boolean;
      readonly pos: number;
    }
  | {
      readonly k: 'cast';
      readonly fn: 'CAST' | 'CONVERT';
      readonly e: Expr;
      readonly type: TypeSpec;
      readonly style: Expr | null;
      readonly pos: number;
    }
  | { readonly k: 'rownumber'; readonly orderBy: readonly OrderItem[]; readonly pos: number }
  | { readonly k: 'subquery'; readonly select: Select; readonly pos: number };

export type CmpOp = '=' | '<>' | '<' | '<=' | '>' | '>=';

export interface OrderItem {
  readonly e: Expr;
  readonly desc: boolean;
}

export type SelectItem =
  /** `assign`: the variable of '@name = expr' (an assignment SELECT). */
  | { readonly k: 'expr'; readonly e: Expr; readonly alias: string | null; readonly assign?: string }
  | { readonly k: 'star'; readonly qualifier: string | null; readonly pos: number };

export interface TableRef {
  /** One to three parts: [table], [schema, table] or [database, schema, table]. */
  readonly parts: readonly string[];
  readonly alias: string | null;
  readonly hints: readonly string[];
  readonly pos: number;
}

export interface Join {
  readonly table: TableRef;
  readonly on: Expr;
}

export interface Cte {
  readonly name: string;
  readonly select: Select;
}

export interface Select {
  readonly k: 'select';
  readonly ctes: readonly Cte[];
  readonly items: readonly SelectItem[];
  readonly from: TableRef | null;
  readonly joins: readonly Join[];
  readonly where: Expr | null;
  readonly orderBy: readonly OrderItem[];
  /** FOR XML PATH('name'): the row element name ('' for none); null without FOR XML. */
  readonly forXmlPath: string | null;
  readonly pos: number;
}

export interface VariableSpec {
  /** Without the '@'. */
  readonly name: string;
  readonly type: TypeSpec;
  readonly pos: number;
}

export interface ColumnSpec {
  readonly name: string;
  readonly type: TypeSpec;
  readonly nullable: boolean | null; // null: not stated
  readonly primaryKey: boolean;
}

export type Statement =
  | Select
  | {
      readonly k: 'insert';
      readonly table: TableRef;
      readonly columns: readonly string[] | null;
      readonly rows: readonly (readonly Expr[])[];
    }
  | {
      readonly k: 'update';
      readonly table: TableRef;
      readonly sets: readonly { readonly column: string; readonly e: Expr }[];
      readonly where: Expr | null;
    }
  | {
      readonly k: 'create';
      readonly table: TableRef;
      readonly columns: readonly ColumnSpec[];
      readonly primaryKey: readonly string[] | null;
    }
  | { readonly k: 'set'; readonly option: string; readonly value: string }
  /** DECLARE @name type, ...: local variables of the batch, NULL until assigned. */
  | { readonly k: 'declare'; readonly variables: readonly VariableSpec[] }
  /** SELECT @a = expr, ... [FROM ...]: the select's items go into the variables, from its last row. */
  | { readonly k: 'assign'; readonly targets: readonly string[]; readonly select: Select }
  | { readonly k: 'begin' }
  | { readonly k: 'commit' }
  | { readonly k: 'rollback' };
