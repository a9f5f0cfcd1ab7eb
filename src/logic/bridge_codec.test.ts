import { describe, expect, it } from 'vitest';
import { ChangePin, InitApp, NetworkStatusChanged, SelectUser } from './app/app_event.js';
import {
  decodeEvent,
  decodeScreenEvent,
  encodeEvent,
  type AnyEvent,
  type ContainerName,
} from './bridge_codec.js';
import { FilterHistory, InitHistory, RefreshHistory } from './history/history_event.js';
import {
  ConfirmDialogUpdateQtyInventory,
  ExportLowStockInventory,
  InitInventory,
  InitLowStockInventory,
  PullDownRefreshInventory,
  PullUpLoadInventory,
  SearchInventory,
  SelectItemInventory,
  UpdateItemQtyInventory,
  UpdateTempQtyInventory,
} from './inventory_bloc/inventory_event.js';
import { BridgeValidationError } from './plain_data.js';
import {
  CancelSettings,
  ClearIpaddress,
  ClearPort,
  InitSettings,
  SaveSettings,
  SettingsIpChanged,
  SettingsPortChanged,
} from './settings/settings_event.js';

const start = new Date('2024-03-01T08:00:00.000Z');
const end = new Date('2024-03-05T17:30:00.000Z');

const EVERY_SCREEN_EVENT: [ContainerName, AnyEvent][] = [
  ['app', new InitApp()],
  ['app', new SelectUser('0001')],
  ['app', new ChangePin('0420')],
  ['inventory', new InitInventory()],
  ['inventory', new PullUpLoadInventory()],
  ['inventory', new PullDownRefreshInventory()],
  ['inventory', new SearchInventory("O'Brien %_")],
  ['inventory', new SelectItemInventory('0000000123')],
  ['inventory', new UpdateItemQtyInventory('0000000123', '-3', 'c0ffee-1')],
  ['inventory', new UpdateTempQtyInventory('3')],
  ['inventory', new ConfirmDialogUpdateQtyInventory()],
  ['inventory', new InitLowStockInventory()],
  ['inventory', new ExportLowStockInventory()],
  ['history', new InitHistory()],
  ['history', new FilterHistory(start, end)],
  ['history', new RefreshHistory()],
  ['settings', new InitSettings()],
  ['settings', new SettingsIpChanged('10.0.0.5')],
  ['settings', new SettingsPortChanged('1433')],
  ['settings', new ClearIpaddress()],
  ['settings', new ClearPort()],
  ['settings', new SaveSettings()],
  ['settings', new CancelSettings()],
];

describe('round trip', () => {
  it.each(EVERY_SCREEN_EVENT)('%s %o survives JSON text and back', (container, event) => {
    const wire: unknown = JSON.parse(JSON.stringify(encodeEvent(event)));
    const back = decodeScreenEvent(container, wire);
    expect(back).toBeInstanceOf(event.constructor);
    expect(back).toEqual(event);
  });

  it('writes date-times as ISO text', () => {
    expect(encodeEvent(new FilterHistory(start, end))).toEqual({
      type: 'FilterHistory',
      startDate: '2024-03-01T08:00:00.000Z',
      endDate: '2024-03-05T17:30:00.000Z',
    });
  });

  it('reads back the events a container sends itself, but refuses them from the screens', () => {
    const wire = encodeEvent(new NetworkStatusChanged(true));
    expect(decodeEvent('app', wire)).toEqual(new NetworkStatusChanged(true));
    expect(() => decodeScreenEvent('app', wire)).toThrow(/not an event the screens can send/);
  });
});

describe('refused messages', () => {
  it.each<[string, ContainerName, unknown, RegExp]>([
    ['not an object', 'app', 'InitApp', /must be a JSON object/],
    ['an array', 'app', [{ type: 'InitApp' }], /must be a JSON object/],
    ['null', 'settings', null, /must be a JSON object/],
    ['no type', 'app', { pin: '1' }, /type must be a text/],
    ['an unknown type', 'app', { type: 'DropTables' }, /"DropTables" is not an event/],
    [
      'an event of another container',
      'app',
      { type: 'SaveSettings' },
      /not an event the screens can send to app/,
    ],
    ['an inherited member name as type', 'app', { type: 'toString' }, /not an event/],
    ['a missing field', 'app', { type: 'ChangePin' }, /ChangePin\.pin is missing/],
    ['a field of the wrong kind', 'app', { type: 'ChangePin', pin: 1234 }, /ChangePin\.pin must be a text/],
    ['an extra member', 'app', { type: 'LoginApp', requestId: 'r1', pin: '1234' }, /unexpected member "pin"/],
    ['a login without its request id', 'app', { type: 'LoginApp' }, /LoginApp\.requestId is missing/],
    [
      'a logout with a malformed request id',
      'app',
      { type: 'LogoutApp', requestId: 'a b' },
      /requestId must be/,
    ],
    [
      'a save without its request id',
      'settings',
      { type: 'SaveSettings' },
      /SaveSettings\.requestId is missing/,
    ],
    [
      'a quantity as a number (it loses units above 2^53)',
      'inventory',
      { type: 'UpdateItemQtyInventory', itemId: '1', qty: 3, requestId: 'r1' },
      /qty must be a text/,
    ],
    [
      'a quantity text longer than any whole number the screen accepts',
      'inventory',
      { type: 'UpdateItemQtyInventory', itemId: '1', qty: '9'.repeat(41), requestId: 'r1' },
      /qty is longer than 40 characters/,
    ],
    [
      'an employee named by the page',
      'inventory',
      { type: 'UpdateItemQtyInventory', itemId: '1', qty: '3', requestId: 'r1', userId: '1004' },
      /unexpected member "userId"/,
    ],
    [
      'an empty item id',
      'inventory',
      { type: 'UpdateItemQtyInventory', itemId: '', qty: '3', requestId: 'r1' },
      /itemId must not be empty/,
    ],
    [
      'a posting without its request id',
      'inventory',
      { type: 'UpdateItemQtyInventory', itemId: '1', qty: '3' },
      /requestId is missing/,
    ],
    ...['', 'a b', 'x'.repeat(65), 'id\n'].map((id): [string, ContainerName, unknown, RegExp] => [
      `the request id ${JSON.stringify(id)}`,
      'inventory',
      { type: 'UpdateItemQtyInventory', itemId: '1', qty: '3', requestId: id },
      /requestId must be 1 to 64 letters/,
    ]),
    [
      'a date that is not ISO text',
      'history',
      { type: 'FilterHistory', startDate: 'yesterday', endDate: '2024-03-05T00:00:00Z' },
      /startDate must be an ISO date-time/,
    ],
    [
      'a date as a number',
      'history',
      { type: 'FilterHistory', startDate: 0, endDate: '2024-03-05T00:00:00Z' },
      /startDate must be an ISO/,
    ],
    [
      'an impossible date',
      'history',
      { type: 'FilterHistory', startDate: '2024-13-45T99:00:00Z', endDate: '2024-03-05T00:00:00Z' },
      /not a valid date-time/,
    ],
    [
      'an overlong text',
      'inventory',
      { type: 'SearchInventory', query: 'x'.repeat(5000) },
      /longer than 4096/,
    ],
    ['a boolean for a text', 'settings', { type: 'SettingsPortChanged', port: true }, /port must be a text/],
  ])('%s', (_name, container, message, why) => {
    let error: unknown;
    try {
      decodeScreenEvent(container, message);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(BridgeValidationError);
    expect((error as Error).message).toMatch(why);
  });

  it('accepts a start after the end: the range is not corrected', () => {
    const event = decodeScreenEvent('history', {
      type: 'FilterHistory',
      startDate: '2024-03-09T00:00:00+01:00',
      endDate: '2024-03-01T00:00:00Z',
    });
    expect(event).toEqual(
      new FilterHistory(new Date('2024-03-08T23:00:00Z'), new Date('2024-03-01T00:00:00Z')),
    );
  });
});
