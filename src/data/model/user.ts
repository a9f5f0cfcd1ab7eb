/** One employee, as the login list reads it, or as the stored logged-in user. */
import { member, requireObject, requireString, textForm } from './json_value.js';
import { DecodeError } from './failure.js';

/** The JSON form of a user, members in this order. */
export interface UserJson {
  readonly id: string;
  readonly pin: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly permission: string[] | null;
}

export class User {
  readonly id: string;
  readonly pin: string;
  readonly firstName: string;
  readonly lastName: string;
  /** Role ids such as "101", or null when the employee has none of the loaded roles. */
  readonly permission: readonly string[] | null;

  constructor(
    id: string,
    pin: string,
    firstName: string,
    lastName: string,
    permission: readonly string[] | null,
  ) {
    this.id = id;
    this.pin = pin;
    this.firstName = firstName;
    this.lastName = lastName;
    this.permission = permission === null ? null : Object.freeze([...permission]);
    Object.freeze(this);
  }

  /**
   * Decodes an employee row (its PIN marked with a leading ".") or a stored user
   * (PIN unmarked). The names must be texts but are never kept.
   */
  static fromJason(value: unknown): User {
    const row = requireObject(value, 'a user row');
    const id = requireString(row, 'id');
    const pinText = textForm(member(row, 'pin'));
    // A marked PIN keeps the piece between the first and the second ".".
    const pin = pinText.startsWith('.') ? (pinText.split('.')[1] ?? '') : pinText;
    requireString(row, 'firstName');
    requireString(row, 'lastName');
    return new User(id, pin, '', '', permissionOf(member(row, 'permission')));
  }

  toJson(): UserJson {
    return {
      id: this.id,
      pin: this.pin,
      firstName: this.firstName,
      lastName: this.lastName,
      permission: this.permission === null ? null : [...this.permission],
    };
  }
}

/**
 * The employee query delivers the role ids as one text joined by ","; a stored user
 * holds them as an array of texts, which is read back element by element.
 */
function permissionOf(value: unknown): string[] | null {
  if (value === null) return null;
  if (Array.isArray(value)) {
    return value.map((role: unknown) => {
      if (typeof role !== 'string')
        throw new DecodeError('permission holds an element that is not a JSON string');
      return role;
    });
  }
  return textForm(value).split(',');
}
