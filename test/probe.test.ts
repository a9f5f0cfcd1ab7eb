import { EventEmitter } from 'node:events';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../src/debug_log.js';
import { TediousSqlClient } from '../src/data/providers/tedious_sql_client.js';
import {
  connectWith,
  portReadings,
  tcpConnect,
  type ConnectFn,
  type ConnectingSocket,
  type ProbeOptions,
  type ProbeSubscription,
  type ProbeTarget,
} from '../src/platform/tcp_probe.js';
import { probeCycles } from './fixtures/probe_cycles.js';
import { testTrust } from './fixtures/test_certificate.js';

// probing every cycle, as with a port that keeps changing its answer
const FAST = { intervalMs: 10, timeoutMs: 1000, steadyIntervalMs: 0 };

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function captureLog(): string[] {
  const lines: string[] = [];
  cleanups.push(setLogSink((line) => lines.push(line)));
  return lines;
}

/** A loopback server that counts the probe's connections and whether each was closed again. */
async function listeningServer(): Promise<{ port: number; opened: () => number; closed: () => number }> {
  let opened = 0;
  let closed = 0;
  const server = net.createServer((socket) => {
    opened++;
    socket.on('error', () => undefined);
    socket.on('close', () => closed++);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const address = server.address() as net.AddressInfo;
  return { port: address.port, opened: () => opened, closed: () => closed };
}

/** A loopback port with nobody listening on it. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Listens to the readings until `count` have arrived (bounded by time), then cancels. */
async function collect(
  readTarget: () => ProbeTarget,
  count: number,
  options: ProbeOptions = FAST,
): Promise<boolean[]> {
  const readings: boolean[] = [];
  let subscription: ProbeSubscription | undefined;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`only ${readings.length} readings`)), 5000);
    subscription = portReadings(readTarget, options).listen((reading) => {
      readings.push(reading);
      if (readings.length === count) {
        clearTimeout(timer);
        resolve();
      }
    });
  }).finally(() => subscription?.cancel());
  return readings;
}

/** A connect that records its calls and delegates to the real one. */
function recordingConnect(calls: string[], inner: ConnectFn = tcpConnect): ConnectFn {
  return (host, port, timeoutMs) => {
    calls.push(`${host}:${port}`);
    return inner(host, port, timeoutMs);
  };
}

describe('readings', () => {
  it('is true for a listening loopback port, with a fresh connection per cycle that is closed at once', async () => {
    const log = captureLog();
    const server = await listeningServer();
    const readings = await collect(() => ({ host: '127.0.0.1', port: String(server.port) }), 3);
    expect(readings).toEqual([true, true, true]);
    expect(log.filter((line) => line === 'Connection successful')).toHaveLength(3);
    await expect.poll(() => server.closed(), { timeout: 2000 }).toBe(server.opened());
    expect(server.opened()).toBeGreaterThanOrEqual(3);
  });

  it('takes a typed address with blanks around it, as the database connection does', async () => {
    captureLog();
    const server = await listeningServer();
    const calls: string[] = [];
    const readings = await collect(() => ({ host: ' 127.0.0.1 ', port: String(server.port) }), 2, {
      ...FAST,
      connect: recordingConnect(calls),
    });
    expect(readings).toEqual([true, true]);
    expect(calls).toEqual([`127.0.0.1:${server.port}`, `127.0.0.1:${server.port}`]);
  });

  it('is false for a closed loopback port and logs the refusal each cycle', async () => {
    const log = captureLog();
    const port = await closedPort();
    const readings = await collect(() => ({ host: '127.0.0.1', port: String(port) }), 2);
    expect(readings).toEqual([false, false]);
    const failures = log.filter((line) => line.startsWith('Connection failed: '));
    expect(failures.length).toBeGreaterThanOrEqual(2);
    expect(failures[0]).toMatch(/ECONNREFUSED/);
  });

  it.each([
    ['abc', /is not a decimal number/],
    ['14a3', /is not a decimal number/],
    ['70000', /is not between 1 and 65535/],
    ['0', /is not between 1 and 65535/],
  ])('is false for the port text %j, logging why, and the loop keeps going', async (port, why) => {
    const log = captureLog();
    const calls: string[] = [];
    const readings = await collect(() => ({ host: '127.0.0.1', port }), 3, {
      ...FAST,
      connect: recordingConnect(calls),
    });
    expect(readings).toEqual([false, false, false]);
    expect(calls).toEqual([]);
    expect(log.filter((line) => line.startsWith('Connection failed: '))).toHaveLength(3);
    expect(log[0]).toMatch(why);
  });

  it.each<[string, ProbeTarget]>([
    ['an empty address', { host: '', port: '1433' }],
    ['an empty port', { host: '127.0.0.1', port: '' }],
    ['no address at all', { host: undefined, port: undefined }],
    ['an address of blanks only', { host: '  ', port: '1433' }],
  ])('is false for %s, without an attempt and without a log line', async (_name, target) => {
    const log = captureLog();
    const calls: string[] = [];
    const readings = await collect(() => target, 3, { ...FAST, connect: recordingConnect(calls) });
    expect(readings).toEqual([false, false, false]);
    expect(calls).toEqual([]);
    expect(log).toEqual([]);
  });

  it('reads the address and port anew at every cycle', async () => {
    captureLog();
    const server = await listeningServer();
    let target: ProbeTarget = { host: '127.0.0.1', port: '' };
    const readings: boolean[] = [];
    const subscription = portReadings(() => target, FAST).listen((reading) => {
      readings.push(reading);
      if (readings.length === 2) target = { host: '127.0.0.1', port: String(server.port) };
    });
    cleanups.push(() => subscription.cancel());
    await expect.poll(() => readings.includes(true), { timeout: 3000 }).toBe(true);
    expect(readings.slice(0, 2)).toEqual([false, false]);
  });

  it('turns a failure of the connect itself or of reading the target into a false reading', async () => {
    const log = captureLog();
    let cycle = 0;
    const readings = await collect(
      () => {
        cycle++;
        if (cycle === 1) throw new Error('settings unreadable');
        return { host: '127.0.0.1', port: '1' };
      },
      3,
      { ...FAST, connect: () => Promise.reject(new Error('no network')) },
    );
    expect(readings).toEqual([false, false, false]);
    expect(log).toContain('Connection failed: settings unreadable');
    expect(log).toContain('Connection failed: no network');
  });
});

describe('cancellation', () => {
  it('delivers nothing after cancel and makes no further attempts', async () => {
    captureLog();
    const calls: string[] = [];
    let slowConnect: (() => void) | undefined;
    const connect: ConnectFn = () => {
      calls.push('connect');
      return new Promise((resolve) => {
        slowConnect = () => resolve({ destroy: () => calls.push('destroy') });
      });
    };
    const readings: boolean[] = [];
    const subscription = portReadings(() => ({ host: '127.0.0.1', port: '1433' }), {
      ...FAST,
      connect,
    }).listen((reading) => readings.push(reading));
    await expect.poll(() => calls.length).toBe(1);
    subscription.cancel();
    slowConnect?.();
    // a loop of the same pace, started now, goes through several cycles: one that
    // (wrongly) kept running would have delivered and connected again meanwhile
    await probeCycles(FAST, 4);
    expect(readings).toEqual([]);
    expect(calls).toEqual(['connect', 'destroy']);
  });

  it('cancelled during the pause, delivers nothing more and starts no further attempt', async () => {
    captureLog();
    const server = await listeningServer();
    const calls: string[] = [];
    const readings: boolean[] = [];
    const subscription: ProbeSubscription = portReadings(
      () => ({ host: '127.0.0.1', port: String(server.port) }),
      {
        intervalMs: 30,
        timeoutMs: 1000,
        connect: recordingConnect(calls),
      },
    ).listen((reading) => {
      readings.push(reading);
      subscription.cancel();
    });
    await expect.poll(() => readings.length).toBe(1);
    // several pauses long: a loop that kept running would have probed again by now
    await probeCycles({ intervalMs: 30, timeoutMs: 1000 }, 4);
    expect(readings).toEqual([true]);
    expect(calls).toHaveLength(1);
    await expect.poll(() => server.closed(), { timeout: 2000 }).toBe(1);
  });

  it('can be listened to only once', () => {
    const readings = portReadings(() => ({ host: '', port: '' }), FAST);
    const subscription = readings.listen(() => undefined);
    cleanups.push(() => subscription.cancel());
    expect(() => readings.listen(() => undefined)).toThrow(/only once/);
  });
});

describe('connect time-out', () => {
  /** A socket that never connects: what an unroutable address looks like. */
  class SilentSocket extends EventEmitter implements ConnectingSocket {
    destroyed = false;
    destroy(): void {
      this.destroyed = true;
    }
  }

  it('gives up after the time-out, destroys the socket and reports the time-out', async () => {
    const sockets: SilentSocket[] = [];
    const connect = connectWith(() => {
      const socket = new SilentSocket();
      sockets.push(socket);
      return socket;
    });
    await expect(connect('127.0.0.1', 1433, 30)).rejects.toThrow(/timed out after 30 ms/);
    expect(sockets).toHaveLength(1);
    expect(sockets[0]?.destroyed).toBe(true);
  });

  it('makes every cycle of the loop a false reading with a time-out log line', async () => {
    const log = captureLog();
    const connect = connectWith(() => new SilentSocket());
    const readings = await collect(() => ({ host: '127.0.0.1', port: '1433' }), 2, {
      intervalMs: 10,
      timeoutMs: 20,
      connect,
    });
    expect(readings).toEqual([false, false]);
    expect(log.filter((line) => /^Connection failed: .*timed out/.test(line))).toHaveLength(2);
  });

  it('turns a socket that cannot even be created into a failure', async () => {
    const connect = connectWith(() => {
      throw new RangeError('bad port');
    });
    await expect(connect('127.0.0.1', 1, 30)).rejects.toThrow('bad port');
  });
});

describe('the one port rule: probe and connection read a port alike', () => {
  it.each([' 1433', '+1433', '1433 ', '14a3', '65536', '0'])(
    '%j: the probe reports unreachable without trying, and the connection refuses it with the same words',
    async (text) => {
      const lines = captureLog();
      const tried: number[] = [];
      const connect: ConnectFn = async (_host, port) => {
        tried.push(port);
        return { destroy: () => undefined };
      };
      const reading = await new Promise<boolean>((resolve) => {
        const subscription = portReadings(() => ({ host: '127.0.0.1', port: text }), {
          connect,
          intervalMs: 1,
        }).listen((isOpen) => {
          subscription.cancel();
          resolve(isOpen);
        });
      });
      expect(reading).toBe(false);
      expect(tried).toEqual([]);
      const client = new TediousSqlClient({ trust: testTrust() });
      const refusal = await client
        .open('127.0.0.1', text, 'Orvanta', 'sa', 'pw', 1)
        .catch((e: Error) => e.message);
      expect(refusal).toMatch(/^the port .* is not (a decimal number|between 1 and 65535)$/);
      expect(lines.some((line) => line === `Connection failed: ${refusal}`)).toBe(true);
    },
  );
});
