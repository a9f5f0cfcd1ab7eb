/**
 * The reachability probe against a server that, as SQL Server does, records every
 * connection closed before its login completed (error 17830): the probe connects only
 * when it must, and the status still follows the server.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../src/debug_log.js';
import { NetworkProvider } from '../src/data/providers/network_Provider.js';
import { StorageProvider } from '../src/data/providers/storage_provider.js';
import type { ProbeOptions } from '../src/platform/tcp_probe.js';
import { startTestDb, testApp, type TestDb } from './fixtures/test_db.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function server(): Promise<TestDb> {
  const db = await startTestDb();
  cleanups.push(() => db.stop());
  cleanups.push(setLogSink(() => undefined));
  return db;
}

function networkFor(port: number): NetworkProvider {
  const network = new NetworkProvider(new StorageProvider());
  network.tempIpaddress = '127.0.0.1';
  network.tempPort = String(port);
  return network;
}

/** The next `count` readings (bounded by time), each with the server's count of early closes when it came. */
async function readings(
  network: NetworkProvider,
  db: TestDb,
  count: number,
  options: ProbeOptions,
  onReading: (index: number) => unknown = () => undefined,
): Promise<{ reading: boolean; earlyCloses: number }[]> {
  const seen: { reading: boolean; earlyCloses: number }[] = [];
  let cancel = (): void => undefined;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`only ${seen.length} readings`)), 20_000);
    const subscription = network.isPortOpen(options).listen((reading) => {
      seen.push({ reading, earlyCloses: db.earlyCloses.beforePreLogin + db.earlyCloses.beforeLogin });
      onReading(seen.length - 1);
      if (seen.length === count) {
        clearTimeout(timer);
        resolve();
      }
    });
    cancel = () => subscription.cancel();
  }).finally(() => cancel());
  return seen;
}

describe('the probe and the server log', () => {
  it('a connect-and-close every cycle is an early close every cycle: what the log would fill with', async () => {
    const db = await server();
    const seen = await readings(networkFor(db.port), db, 40, { intervalMs: 10, steadyIntervalMs: 0 });
    expect(seen.every((s) => s.reading)).toBe(true);
    await expect.poll(() => db.earlyCloses.beforePreLogin, { timeout: 2000 }).toBeGreaterThanOrEqual(40);
  });

  it('while the port keeps answering, the readings keep coming but the probe connects only now and then', async () => {
    const db = await server();
    // 100 readings 10 ms apart, steady probes at most every 300 ms: about 1 + 1000/300 connections
    const seen = await readings(networkFor(db.port), db, 100, { intervalMs: 10, steadyIntervalMs: 300 });
    expect(seen.every((s) => s.reading)).toBe(true);
    const closes = (seen.at(-1)?.earlyCloses ?? 0) + 1;
    expect(closes).toBeLessThan(15);
  });

  it('the database connection getting through stands in for a probe', async () => {
    const db = await server();
    const network = networkFor(db.port);
    const app = testApp(db.port);
    // the app's own exchanges reach the server all the time, and the probe leaves it at that
    const seen = await readings(network, db, 30, { intervalMs: 20, steadyIntervalMs: 0 }, (index) => {
      if (index === 0) return;
      network.noteServerContact('127.0.0.1', String(db.port), true);
    });
    expect(seen.every((s) => s.reading)).toBe(true);
    expect(seen.at(-1)?.earlyCloses).toBeLessThanOrEqual(2);
    expect(await app.store.fetchStore()).toBeUndefined(); // an empty TBCOMPINFO: the exchange ran
  });

  it('a server that goes away is shown within the steady interval', async () => {
    cleanups.push(setLogSink(() => undefined));
    const sockets = new Set<net.Socket>();
    const listener = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const network = networkFor((listener.address() as net.AddressInfo).port);
    const seen: boolean[] = [];
    let cancel = (): void => undefined;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`only ${seen.length} readings`)), 20_000);
      const subscription = network.isPortOpen({ intervalMs: 10, steadyIntervalMs: 200 }).listen((reading) => {
        seen.push(reading);
        if (seen.length === 5) {
          listener.close();
          for (const socket of sockets) socket.destroy();
        }
        if (seen.length === 60) {
          clearTimeout(timer);
          resolve();
        }
      });
      cancel = () => subscription.cancel();
    }).finally(() => cancel());
    const firstFalse = seen.indexOf(false);
    expect(firstFalse).toBeGreaterThanOrEqual(5);
    // 200 ms of 10 ms cycles at most, counted in readings
    expect(firstFalse - 5).toBeLessThanOrEqual(21);
    expect(seen.slice(firstFalse).every((reading) => !reading)).toBe(true);
  });

  it('a failed open of the database connection turns the very next reading false', async () => {
    const db = await server();
    const network = networkFor(db.port);
    const seen = await readings(network, db, 8, { intervalMs: 10, steadyIntervalMs: 60_000 }, (index) => {
      if (index === 3) network.noteServerContact('127.0.0.1', String(db.port), false);
    });
    // then probed again at once, and the server is there
    expect(seen.map((s) => s.reading)).toEqual([true, true, true, true, false, true, true, true]);
  });
});
