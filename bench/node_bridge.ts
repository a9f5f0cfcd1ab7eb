/**
 * A page's end of the bridge without a browser: a `ws` client in this process with the
 * running program's token and Origin. Events sent through it cost what they cost the
 * host and the socket, so set beside the same event sent from Chromium they tell the
 * browser's share from the program's.
 */
import { WebSocket } from 'ws';
import { BRIDGE_PATH, TOKEN_FRAGMENT_KEY, TOKEN_PARAM } from '../src/bridge_protocol.js';
import { addHistoryRows, readHistoryState, type HistoryScreenState } from '../src/history_wire.js';

const STATE_LIMIT_MS = 15_000;

/** Given the state as a page holds it: for the history, the movements arrived so far. */
type StateCheck = (state: Record<string, unknown>) => boolean;

export interface NodeBridge {
  /** Attaches to a container; resolves with its first state. */
  attach(container: string): Promise<void>;
  /** Sends an event; resolves to the ms until a state of that container satisfies `done`. */
  timedEvent(container: string, event: object, done?: StateCheck): Promise<number>;
  close(): void;
}

export async function openNodeBridge(url: string): Promise<NodeBridge> {
  const address = new URL(url);
  const token = address.hash.slice(`#${TOKEN_FRAGMENT_KEY}=`.length);
  const socket = new WebSocket(`ws://${address.host}${BRIDGE_PATH}?${TOKEN_PARAM}=${token}`, {
    origin: address.origin,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // the history as a page holds it, every message of it read as it comes, waited for or not
  let history: HistoryScreenState | undefined;
  const held = (container: string, message: { kind: string; state?: unknown }): unknown => {
    if (container !== 'history') return message.state;
    try {
      history =
        message.kind === 'historyRows' ? addHistoryRows(history, message) : readHistoryState(message.state);
    } catch (error) {
      process.stderr.write(`node bridge: a history message was refused: ${String(error)}\n`);
    }
    return history;
  };
  const waiters = new Set<(container: string, state: unknown) => void>();
  socket.on('message', (data: Buffer) => {
    const container = /"container":"(\w+)"/.exec(data.toString('utf8', 0, 120))?.[1];
    if (container === undefined) return;
    const state = held(container, JSON.parse(data.toString('utf8')) as { kind: string; state?: unknown });
    for (const waiter of [...waiters]) waiter(container, state);
  });
  const nextState = (container: string, done: StateCheck): Promise<void> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(onState);
        reject(new Error(`no ${container} state over the bridge in ${STATE_LIMIT_MS} ms`));
      }, STATE_LIMIT_MS);
      const onState = (from: string, state: unknown): void => {
        if (from !== container || !done(state as Record<string, unknown>)) return;
        clearTimeout(timer);
        waiters.delete(onState);
        resolve();
      };
      waiters.add(onState);
    });
  return {
    async attach(container) {
      const first = nextState(container, () => true);
      socket.send(JSON.stringify({ kind: 'attach', container }));
      await first;
    },
    async timedEvent(container, event, done = () => true) {
      const t0 = performance.now();
      const next = nextState(container, done);
      socket.send(JSON.stringify({ kind: 'event', container, event }));
      await next;
      return performance.now() - t0;
    },
    close: () => socket.close(),
  };
}
