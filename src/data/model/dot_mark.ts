/**
 * Id-like text columns are selected with a "." in front of them, so that a text of
 * digits with leading zeros always reaches the decoder as text, and a NULL (a "."
 * joined to NULL is NULL) shows up as a member that cannot be unmarked.
 */
import { DecodeError } from './failure.js';
import { textForm } from './json_value.js';

/** The piece between the first and the second "."; fails when there is no ".". */
export function unmark(value: unknown, name: string): string {
  const text = textForm(value);
  const first = text.indexOf('.');
  if (first < 0) throw new DecodeError(`${name} cannot be unmarked`);
  const second = text.indexOf('.', first + 1);
  return second < 0 ? text.slice(first + 1) : text.slice(first + 1, second);
}
