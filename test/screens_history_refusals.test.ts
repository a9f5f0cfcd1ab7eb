/**
 * The screens' bridge client reading history messages it must refuse: a malformed
 * state, rows of another load, rows out of order. The host never sends them, so a
 * WebSocket server of the test's own on loopback does, between well-formed ones. A
 * refused message changes nothing and stops nothing: the page keeps the state it held
 * and goes on with the next good message.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { arrivedRows, writeHistoryState, type HistoryScreenState } from '../src/history_wire.js';
import { BridgeClient } from '../src/presentation/bridge/bridge_client.js';

let server: WebSocketServer;
let url: string;
let pageSocket: Promise<WebSocket>;
let errors: string[];

beforeAll(async () => {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('not a TCP address');
  url = `ws://127.0.0.1:${address.port}/bridge?token=t`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  pageSocket = new Promise((resolve) => server.once('connection', resolve));
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((text: unknown) => void errors.push(String(text)));
});

afterEach(() => {
  vi.restoreAllMocks();
});

const FIELDS = { isLoading: false, failure: '', startDate: null, endDate: null } as const;
const days = (from: number) => [
  {
    date: '2024.03.05',
    histories: Array.from({ length: 5 }, (_, i) => ({
      id: String(from + i).padStart(10, '0'),
      itemName: 'Tea',
      qty: 1,
      time: `1${5 - i}:00:00`,
      type: 'IN',
    })),
  },
];

describe('history messages the page refuses', () => {
  it('keeps the state held through a malformed state and rows that do not continue it', async () => {
    const client = new BridgeClient(url, (to) => new WebSocket(to) as unknown as globalThis.WebSocket);
    const seen: HistoryScreenState[] = [];
    client.onState('history', (_previous, next) => seen.push(next));
    client.attach('history');
    const socket = await pageSocket;
    const send = (message: unknown) => socket.send(JSON.stringify(message));
    const good = writeHistoryState(FIELDS, days(1), 3, 2, 2);
    const other = writeHistoryState(FIELDS, days(100), 4, 2, 2);

    send({ kind: 'state', container: 'history', state: good.state });
    await expect.poll(() => seen.length).toBe(1);
    // a state in the old form, a state with a short column, rows of another load, a
    // gap, and a part that is not JSON of the form at all
    send({ kind: 'state', container: 'history', state: { histories: [], dateList: [] } });
    send({
      kind: 'state',
      container: 'history',
      state: { ...good.state, rows: { ...good.state.rows, time: [] } },
    });
    send(other.parts()[0]);
    send(good.parts()[1]);
    send({ kind: 'historyRows', container: 'history', load: 3, from: 2, rows: null });
    send(good.parts()[0]);
    send(good.parts()[1]);
    await expect.poll(() => seen.length).toBe(3);
    expect(errors).toHaveLength(5);
    expect(errors.every((line) => line.startsWith('bridge: a history state from the app was refused:'))).toBe(
      true,
    );
    expect(seen.map(arrivedRows)).toEqual([2, 4, 5]);
    expect((seen.at(-1) as HistoryScreenState).rows.id).toEqual([
      '0000000001',
      '0000000002',
      '0000000003',
      '0000000004',
      '0000000005',
    ]);
    expect(client.status).toBe('open');
    client.close();
  });
});
