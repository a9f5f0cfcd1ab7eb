/**
 * The gate for everything a page sends over the bridge: one JSON text per message,
 * whose kind and members are checked as strictly as the event gate checks events
 * (which it uses for the events themselves). A refused message throws a
 * `BridgeValidationError` whose text says what was wrong; nothing has happened yet.
 */
import { SCREEN_LOG_LINES, type ContainerName, type ScreenLogLine } from '../bridge_protocol.js';
import {
  ACKNOWLEDGED_EVENTS,
  decodeScreenEvent,
  isContainerName,
  isRequestId,
  type AnyEvent,
  CONTAINER_NAMES,
} from '../logic/bridge_codec.js';
import {
  BridgeValidationError,
  integer,
  isPlainObject,
  requireOnlyMembers,
  requirePlainObject,
  text,
  type PlainObject,
} from '../logic/plain_data.js';

export type DecodedScreenMessage =
  | { readonly kind: 'attach'; readonly container: ContainerName }
  | { readonly kind: 'event'; readonly container: ContainerName; readonly event: AnyEvent }
  | {
      readonly kind: 'request';
      readonly id: number;
      readonly call: 'fetchItemByBarcode';
      readonly barcode: string;
    }
  | { readonly kind: 'scanLog'; readonly outcome: 'scanned' | 'error'; readonly text: string }
  | { readonly kind: 'screenLog'; readonly line: ScreenLogLine }
  | { readonly kind: 'heartbeat' }
  | { readonly kind: 'requestStatus'; readonly requestId: string };

const KINDS = ['attach', 'event', 'request', 'scanLog', 'screenLog', 'heartbeat', 'requestStatus'] as const;
const CALLS = ['fetchItemByBarcode'] as const;
const SCAN_OUTCOMES = ['scanned', 'error'] as const;

function members(message: PlainObject, names: readonly string[], where: string): void {
  requireOnlyMembers(message, names, where);
  for (const name of names) {
    if (!Object.hasOwn(message, name)) throw new BridgeValidationError(`${where}.${name} is missing`);
  }
}

function container(message: PlainObject, where: string): ContainerName {
  const name = message['container'];
  if (!isContainerName(name)) {
    throw new BridgeValidationError(`${where}.container must be one of ${CONTAINER_NAMES.join(', ')}`);
  }
  return name;
}

function oneOf<T extends string>(
  message: PlainObject,
  name: string,
  where: string,
  allowed: readonly T[],
): T {
  const value = text(message, name, where);
  if (!(allowed as readonly string[]).includes(value)) {
    throw new BridgeValidationError(`${where}.${name} must be one of ${allowed.join(', ')}`);
  }
  return value as T;
}

function decodeRequest(message: PlainObject): DecodedScreenMessage {
  const where = 'request';
  members(message, ['kind', 'id', 'call', 'barcode'], where);
  const id = integer(message, 'id', where);
  const call = oneOf(message, 'call', where, CALLS);
  return { kind: 'request', id, call, barcode: text(message, 'barcode', where) };
}

/** Reads one message; throws `BridgeValidationError` when it is refused. */
export function decodeScreenMessage(json: string): DecodedScreenMessage {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new BridgeValidationError('the message is not valid JSON');
  }
  const message = requirePlainObject(value, 'the message');
  const kind = message['kind'];
  if (typeof kind !== 'string' || !(KINDS as readonly string[]).includes(kind)) {
    throw new BridgeValidationError(`the message's kind must be one of ${KINDS.join(', ')}`);
  }
  switch (kind as (typeof KINDS)[number]) {
    case 'attach':
      members(message, ['kind', 'container'], 'attach');
      return { kind: 'attach', container: container(message, 'attach') };
    case 'event': {
      members(message, ['kind', 'container', 'event'], 'event');
      const name = container(message, 'event');
      return { kind: 'event', container: name, event: decodeScreenEvent(name, message['event']) };
    }
    case 'request':
      return decodeRequest(message);
    case 'screenLog':
      members(message, ['kind', 'line'], 'screenLog');
      return { kind: 'screenLog', line: oneOf(message, 'line', 'screenLog', SCREEN_LOG_LINES) };
    case 'heartbeat':
      members(message, ['kind'], 'heartbeat');
      return { kind: 'heartbeat' };
    case 'requestStatus': {
      members(message, ['kind', 'requestId'], 'requestStatus');
      const requestId = text(message, 'requestId', 'requestStatus');
      if (!isRequestId(requestId)) {
        throw new BridgeValidationError(
          'requestStatus.requestId must be 1 to 64 letters, digits, "-" or "_"',
        );
      }
      return { kind: 'requestStatus', requestId };
    }
    case 'scanLog':
      members(message, ['kind', 'outcome', 'text'], 'scanLog');
      return {
        kind: 'scanLog',
        outcome: oneOf(message, 'outcome', 'scanLog', SCAN_OUTCOMES),
        text: text(message, 'text', 'scanLog'),
      };
  }
}

/** The id of a refused request, when it had a usable one, so the page can stop waiting for its reply. */
export function requestIdOf(json: string): number | undefined {
  try {
    const value: unknown = JSON.parse(json);
    if (!isPlainObject(value) || value['kind'] !== 'request') return undefined;
    const id = value['id'];
    return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The id of a refused acknowledged event (a posting, a save, a login, a logout), when
 * it had a usable one, so the page can tell its user at once that nothing was done.
 */
export function acknowledgedRequestIdOf(json: string): string | undefined {
  try {
    const value: unknown = JSON.parse(json);
    if (!isPlainObject(value) || value['kind'] !== 'event') return undefined;
    const event = value['event'];
    if (!isPlainObject(event) || !(ACKNOWLEDGED_EVENTS as readonly unknown[]).includes(event['type']))
      return undefined;
    const id = event['requestId'];
    return isRequestId(id) ? id : undefined;
  } catch {
    return undefined;
  }
}
