/**
 * Durability of the stand-in's store across `kill -9`: a child process commits one
 * change and leaves another uncommitted, and is killed without any chance to clean up.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../standin/engine/storage/index.js';
import { JOURNAL_FILE } from '../standin/engine/storage/disk.js';

const WRITER = path.resolve('standin/engine/storage/crash_writer.ts');

/** Runs the writer until it reports "ready", then kills it with SIGKILL. */
function runAndKill(dataDir: string, label: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dataDir, label], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`writer did not get ready: ${output}`));
    }, 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('ready\n') && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (_code, signal) => {
      clearTimeout(timer);
      if (signal === 'SIGKILL' && output.includes('ready')) resolve();
      else reject(new Error(`writer ended on its own (${String(signal)}): ${output}`));
    });
  });
}

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'standin-durable-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

async function names(): Promise<string[]> {
  const store = await openStore({ dataDir: dir });
  try {
    return [...(store.table('TBITEM')?.rows() ?? [])].map((r) => `${String(r[1])}|${String(r[2])}`);
  } finally {
    await store.close();
  }
}

describe('store after kill -9', () => {
  it('keeps committed changes and nothing of the open transaction, run after run', async () => {
    await runAndKill(dir, 'one');
    expect(await names()).toEqual(['committed one|10.50']);
    await runAndKill(dir, 'two');
    expect(await names()).toEqual(['committed one|1.00', 'committed two|10.50']);
  });

  it('ignores a torn last journal record left by the crash', async () => {
    await runAndKill(dir, 'one');
    await runAndKill(dir, 'two');
    // The reopen in names() compacted; write one more record and tear it in half.
    await runAndKill(dir, 'three');
    const journal = path.join(dir, JOURNAL_FILE);
    const text = await fs.readFile(journal, 'utf8');
    const lines = text.split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    await fs.writeFile(journal, text + (lines[0] ?? '').slice(0, 40));
    expect(await names()).toEqual(['committed one|2.00', 'committed two|10.50', 'committed three|10.50']);
  });
});
