/**
 * Reading result sets. Numbers are kept as the text the server wrote, so a decoder
 * can tell a whole number (12) from one in floating-point form (12.0).
 */
import { isLosslessNumber, stringify, type LosslessNumber } from 'lossless-json';
import { DecodeError, ReportedError } from './failure.js';
import { readJsonText } from './json_reader.js';

export type JsonObject = { readonly [member: string]: unknown };

/** Parses JSON text; numbers become `LosslessNumber`s. Failures are the reader's own. */
export function readJson(text: string): unknown {
  try {
    return readJsonText(text);
  } catch (failure) {
    throw new ReportedError(failure);
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** Requires an object; `what` names it in the failure. */
export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new DecodeError(`${what} is not a JSON object`);
  return value;
}

/** Requires an array of rows. */
export function requireArray(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new DecodeError(`${what} is not a JSON array`);
  return value;
}

/** A member of a row; a missing member reads as null. */
export function member(row: JsonObject, name: string): unknown {
  return Object.hasOwn(row, name) ? row[name] : null;
}

/**
 * The text form of a member: a string is itself, null is "null", a number is the
 * text it was written with, anything else its JSON text.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (isLosslessNumber(value)) return value.value;
  return stringify(value) ?? 'null';
}

export function requireString(row: JsonObject, name: string): string {
  const value = member(row, name);
  if (typeof value !== 'string') throw new DecodeError(`${name} is not a JSON string`);
  return value;
}

function numberText(row: JsonObject, name: string): string {
  const value = member(row, name);
  if (isLosslessNumber(value)) return (value as LosslessNumber).value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new DecodeError(`${name} is not a JSON number`);
}

/** Whether a number's text is in floating-point form: with a decimal point or an exponent. */
export function isFloatingPointForm(text: string): boolean {
  return /[.eE]/.test(text);
}

/** A member that must be a JSON number in floating-point form (12.0, not 12), as a real number. */
export function requireReal(row: JsonObject, name: string): number {
  const value = member(row, name);
  if (!isLosslessNumber(value)) throw new DecodeError(`${name} is not a JSON number`);
  if (!isFloatingPointForm(value.value)) throw new DecodeError(`${name} is not in floating-point form`);
  const real = Number(value.value);
  if (!Number.isFinite(real)) throw new DecodeError(`${name} is out of range`);
  return real;
}

/** A member that must be a JSON number, truncated toward zero to a whole number. */
export function requireTruncatedInteger(row: JsonObject, name: string): number {
  const whole = Math.trunc(Number(numberText(row, name)));
  if (!Number.isFinite(whole)) throw new DecodeError(`${name} is out of range`);
  return whole + 0; // turns -0 into 0
}
