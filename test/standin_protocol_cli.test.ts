/** `npm run standin`: start-up line, password from the environment, clean exit on signals. */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin } from '../standin/server.js';
import { closeConnection, connect, query } from '../standin/tds/test_support/tedious_helpers.js';

const PASSWORD = 'Cli-secret-4711';
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'standin-cli-'));
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

interface Cli {
  readonly child: ChildProcessWithoutNullStreams;
  stdout: string;
  stderr: string;
  readonly exited: Promise<number | null>;
}

function startCli(args: string[], env: Record<string, string | undefined>): Cli {
  // tsx directly rather than npx: npx does not pass signals on to the program it runs.
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['standin/cli.ts', ...args], {
    env: { ...process.env, STANDIN_PASSWORD: undefined, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const cli: Cli = {
    child,
    stdout: '',
    stderr: '',
    exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
  };
  child.stdout.setEncoding('utf8').on('data', (d: string) => (cli.stdout += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (cli.stderr += d));
  // Never leave a server behind, whatever the test does.
  const guard = setTimeout(() => child.kill('SIGKILL'), 20_000);
  void cli.exited.then(() => clearTimeout(guard));
  return cli;
}

async function listeningPort(cli: Cli): Promise<number> {
  for (let i = 0; i < 300; i++) {
    const m = /^listening on 127\.0\.0\.1:(\d+)\n/.exec(cli.stdout);
    if (m) return Number(m[1]);
    if (cli.child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no listening line; stderr: ${cli.stderr}`);
}

describe.concurrent('standin CLI', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('serves on the printed port and exits 0 on %s', async (signal) => {
    const cli = startCli(['--port', '0', '--data-dir', join(dataDir, signal), '--seed', 'empty'], {
      STANDIN_PASSWORD: PASSWORD,
    });
    const port = await listeningPort(cli);
    const c = await connect(port, PASSWORD);
    expect((await query(c, 'SELECT COUNT(*) AS n FROM TBITEM')).rows).toEqual([[{ n: 0 }]]);
    await query(c, "INSERT INTO TBITEMCLASS (CLSS_ID, CLSS_NM) VALUES ('KEPT', N'kept')");
    await closeConnection(c);
    cli.child.kill(signal);
    expect(await cli.exited).toBe(0);
    expect(cli.stdout).toBe(`listening on 127.0.0.1:${port}\n`);
    expect(cli.stdout + cli.stderr).not.toContain(PASSWORD);

    // The store was closed cleanly: it opens again at once, with the committed row.
    const again = await startStandin({ dataDir: join(dataDir, signal), seed: 'empty', password: PASSWORD });
    try {
      const c2 = await connect(again.port, PASSWORD);
      expect((await query(c2, "SELECT CLSS_NM FROM TBITEMCLASS WHERE CLSS_ID = 'KEPT'")).rows).toEqual([
        [{ CLSS_NM: 'kept' }],
      ]);
      await closeConnection(c2);
    } finally {
      await again.stop();
    }
  });

  it.each([
    ['without STANDIN_PASSWORD', ['--data-dir', 'x'], {}, /STANDIN_PASSWORD/],
    [
      'without --data-dir',
      ['--port', '0'],
      { STANDIN_PASSWORD: PASSWORD },
      /--data-dir is required[\s\S]*usage:/,
    ],
    [
      'with an unknown seed',
      ['--data-dir', 'x', '--seed', 'big'],
      { STANDIN_PASSWORD: PASSWORD },
      /--seed is demo or empty/,
    ],
    ['with an unknown flag', ['--data-dir', 'x', '--verbose'], { STANDIN_PASSWORD: PASSWORD }, /usage:/],
    [
      'with a bad --drop-after',
      ['--data-dir', 'x', '--drop-after', 'two'],
      { STANDIN_PASSWORD: PASSWORD },
      /--drop-after needs a whole number/,
    ],
  ])('refuses to start %s (exit 2)', async (_, args, env, message) => {
    const cli = startCli(args, env);
    expect(await cli.exited).toBe(2);
    expect(cli.stderr).toMatch(message);
    expect(cli.stdout).toBe('');
  });

  it('reports a port that is taken once and exits 1', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (taken.address() as AddressInfo).port;
      const cli = startCli(
        ['--port', String(port), '--data-dir', join(dataDir, 'taken'), '--seed', 'empty'],
        { STANDIN_PASSWORD: PASSWORD },
      );
      expect(await cli.exited).toBe(1);
      expect(cli.stderr).toBe(
        `standin: could not start: listen EADDRINUSE: address already in use 127.0.0.1:${port}\n`,
      );
      expect(cli.stdout).toBe('');
      // nothing half-made is left in the data directory
      expect(existsSync(join(dataDir, 'taken'))).toBe(false);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it('--help prints the usage on stdout and exits 0', async () => {
    const cli = startCli(['--help'], {});
    expect(await cli.exited).toBe(0);
    expect(cli.stdout).toMatch(/^usage: npm run standin/);
    for (const flag of [
      '--collation',
      '--database',
      '--schema-variant',
      '--error-on',
      '--stall-on',
      '--shuffle-unordered',
    ])
      expect(cli.stdout).toContain(flag);
    expect(cli.stderr).toBe('');
  });

  it('takes the flags that make it disagree: a case-sensitive second database with decimal quantities', async () => {
    const cli = startCli(
      [
        ...['--port', '0', '--data-dir', join(dataDir, 'strict'), '--seed', 'empty'],
        ...['--collation', 'Latin1_General_CS_AS', '--database', 'Orvanta', '--database', 'Orvanta Test'],
        ...['--schema-variant', 'decimal-qty', '--error-on', 'login:18470'],
      ],
      { STANDIN_PASSWORD: PASSWORD },
    );
    try {
      const port = await listeningPort(cli);
      await expect(connect(port, PASSWORD, { database: 'Orvanta Test' })).rejects.toThrow(
        "Login failed for user 'sa'. Reason: The account is disabled.",
      );
      // the stand-in's line reaches its stderr pipe a moment after the client has the refusal
      const refused = "login refused for user 'sa'";
      for (let i = 0; i < 100 && !cli.stderr.includes(refused); i++) {
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(cli.stderr).toContain(refused);
    } finally {
      cli.child.kill('SIGTERM');
      expect(await cli.exited).toBe(0);
    }
    // the same data directory, without the login fault: both databases are there, case-sensitive
    const again = startCli(
      [
        ...['--port', '0', '--data-dir', join(dataDir, 'strict'), '--seed', 'empty'],
        ...['--collation', 'Latin1_General_CS_AS', '--database', 'Orvanta', '--database', 'Orvanta Test'],
      ],
      { STANDIN_PASSWORD: PASSWORD },
    );
    try {
      const c = await connect(await listeningPort(again), PASSWORD, { database: 'Orvanta Test' });
      try {
        const out = await query(
          c,
          "SELECT DATA_TYPE AS t FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_NAME = 'TBSTOCKINDETAIL' AND COLUMN_NAME = 'ORDER_QTY'",
        );
        expect(out.rows).toEqual([[{ t: 'decimal' }]]);
        await expect(query(c, 'SELECT COUNT(*) AS n FROM dbo.tbitem')).rejects.toThrow(
          "Invalid object name 'dbo.tbitem'.",
        );
      } finally {
        await closeConnection(c);
      }
    } finally {
      again.child.kill('SIGTERM');
      expect(await again.exited).toBe(0);
    }
  });

  it('takes fault flags: --refuse-logins', async () => {
    const cli = startCli(
      ['--port', '0', '--data-dir', join(dataDir, 'refuse'), '--seed', 'empty', '--refuse-logins'],
      {
        STANDIN_PASSWORD: PASSWORD,
      },
    );
    const port = await listeningPort(cli);
    await expect(connect(port, PASSWORD)).rejects.toThrow("Login failed for user 'sa'.");
    cli.child.kill('SIGTERM');
    expect(await cli.exited).toBe(0);
  });
});
