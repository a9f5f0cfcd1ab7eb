/**
 * The history state as it crosses the bridge, declared once for both ends: the core
 * writes it, the screens read it back and refuse it whole when anything is off.
 *
 * A range can hold ten thousand movements and more, so the movements travel compactly
 * and already in the order the list draws them: the days latest first, each with its
 * movements latest first. They go column by column (one array per field, item names
 * once per part with an index per movement), and a movement's date is its day's: the
 * state carries the days and how many movements each has, not a date per movement.
 *
 * The first movements come in the state message itself, enough for the first
 * screenful; the rest follow in `historyRows` messages, in order, each naming the load
 * it belongs to and where its movements start. A page draws the first days as soon as
 * the state has arrived and adds the rest as they come; rows that do not continue the
 * state the page holds are refused, never added to the wrong list.
 *
 * Plain functions and data only: the screens import this file at run time, so it must
 * not pull in any core code.
 */
import { FAILURE_FIELD_VALUES, type FailureField } from './failure_text.js';

/** Movements in the state message itself: more than a tablet's screenful. */
export const FIRST_ROWS = 120;
/** Movements per following message: each is parsed in a page task of a few milliseconds. */
export const PART_ROWS = 2500;
/** The longest text accepted in one field, as for every other message. */
export const MAX_WIRE_TEXT = 4096;

/** Movements, column by column; the same index in every column is one movement. */
export interface HistoryRowsWire {
  /** The item names of these movements, each once. */
  readonly names: readonly string[];
  /** Document numbers. */
  readonly id: readonly string[];
  /** Per movement, the index of its item's name in `names`. */
  readonly name: readonly number[];
  readonly qty: readonly number[];
  readonly time: readonly string[];
  readonly type: readonly string[];
}

export interface HistoryStateWire {
  readonly isLoading: boolean;
  /** The last load of the range failed ("" when it succeeded). */
  readonly failure: FailureField;
  readonly startDate: string | null;
  readonly endDate: string | null;
  /** Names this state's movements: the parts that follow carry the same number. */
  readonly load: number;
  /** The days of the range that have movements, latest first (the date list). */
  readonly days: readonly string[];
  /** How many movements each day has, in the order of `days`. */
  readonly counts: readonly number[];
  /** The first movements, in the order the list draws them. */
  readonly rows: HistoryRowsWire;
}

/** More movements of a history state, right after the ones already sent. */
export interface HistoryRowsMessage {
  readonly kind: 'historyRows';
  readonly container: 'history';
  readonly load: number;
  /** The place of the first of these movements among all of the state's. */
  readonly from: number;
  readonly rows: HistoryRowsWire;
}

// ------------------------------------------------------------------ writing

/** A movement as the core holds one: the fields the history screen shows. */
export interface HistoryMovement {
  readonly id: string;
  readonly itemName: string;
  readonly qty: number;
  readonly time: string;
  readonly type: string;
}

/** One day of the range and its movements, in the order the list draws them. */
export interface HistoryDayMovements {
  readonly date: string;
  readonly histories: readonly HistoryMovement[];
}

export interface HistoryStateFieldsWire {
  readonly isLoading: boolean;
  readonly failure: FailureField;
  readonly startDate: string | null;
  readonly endDate: string | null;
}

/** The state message's content and the messages with the rest of its movements. */
export interface HistoryWireMessages {
  readonly state: HistoryStateWire;
  /** Written when first asked for, so that the state can be sent before they are written. */
  parts(): readonly HistoryRowsMessage[];
}

/** The movements from place `from` to before `to`, across the days, in the order drawn. */
function rowsWire(days: readonly HistoryDayMovements[], from: number, to: number): HistoryRowsWire {
  const names: string[] = [];
  const nameIndex = new Map<string, number>();
  const id: string[] = [];
  const name: number[] = [];
  const qty: number[] = [];
  const time: string[] = [];
  const type: string[] = [];
  let dayStart = 0;
  for (const day of days) {
    const histories = day.histories;
    const dayEnd = dayStart + histories.length;
    for (let place = Math.max(from, dayStart); place < Math.min(to, dayEnd); place++) {
      const movement = histories[place - dayStart] as HistoryMovement;
      let index = nameIndex.get(movement.itemName);
      if (index === undefined) {
        index = names.length;
        names.push(movement.itemName);
        nameIndex.set(movement.itemName, index);
      }
      id.push(movement.id);
      name.push(index);
      qty.push(movement.qty);
      time.push(movement.time);
      type.push(movement.type);
    }
    dayStart = dayEnd;
    if (dayStart >= to) break;
  }
  return { names, id, name, qty, time, type };
}

/** The wire form of a history state: its first movements in the state, the rest in parts. */
export function writeHistoryState(
  fields: HistoryStateFieldsWire,
  days: readonly HistoryDayMovements[],
  load: number,
  firstRows = FIRST_ROWS,
  partRows = PART_ROWS,
): HistoryWireMessages {
  const counts = days.map((day) => day.histories.length);
  const total = counts.reduce((sum, count) => sum + count, 0);
  const state: HistoryStateWire = {
    isLoading: fields.isLoading,
    failure: fields.failure,
    startDate: fields.startDate,
    endDate: fields.endDate,
    load,
    days: days.map((day) => day.date),
    counts,
    rows: rowsWire(days, 0, Math.min(firstRows, total)),
  };
  let parts: readonly HistoryRowsMessage[] | undefined;
  return {
    state,
    parts() {
      if (parts !== undefined) return parts;
      const written: HistoryRowsMessage[] = [];
      for (let from = firstRows; from < total; from += partRows) {
        const rows = rowsWire(days, from, Math.min(from + partRows, total));
        written.push({ kind: 'historyRows', container: 'history', load, from, rows });
      }
      parts = written;
      return parts;
    },
  };
}

// ------------------------------------------------------------------ reading

export class HistoryWireError extends Error {
  override name = 'HistoryWireError';
}

/** Movements as the screens hold them: columns, item names resolved. */
export interface HistoryColumns {
  readonly id: readonly string[];
  readonly itemName: readonly string[];
  readonly qty: readonly number[];
  readonly time: readonly string[];
  readonly type: readonly string[];
}

/** What the history screen draws; the movements may still be arriving. */
export interface HistoryScreenState {
  readonly isLoading: boolean;
  readonly failure: FailureField;
  readonly startDate: string | null;
  readonly endDate: string | null;
  readonly load: number;
  readonly days: readonly string[];
  readonly counts: readonly number[];
  /** Where each day's movements start among all of them; the last entry is their number. */
  readonly starts: readonly number[];
  /** The movements arrived so far, from the first on. */
  readonly rows: HistoryColumns;
}

/** How many movements the state has in all, arrived or not. */
export function totalRows(state: HistoryScreenState): number {
  return state.starts[state.starts.length - 1] ?? 0;
}

/** How many of them have arrived. */
export function arrivedRows(state: HistoryScreenState): number {
  return state.rows.id.length;
}

export const EMPTY_HISTORY_COLUMNS: HistoryColumns = { id: [], itemName: [], qty: [], time: [], type: [] };

type Plain = { readonly [member: string]: unknown };

function plainObject(value: unknown, where: string): Plain {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HistoryWireError(`${where} must be a JSON object`);
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) {
    throw new HistoryWireError(`${where} must be a JSON object`);
  }
  return value as Plain;
}

/** Exactly these members, no other. */
function exactly(value: Plain, names: readonly string[], where: string): void {
  for (const name of Object.keys(value)) {
    if (!names.includes(name)) throw new HistoryWireError(`${where} has an unexpected member "${name}"`);
  }
  for (const name of names) {
    if (!Object.hasOwn(value, name)) throw new HistoryWireError(`${where}.${name} is missing`);
  }
}

function array(value: unknown, where: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new HistoryWireError(`${where} must be a JSON array`);
  return value;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_WIRE_TEXT;
}

function textAt(value: unknown, where: string): string {
  if (typeof value !== 'string') throw new HistoryWireError(`${where} must be a text`);
  if (value.length > MAX_WIRE_TEXT) {
    throw new HistoryWireError(`${where} is longer than ${MAX_WIRE_TEXT} characters`);
  }
  return value;
}

function texts(value: unknown, where: string): string[] {
  const list = array(value, where);
  for (let i = 0; i < list.length; i++) if (!isText(list[i])) textAt(list[i], `${where}[${i}]`);
  return list as string[];
}

function count(value: unknown, where: string, least: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < least) {
    throw new HistoryWireError(`${where} must be a whole number of at least ${least}`);
  }
  return value;
}

function bool(value: unknown, where: string): boolean {
  if (typeof value !== 'boolean') throw new HistoryWireError(`${where} must be true or false`);
  return value;
}

/** ISO 8601 date-time text, as the core writes the range's ends. */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})?$/;

function dateTimeOrNull(value: unknown, where: string): string | null {
  if (value === null) return null;
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value) || Number.isNaN(new Date(value).getTime())) {
    throw new HistoryWireError(`${where} must be an ISO date-time text or null`);
  }
  return value;
}

const ROWS_MEMBERS = ['names', 'id', 'name', 'qty', 'time', 'type'];

function readRows(value: unknown, where: string): HistoryColumns {
  const rows = plainObject(value, where);
  exactly(rows, ROWS_MEMBERS, where);
  const names = texts(rows['names'], `${where}.names`);
  const id = texts(rows['id'], `${where}.id`);
  const time = texts(rows['time'], `${where}.time`);
  const type = texts(rows['type'], `${where}.type`);
  const nameIndex = array(rows['name'], `${where}.name`);
  const qty = array(rows['qty'], `${where}.qty`);
  const length = id.length;
  for (const [column, list] of [
    ['name', nameIndex],
    ['qty', qty],
    ['time', time],
    ['type', type],
  ] as const) {
    if (list.length !== length) {
      throw new HistoryWireError(`${where}.${column} has ${list.length} entries; id has ${length}`);
    }
  }
  const itemName = new Array<string>(length);
  for (let i = 0; i < length; i++) {
    const index = nameIndex[i];
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= names.length) {
      throw new HistoryWireError(`${where}.name[${i}] must be the index of one of ${where}.names`);
    }
    itemName[i] = names[index] as string;
    const q = qty[i];
    if (typeof q !== 'number' || !Number.isFinite(q)) {
      throw new HistoryWireError(`${where}.qty[${i}] must be a finite number`);
    }
  }
  return { id, itemName, qty: qty as number[], time, type };
}

const STATE_MEMBERS = ['isLoading', 'failure', 'startDate', 'endDate', 'load', 'days', 'counts', 'rows'];

/**
 * Reads a history state message's content. Throws `HistoryWireError`, naming what
 * was wrong, for anything but a well-formed state: then nothing of it is used.
 */
export function readHistoryState(value: unknown, where = 'historyState'): HistoryScreenState {
  const wire = plainObject(value, where);
  exactly(wire, STATE_MEMBERS, where);
  const failure = wire['failure'];
  if (typeof failure !== 'string' || !(FAILURE_FIELD_VALUES as readonly string[]).includes(failure)) {
    throw new HistoryWireError(`${where}.failure must be one of ${FAILURE_FIELD_VALUES.join(', ')}`);
  }
  const days = texts(wire['days'], `${where}.days`);
  const counts = array(wire['counts'], `${where}.counts`);
  if (counts.length !== days.length) {
    throw new HistoryWireError(`${where}.counts has ${counts.length} entries; days has ${days.length}`);
  }
  const starts = [0];
  let total = 0;
  for (let i = 0; i < counts.length; i++) {
    // a day is in the list because a movement is dated on it
    total += count(counts[i], `${where}.counts[${i}]`, 1);
    if (!Number.isSafeInteger(total)) throw new HistoryWireError(`${where}.counts add up past any list`);
    starts.push(total);
  }
  if (new Set(days).size !== days.length) throw new HistoryWireError(`${where}.days names a day twice`);
  const rows = readRows(wire['rows'], `${where}.rows`);
  if (rows.id.length > total) {
    throw new HistoryWireError(`${where}.rows holds ${rows.id.length} movements; the days have ${total}`);
  }
  return {
    isLoading: bool(wire['isLoading'], `${where}.isLoading`),
    failure: failure as FailureField,
    startDate: dateTimeOrNull(wire['startDate'], `${where}.startDate`),
    endDate: dateTimeOrNull(wire['endDate'], `${where}.endDate`),
    load: count(wire['load'], `${where}.load`, 0),
    days,
    counts: counts as number[],
    starts,
    rows,
  };
}

const PART_MEMBERS = ['kind', 'container', 'load', 'from', 'rows'];

/**
 * The state with the movements of a `historyRows` message added. Throws
 * `HistoryWireError` for a malformed message and for one that does not continue
 * `state` (another load, a gap, an overlap, more than the days hold): its movements
 * belong to no list the page holds.
 */
export function addHistoryRows(state: HistoryScreenState | undefined, value: unknown): HistoryScreenState {
  const where = 'historyRows';
  const message = plainObject(value, where);
  exactly(message, PART_MEMBERS, where);
  if (message['kind'] !== 'historyRows' || message['container'] !== 'history') {
    throw new HistoryWireError(`${where} must be a historyRows message of the history container`);
  }
  const load = count(message['load'], `${where}.load`, 0);
  const from = count(message['from'], `${where}.from`, 0);
  const rows = readRows(message['rows'], `${where}.rows`);
  if (state === undefined || state.load !== load) {
    throw new HistoryWireError(`${where}: load ${load} is not the history state this page holds`);
  }
  const arrived = arrivedRows(state);
  if (from !== arrived) {
    throw new HistoryWireError(`${where}: these movements start at ${from}; ${arrived} have arrived`);
  }
  if (arrived + rows.id.length > totalRows(state)) {
    throw new HistoryWireError(`${where}: more movements than the days hold (${totalRows(state)})`);
  }
  const joined: HistoryColumns = {
    id: state.rows.id.concat(rows.id),
    itemName: state.rows.itemName.concat(rows.itemName),
    qty: state.rows.qty.concat(rows.qty),
    time: state.rows.time.concat(rows.time),
    type: state.rows.type.concat(rows.type),
  };
  return { ...state, rows: joined };
}
