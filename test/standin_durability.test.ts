/**
 * The stand-in process killed with SIGKILL: what was committed over TCP is there after
 * a restart on the same data directory, an open transaction leaves no trace, and a
 * torn journal tail does not stop the next start.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JOURNAL_FILE } from '../standin/engine/storage/disk.js';
import { AdminConnection, TEST_PASSWORD } from './fixtures/admin_connection.js';

interface Running {
  readonly child: ChildProcess;
  readonly port: number;
}

const children = new Set<ChildProcess>();

/** Starts the CLI on `dataDir` and resolves once it prints its "listening on" line. */
function startCli(dataDir: string): Promise<Running> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'standin/cli.ts', '--port', '0', '--data-dir', dataDir, '--seed', 'empty'],
    { env: { ...process.env, STANDIN_PASSWORD: TEST_PASSWORD }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.add(child);
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no "listening on" line in 30 s: ${output}`)), 30_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /listening on 127\.0\.0\.1:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, port: Number(match[1]) });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the stand-in exited (${String(code)}): ${output}`));
    });
  });
}

function kill9(running: Running): Promise<void> {
  return new Promise((resolve) => {
    running.child.once('exit', () => {
      children.delete(running.child);
      resolve();
    });
    if (running.child.pid !== undefined) process.kill(running.child.pid, 'SIGKILL');
  });
}

let dataDir: string;
beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'standin-kill-'));
});
afterEach(async () => {
  for (const child of children) child.kill('SIGKILL');
  children.clear();
  await fs.rm(dataDir, { recursive: true, force: true });
});

const ITEM = (id: string, name: string): Record<string, string | number | boolean> => ({
  ITM_ID: id,
  CLSS_ID: '0000000001',
  ITM_NM: name,
  ITM_BARCODE: '5000000000001',
  SALE_PRICE: 1.5,
  ON_HAND_QTY: 10,
  USE_YN: true,
  IVT_YN: 'Y',
});

async function items(port: number): Promise<string[]> {
  const db = await AdminConnection.open(port);
  try {
    const rows = await db.run('SELECT ITM_ID, ITM_NM, ON_HAND_QTY FROM Orvanta.dbo.TBITEM');
    return rows.map((r) => `${String(r.ITM_ID)} ${String(r.ITM_NM)} ${String(r.ON_HAND_QTY)}`);
  } finally {
    await db.close();
  }
}

describe('stand-in killed with SIGKILL', () => {
  it('keeps committed statements and drops the open transaction', async () => {
    const first = await startCli(dataDir);
    const committer = await AdminConnection.open(first.port);
    await committer.insert('TBITEM', ITEM('0000000001', 'Crème brûlée'));
    await committer.run(
      "UPDATE Orvanta.dbo.TBITEM SET ON_HAND_QTY = ON_HAND_QTY + 5 WHERE ITM_ID = '0000000001'",
    );
    await committer.run('BEGIN TRANSACTION');
    await committer.insert('TBITEM', ITEM('0000000002', 'committed in a transaction'));
    await committer.run('COMMIT TRANSACTION');

    const open = await AdminConnection.open(first.port);
    await open.run('BEGIN TRANSACTION');
    await open.insert('TBITEM', ITEM('0000000003', 'never committed'));
    await open.run("UPDATE Orvanta.dbo.TBITEM SET ON_HAND_QTY = 999 WHERE ITM_ID = '0000000001'");
    await kill9(first);

    const second = await startCli(dataDir);
    expect(await items(second.port)).toEqual([
      '0000000001 Crème brûlée 15',
      '0000000002 committed in a transaction 10',
    ]);
    await kill9(second);
  });

  it('starts after a crash in the middle of a journal write', async () => {
    const first = await startCli(dataDir);
    const db = await AdminConnection.open(first.port);
    await db.insert('TBITEM', ITEM('0000000001', 'before the crash'));
    await kill9(first);
    // A record cut short by the crash, after the last complete one.
    await fs.appendFile(
      path.join(dataDir, JOURNAL_FILE),
      '3f2a91c0 {"seq":99,"changes":[{"op":"insert","tab',
    );

    const second = await startCli(dataDir);
    expect(await items(second.port)).toEqual(['0000000001 before the crash 10']);
    const again = await AdminConnection.open(second.port);
    await again.insert('TBITEM', ITEM('0000000002', 'after the crash'));
    await again.close();
    await kill9(second);

    const third = await startCli(dataDir);
    expect(await items(third.port)).toEqual([
      '0000000001 before the crash 10',
      '0000000002 after the crash 10',
    ]);
    await kill9(third);
  });
});
