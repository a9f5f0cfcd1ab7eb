/**
 * The reachability probe: about once a second, can a TCP connection to the database
 * server's address and port be opened? It sends no bytes and never logs in.
 *
 * SQL Server records every connection closed before its login completed (error
 * 17830, "Network error code 0x2746 occurred while establishing a connection"), and
 * a bare connect-and-close is exactly that. So the probe connects only when it has
 * to: a reading comes from the app's own database connection when that reached the
 * server (or failed to) since the last reading, and while the port keeps accepting
 * connections it is probed only every `steadyIntervalMs` (10 s), the readings in
 * between repeating the last one. A missing or changed address, or a port that did
 * not answer, is probed every cycle as before; nothing is listening then to log it.
 *
 * The readings are a single-subscription stream: `listen` starts the loop, the
 * returned subscription's `cancel` ends it. Every reading is delivered, repeats too.
 */
import net from 'node:net';
import { debugLog } from '../debug_log.js';
import { parsePort } from './server_address.js';
import { errorText } from '../error_text.js';

/** The pause between cycles. */
export const PROBE_INTERVAL_MS = 1000;
/** How long one connection attempt may take. */
export const PROBE_CONNECT_TIMEOUT_MS = 1000;
/** While the port keeps accepting connections, it is probed at most this often. */
export const PROBE_STEADY_INTERVAL_MS = 10_000;

/** An open connection as far as the probe cares: it only ever destroys it. */
export interface ProbeSocket {
  destroy(): void;
}

/** Opens a TCP connection, or fails with an error whose message describes why. */
export type ConnectFn = (host: string, port: number, timeoutMs: number) => Promise<ProbeSocket>;

export interface ProbeTarget {
  readonly host: string | undefined;
  readonly port: string | undefined;
  /** The latest outcome of the app's own connection to this address and port, if any. */
  readonly lastContact?: ServerContact | undefined;
}

/** Whether a connection to the server got through, and when (the clock of `ProbeOptions.now`). */
export interface ServerContact {
  readonly at: number;
  readonly reachable: boolean;
}

export interface ProbeOptions {
  readonly intervalMs?: number;
  readonly timeoutMs?: number;
  readonly connect?: ConnectFn;
  /** 0: probe every cycle, whatever the last readings were. */
  readonly steadyIntervalMs?: number;
  /** The clock, in milliseconds (tests). */
  readonly now?: () => number;
}

export interface ProbeSubscription {
  /** Ends the loop: it stops at its next reading, which is not delivered. */
  cancel(): void;
}

export interface PortReadings {
  /** Starts the loop; allowed once. */
  listen(onReading: (isOpen: boolean) => void): ProbeSubscription;
}

/** What the connect needs of a socket: its connect and error events, and destroy. */
export interface ConnectingSocket extends ProbeSocket {
  once(event: 'connect', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
}

export type OpenSocket = (host: string, port: number) => ConnectingSocket;

const openNodeSocket: OpenSocket = (host, port) => net.connect({ host, port });

/**
 * A connect over `open` that gives up after the time-out: a socket not connected by
 * then is destroyed and the attempt fails with a time-out error.
 */
export function connectWith(open: OpenSocket): ConnectFn {
  return (host, port, timeoutMs) =>
    new Promise<ProbeSocket>((resolve, reject) => {
      let socket: ConnectingSocket;
      try {
        socket = open(host, port);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`connect to ${host}:${port} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(socket);
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      });
    });
}

/** Connects with Node's TCP socket. */
export const tcpConnect: ConnectFn = connectWith(openNodeSocket);

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    // The probe alone must not keep the program alive.
    setTimeout(resolve, ms).unref();
  });
}

/**
 * One cycle: false without an attempt when address or port is missing. Blanks around a
 * typed address are not part of it, as for the database connection, so the indicator
 * and the connection agree on the same text.
 */
async function probeOnce(target: ProbeTarget, connect: ConnectFn, timeoutMs: number): Promise<boolean> {
  const host = target.host?.trim();
  const { port } = target;
  if (host === undefined || host === '' || port === undefined || port === '') return false;
  let socket: ProbeSocket | undefined;
  try {
    socket = await connect(host, parsePort(port), timeoutMs);
    debugLog('Connection successful');
    return true;
  } catch (error) {
    debugLog('Connection failed: ' + errorText(error));
    return false;
  } finally {
    try {
      socket?.destroy();
    } catch (error) {
      debugLog('Connection failed: ' + errorText(error));
    }
  }
}

/**
 * The endless stream of readings. `readTarget` is called at the start of every cycle,
 * so a changed address or port takes effect at the next cycle.
 */
export function portReadings(readTarget: () => ProbeTarget, options: ProbeOptions = {}): PortReadings {
  const intervalMs = options.intervalMs ?? PROBE_INTERVAL_MS;
  const timeoutMs = options.timeoutMs ?? PROBE_CONNECT_TIMEOUT_MS;
  const connect = options.connect ?? tcpConnect;
  const steadyIntervalMs = options.steadyIntervalMs ?? PROBE_STEADY_INTERVAL_MS;
  const now = options.now ?? Date.now;
  let listened = false;
  return {
    listen(onReading) {
      if (listened) throw new Error('the port readings can be listened to only once');
      listened = true;
      let cancelled = false;
      // what the previous cycles found, to decide whether this one must connect
      let lastKey: string | undefined;
      let lastReading = false;
      let lastProbeAt = -Infinity;
      let usedContact: ServerContact | undefined;
      const cycle = async (): Promise<boolean> => {
        const target = readTarget();
        const cycleAt = now();
        const key = `${target.host?.trim() ?? ''}\n${target.port ?? ''}`;
        const contact = target.lastContact;
        let reading: boolean;
        if (key === lastKey && contact !== undefined && contact !== usedContact) {
          // the app's own connection has said it since the last reading
          reading = contact.reachable;
          lastProbeAt = contact.at;
        } else if (key === lastKey && lastReading && cycleAt - lastProbeAt < steadyIntervalMs) {
          reading = true;
        } else {
          reading = await probeOnce(target, connect, timeoutMs);
          lastProbeAt = cycleAt;
        }
        lastKey = key;
        lastReading = reading;
        usedContact = contact;
        return reading;
      };
      const loop = async (): Promise<void> => {
        while (!cancelled) {
          let reading = false;
          try {
            reading = await cycle();
          } catch (error) {
            lastReading = false;
            debugLog('Connection failed: ' + errorText(error));
          }
          if (cancelled) return;
          try {
            onReading(reading);
          } catch (error) {
            debugLog(`port reading listener failed: ${errorText(error)}`);
          }
          await pause(intervalMs);
        }
      };
      void loop();
      return {
        cancel: () => {
          cancelled = true;
        },
      };
    },
  };
}
