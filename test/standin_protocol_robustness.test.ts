/**
 * Clients that send garbage: each gets an ERROR or is disconnected, while the server
 * keeps serving a well-behaved tedious client next to them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Connection } from 'tedious';
import { Faults } from '../standin/faults.js';
import { startTdsServer, type TdsServer } from '../standin/tds/tds_server.js';
import { FakeEngine } from '../standin/tds/test_support/fake_engine.js';
import {
  ALL_HEADERS,
  RawClient,
  leadingErrorNumber,
  login7,
  packet,
  preLogin,
  sqlBatch,
} from '../standin/tds/test_support/raw_client.js';
import { closeConnection, connect, query } from '../standin/tds/test_support/tedious_helpers.js';

const PASSWORD = 'R0bust-test';
let engine: FakeEngine;
let faults: Faults;
let server: TdsServer;
let good: Connection;

beforeAll(async () => {
  engine = new FakeEngine();
  faults = new Faults();
  server = await startTdsServer({ engine, password: PASSWORD, faults, loginTimeoutMs: 500 });
  good = await connect(server.port, PASSWORD);
});

afterAll(async () => {
  await closeConnection(good);
  await server.close();
});

async function goodClientStillWorks(): Promise<void> {
  expect((await query(good, 'select 1 as one')).rows).toEqual([[{ one: 1 }]]);
}

const statementParam = (text: string): Buffer => {
  const t = Buffer.from(text, 'utf16le');
  const b = Buffer.alloc(1 + 1 + 1 + 2 + 5 + 2);
  b.writeUInt8(0, 0); // no name
  b.writeUInt8(0, 1); // status
  b.writeUInt8(0xe7, 2);
  b.writeUInt16LE(8000, 3);
  b.writeUInt16LE(t.length, 10);
  return Buffer.concat([b, t]);
};
const rpc = (...parts: Buffer[]): Buffer =>
  packet(0x03, Buffer.concat([ALL_HEADERS, Buffer.from([0xff, 0xff, 0x0a, 0x00, 0, 0]), ...parts]));

describe('garbage before login closes that connection only', () => {
  it.each([
    ['an unknown packet type', packet(0x42, Buffer.from('hello'))],
    ['a length shorter than the header', packet(0x12, Buffer.alloc(10), 0x01, 3)],
    ['a batch before login', sqlBatch('select 1 as one')],
    ['a truncated LOGIN7', Buffer.concat([preLogin(), packet(0x10, login7('sa', PASSWORD).subarray(8, 60))])],
    [
      'a LOGIN7 whose user name points past its end',
      Buffer.concat([
        preLogin(),
        (() => {
          const p = login7('sa', PASSWORD);
          p.writeUInt16LE(0x7000, 8 + 40);
          return p;
        })(),
      ]),
    ],
    ['HTTP', Buffer.from('GET / HTTP/1.1\r\nHost: x\r\n\r\n')],
    [
      'a pre-login message of over 64 KiB',
      Buffer.concat(Array.from({ length: 20 }, () => packet(0x12, Buffer.alloc(4000), 0x00))),
    ],
  ])('%s', async (_, bytes) => {
    const raw = await RawClient.open(server.port);
    raw.send(bytes);
    expect(await raw.waitClosed()).toBe(true);
    await goodClientStillWorks();
  });
});

describe.concurrent('a client that stalls before login', () => {
  it.each([
    ['says nothing', Buffer.alloc(0)],
    ['sends half a packet', packet(0x12, Buffer.alloc(100)).subarray(0, 40)],
    ['stops after pre-login', preLogin()],
  ])('%s and is disconnected once its login time is up', async (_, bytes) => {
    const raw = await RawClient.open(server.port);
    raw.send(bytes);
    expect(await raw.waitClosed(3000)).toBe(true);
  });
});

describe('bad requests after login', () => {
  it.each([
    ['a batch with impossible ALL_HEADERS', packet(0x01, Buffer.from([0xff, 0xff, 0, 0, 1, 2])), 4002],
    ['a batch with an odd byte count', packet(0x01, Buffer.concat([ALL_HEADERS, Buffer.from([0x41])])), 4002],
    ['an RPC cut off inside @statement', rpc(statementParam('select 1 as one').subarray(0, 15)), 4002],
    [
      'an RPC of another procedure',
      packet(0x03, Buffer.concat([ALL_HEADERS, Buffer.from([0xff, 0xff, 0x0c, 0x00, 0, 0])])),
      2812,
    ],
    ['an RPC with no @statement', rpc(), 201],
    [
      'an RPC with an unknown parameter type',
      rpc(statementParam('select @a as a'), Buffer.from([0, 0, 0x2a, 1, 2, 3])),
      8009,
    ],
    [
      'an RPC with a PLP value longer than announced',
      rpc(
        Buffer.from([
          0, 0, 0xe7, 0xff, 0xff, 0, 0, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 4, 0, 0, 0, 0x41, 0, 0x42, 0, 0, 0,
          0, 0,
        ]),
      ),
      4002,
    ],
    [
      'a transaction-manager savepoint',
      packet(0x0e, Buffer.concat([ALL_HEADERS, Buffer.from([9, 0, 0])])),
      40508,
    ],
  ])('%s gets its error number and the connection goes on', async (_, bytes, number) => {
    const raw = await RawClient.open(server.port);
    try {
      expect((await raw.logIn('sa', PASSWORD))?.[0]).toBe(0xe3);
      raw.send(bytes);
      expect(leadingErrorNumber(await raw.nextMessage())).toBe(number);
      raw.send(sqlBatch('select 1 as one'));
      expect((await raw.nextMessage())?.[0]).toBe(0x81);
    } finally {
      raw.destroy();
    }
    await goodClientStillWorks();
  });

  it('answers a message with the ignore bit with one DONE and runs nothing', async () => {
    const raw = await RawClient.open(server.port);
    try {
      await raw.logIn('sa', PASSWORD);
      const session = engine.sessions.at(-1);
      const ignored = sqlBatch('update ignored');
      ignored.writeUInt8(0x03, 1);
      raw.send(ignored);
      const reply = await raw.nextMessage();
      expect(reply?.[0]).toBe(0xfd);
      expect(reply).toHaveLength(13);
      expect(session?.executed).not.toContain('update ignored');
    } finally {
      raw.destroy();
    }
  });

  it.each([
    ['a second PRELOGIN', preLogin()],
    ['a second LOGIN7', login7('sa', PASSWORD)],
  ])('closes the connection on %s and closes its session', async (_, bytes) => {
    const raw = await RawClient.open(server.port);
    await raw.logIn('sa', PASSWORD);
    const session = engine.sessions.at(-1);
    raw.send(bytes);
    expect(await raw.waitClosed()).toBe(true);
    await expect.poll(() => session?.closed).toBe(true);
    await goodClientStillWorks();
  });
});

describe('RPC reply shape', () => {
  const rpcNamed = (name: string, ...parts: Buffer[]): Buffer => {
    const n = Buffer.alloc(2);
    n.writeUInt16LE(name.length);
    return packet(
      0x03,
      Buffer.concat([ALL_HEADERS, n, Buffer.from(name, 'utf16le'), Buffer.from([0, 0]), ...parts]),
    );
  };

  it.each([
    ['procedure id 10', rpc(statementParam('select 1 as one'))],
    ['the name sp_executesql', rpcNamed('sp_executesql', statementParam('select 1 as one'))],
    ['the name sys.sp_executesql', rpcNamed('sys.sp_executesql', statementParam('select 1 as one'))],
  ])('by %s: COLMETADATA, ROW, DONEINPROC with the count, RETURNSTATUS, DONEPROC', async (_, bytes) => {
    const raw = await RawClient.open(server.port);
    try {
      await raw.logIn('sa', PASSWORD);
      raw.send(bytes);
      const reply = await raw.nextMessage();
      if (reply === null) throw new Error('no reply');
      expect(reply[0]).toBe(0x81);
      const tail = reply.subarray(reply.length - 31);
      // DONEINPROC: more + count, row count 1
      expect([...tail.subarray(0, 5)]).toEqual([0xff, 0x11, 0x00, 0xc1, 0x00]);
      expect(tail.readBigUInt64LE(5)).toBe(1n);
      // RETURNSTATUS 0
      expect([...tail.subarray(13, 18)]).toEqual([0x79, 0, 0, 0, 0]);
      // DONEPROC: final, no count
      expect([...tail.subarray(18, 21)]).toEqual([0xfe, 0x00, 0x00]);
    } finally {
      raw.destroy();
    }
  });

  it('refuses other procedures by name with 2812', async () => {
    const raw = await RawClient.open(server.port);
    try {
      await raw.logIn('sa', PASSWORD);
      raw.send(rpcNamed('sp_who'));
      expect(leadingErrorNumber(await raw.nextMessage())).toBe(2812);
    } finally {
      raw.destroy();
    }
  });
});

describe('attention on the wire', () => {
  const attention = packet(0x06, Buffer.alloc(0));
  const doneStatus = (m: Buffer | null): number | undefined =>
    m !== null && m.length === 13 && m[0] === 0xfd ? m.readUInt16LE(1) : undefined;

  it.each([
    ['arriving in the same chunk as its request', 0, 0],
    ['arriving while the reply is held back', 300, 50],
  ])('%s: a bare DONE for the request, then DONE with the attention bit', async (_, delayMs, waitMs) => {
    const raw = await RawClient.open(server.port);
    try {
      await raw.logIn('sa', PASSWORD);
      faults.set({ replyDelayMs: delayMs });
      const session = engine.sessions.at(-1);
      if (waitMs === 0) raw.send(Buffer.concat([sqlBatch('update never'), attention]));
      else {
        raw.send(sqlBatch('update never'));
        await new Promise((r) => setTimeout(r, waitMs));
        raw.send(attention);
      }
      expect(doneStatus(await raw.nextMessage())).toBe(0x00);
      expect(doneStatus(await raw.nextMessage())).toBe(0x20);
      expect(session?.executed).not.toContain('update never');
      faults.reset();
      raw.send(sqlBatch('select 1 as one'));
      expect((await raw.nextMessage())?.[0]).toBe(0x81);
    } finally {
      faults.reset();
      raw.destroy();
    }
  });

  it('after the reply went out: just the acknowledgement', async () => {
    const raw = await RawClient.open(server.port);
    try {
      await raw.logIn('sa', PASSWORD);
      raw.send(sqlBatch('select 1 as one'));
      expect((await raw.nextMessage())?.[0]).toBe(0x81);
      raw.send(attention);
      expect(doneStatus(await raw.nextMessage())).toBe(0x20);
    } finally {
      raw.destroy();
    }
  });
});

describe('random bytes', () => {
  it('never bring the server down', async () => {
    // A fixed-seed generator keeps the bytes the same from run to run.
    let seed = 0x2545f491;
    const next = (): number => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) & 0xff;
    };
    for (let round = 0; round < 30; round++) {
      const raw = await RawClient.open(server.port);
      if (round % 2 === 1) await raw.logIn('sa', PASSWORD);
      const len = 4 + (next() % 200);
      const bytes = Buffer.from(Array.from({ length: len }, next));
      // A plausible header on half the rounds so the garbage reaches the decoders.
      if (round % 3 !== 0) {
        bytes[0] = [0x01, 0x03, 0x0e, 0x10, 0x12][round % 5] ?? 0x01;
        bytes[1] = 0x01;
        bytes.writeUInt16BE(Math.max(8, len), 2);
      }
      raw.send(bytes);
      await raw.nextMessage(100);
      raw.destroy();
    }
    await goodClientStillWorks();
  });
});

describe('requests held but not yet run, over all connections', () => {
  it('are limited together: the connection that goes over is closed, the others are served', async () => {
    const limited = await startTdsServer({ engine, password: PASSWORD, faults, inputBudgetBytes: 1_000_000 });
    const clients: RawClient[] = [];
    try {
      for (let i = 0; i < 3; i++) {
        const raw = await RawClient.open(limited.port);
        clients.push(raw);
        await raw.logIn('sa', PASSWORD);
      }
      // 400 kB each of a batch that never ends (no end-of-message bit)
      const unfinished = Buffer.concat(
        Array.from({ length: 100 }, () => packet(0x01, Buffer.alloc(4000, 0x20), 0x00)),
      );
      const [first, second, third] = clients as [RawClient, RawClient, RawClient];
      first.send(unfinished);
      second.send(unfinished);
      await new Promise((resolve) => setTimeout(resolve, 100));
      third.send(unfinished);
      expect(await third.waitClosed()).toBe(true);
      expect([first.closed, second.closed]).toEqual([false, false]);

      // what the first one held counts no more once it is gone
      first.destroy();
      const fourth = await RawClient.open(limited.port);
      clients.push(fourth);
      await fourth.logIn('sa', PASSWORD);
      fourth.send(unfinished);
      expect(await fourth.waitClosed(300)).toBe(false);
      expect(second.closed).toBe(false);
    } finally {
      for (const raw of clients) raw.destroy();
      await limited.close();
    }
  });
});
