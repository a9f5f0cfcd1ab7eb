/**
 * Checks for plain JSON data arriving over the bridge. Every check names the path of
 * the offending value, so a refused message says exactly what was wrong.
 */

export class BridgeValidationError extends Error {
  override name = 'BridgeValidationError';
}

/** The longest text accepted from the screens in one field. */
export const MAX_TEXT_LENGTH = 4096;

export type PlainObject = { readonly [member: string]: unknown };

export function isPlainObject(value: unknown): value is PlainObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export function requirePlainObject(value: unknown, where: string): PlainObject {
  if (!isPlainObject(value)) throw new BridgeValidationError(`${where} must be a JSON object`);
  return value;
}

/** Refuses members other than the expected ones. */
export function requireOnlyMembers(value: PlainObject, allowed: readonly string[], where: string): void {
  for (const name of Object.keys(value)) {
    if (!allowed.includes(name))
      throw new BridgeValidationError(`${where} has an unexpected member "${name}"`);
  }
}

function present(value: PlainObject, name: string, where: string): unknown {
  if (!Object.hasOwn(value, name)) throw new BridgeValidationError(`${where}.${name} is missing`);
  return value[name];
}

export function text(value: PlainObject, name: string, where: string): string {
  const member = present(value, name, where);
  if (typeof member !== 'string') throw new BridgeValidationError(`${where}.${name} must be a text`);
  if (member.length > MAX_TEXT_LENGTH) {
    throw new BridgeValidationError(`${where}.${name} is longer than ${MAX_TEXT_LENGTH} characters`);
  }
  return member;
}

export function bool(value: PlainObject, name: string, where: string): boolean {
  const member = present(value, name, where);
  if (typeof member !== 'boolean') throw new BridgeValidationError(`${where}.${name} must be true or false`);
  return member;
}

export function integer(value: PlainObject, name: string, where: string): number {
  const member = present(value, name, where);
  if (typeof member !== 'number' || !Number.isSafeInteger(member)) {
    throw new BridgeValidationError(`${where}.${name} must be a whole number`);
  }
  return member;
}

export function real(value: PlainObject, name: string, where: string): number {
  const member = present(value, name, where);
  if (typeof member !== 'number' || !Number.isFinite(member)) {
    throw new BridgeValidationError(`${where}.${name} must be a finite number`);
  }
  return member;
}

/** ISO 8601 date-time text, with or without an offset ("2024-03-05T14:32:00.000Z"). */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})?$/;

export function dateTime(value: PlainObject, name: string, where: string): Date {
  const member = present(value, name, where);
  if (typeof member !== 'string' || !ISO_DATE_TIME.test(member)) {
    throw new BridgeValidationError(`${where}.${name} must be an ISO date-time text`);
  }
  const date = new Date(member);
  if (Number.isNaN(date.getTime()))
    throw new BridgeValidationError(`${where}.${name} is not a valid date-time`);
  return date;
}

export function optional<T>(
  value: PlainObject,
  name: string,
  where: string,
  read: (member: unknown, where: string) => T,
): T | undefined {
  const member = present(value, name, where);
  return member === null ? undefined : read(member, `${where}.${name}`);
}

export function list<T>(member: unknown, where: string, read: (element: unknown, where: string) => T): T[] {
  if (!Array.isArray(member)) throw new BridgeValidationError(`${where} must be a JSON array`);
  return member.map((element, index) => read(element, `${where}[${index}]`));
}

export function textElement(member: unknown, where: string): string {
  if (typeof member !== 'string') throw new BridgeValidationError(`${where} must be a text`);
  return member;
}
