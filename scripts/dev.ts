/**
 * The development loop, `npm run dev`: the program runs from its sources under
 * `tsx watch` (restarted when a Node source changes), and Vite's dev server serves the
 * screens from theirs with hot replacement, so a screen edit shows without a restart.
 * The dev server hands the bridge on to the program's host, which checks the page's
 * token and Origin as always.
 *
 * Both listen on the loopback address only. Pages from the dev server carry none of the
 * host's security headers (its content security policy would stop Vite's hot
 * replacement); the host's own address, printed as well, serves the built screens
 * with them.
 *
 *   npm run dev            the program on ORVANTA_STOCK_PORT (any free port when unset),
 *                          the dev server on the first free port from 5173
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createServer, type ProxyOptions, type ViteDevServer } from 'vite';
import { BRIDGE_PATH, TOKEN_FRAGMENT_KEY } from '../src/bridge_protocol.js';
import { LOOPBACK_HOST, ownOrigins } from '../src/host/own_address.js';
import { PORT_VARIABLE, requestedPort } from '../src/host/listen_port.js';
import { RUNNING_LINE } from '../src/host/start_host.js';
import { buildScreens } from './program_build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEV_PORT = 5173;

/** The start of the line that gives the dev server's address (people and tests wait for it). */
export const DEV_LINE = 'Screens from the sources, with hot replacement, at';

/** A free loopback port, for the program to keep across its restarts. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, LOOPBACK_HOST, () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

/**
 * The bridge, handed on to the host. A page of the dev server says it comes from the dev
 * server's origin; the host admits only its own, so that Origin is told to it as the
 * host's. Any other Origin goes on as it is, and the host refuses it.
 */
function bridgeProxy(hostPort: number, devOrigins: () => readonly string[]): ProxyOptions {
  const hostOrigin = ownOrigins(hostPort)[0] as string;
  return {
    target: hostOrigin,
    ws: true,
    // the Host header names the host's own address, which it requires
    changeOrigin: true,
    configure(proxy) {
      proxy.on('proxyReqWs', (proxyRequest, request) => {
        const origin = request.headers.origin?.toLowerCase();
        if (origin !== undefined && devOrigins().includes(origin))
          proxyRequest.setHeader('origin', hostOrigin);
      });
    },
  };
}

function devServerOrigins(server: ViteDevServer): readonly string[] {
  const address = server.httpServer?.address();
  if (typeof address !== 'object' || address === null) return [];
  return ownOrigins(address.port);
}

/** The file with the address and its token, as the host's running line names it. */
function addressFileOf(line: string): string | undefined {
  return /\(the address with its access token is in (.+)\)$/.exec(line)?.[1];
}

async function tokenIn(file: string): Promise<string | undefined> {
  const url = (await readFile(file, 'utf8')).trim();
  return new URLSearchParams(new URL(url).hash.replace(/^#/, '')).get(TOKEN_FRAGMENT_KEY) ?? undefined;
}

async function main(): Promise<void> {
  const hostPort = requestedPort(process.env) || (await freePort());
  let devOrigins: readonly string[] = [];
  const vite = await createServer({
    configFile: path.join(root, 'vite.config.ts'),
    mode: 'development',
    server: {
      host: LOOPBACK_HOST,
      port: DEV_PORT,
      strictPort: false,
      // the bridge's own path only: the screens' sources have a bridge/ folder too
      proxy: { [`^${BRIDGE_PATH}(?:\\?|$)`]: bridgeProxy(hostPort, () => devOrigins) },
    },
  });
  // The host's own address serves the built screens: built here first, so that the
  // program finds them current (its own build would load Vite's configuration from a
  // temporary file that, removed again, would restart the program under tsx watch).
  const [screensFailed] = await Promise.all([buildScreens(), vite.listen()]);
  if (screensFailed !== undefined)
    process.stderr.write(`dev: the screens were not built (${screensFailed})\n`);
  devOrigins = devServerOrigins(vite);
  const devBase = `${devOrigins[0]}/`;

  const tsx = createRequire(path.join(root, 'package.json')).resolve('tsx/cli');
  const program: ChildProcess = spawn(
    process.execPath,
    [
      tsx,
      'watch',
      '--clear-screen=false',
      // tsx leaves node_modules alone, but names a linked one by where it really is
      '--exclude',
      `${realpathSync(path.join(root, 'node_modules'))}/**`,
      'src/main.ts',
      ...process.argv.slice(2),
    ],
    {
      cwd: root,
      env: { ...process.env, [PORT_VARIABLE]: String(hostPort), BROWSER: 'none' },
      stdio: ['inherit', 'pipe', 'inherit'],
    },
  );
  let buffered = '';
  program.stdout?.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    let end: number;
    while ((end = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      process.stdout.write(`${line}\n`);
      if (line.startsWith(RUNNING_LINE)) void tellDevAddress(line);
    }
  });

  /**
   * Says where the screens are served from the sources. The token goes only to a
   * person's terminal, as the host's own address does; otherwise the file is named.
   */
  async function tellDevAddress(line: string): Promise<void> {
    const file = addressFileOf(line);
    let shown = `${devBase} (the token is the one in ${file ?? 'the address above'})`;
    if (file !== undefined && process.stdout.isTTY === true) {
      try {
        const token = await tokenIn(file);
        if (token !== undefined) shown = `${devBase}#${TOKEN_FRAGMENT_KEY}=${token}`;
      } catch (error) {
        process.stderr.write(
          `dev: the address with its token could not be read: ${error instanceof Error ? error.message : String(error)}\n`,
        );
      }
    }
    process.stdout.write(
      `${DEV_LINE} ${shown}\n` +
        "  (loopback only, without the host's security headers; the address above serves the built screens with them)\n",
    );
  }

  let stopping = false;
  const stop = (code: number): void => {
    if (stopping) return;
    stopping = true;
    void vite.close().finally(() => process.exit(code));
  };
  program.once('exit', (code, signal) => stop(signal !== null ? 1 : (code ?? 1)));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      // tsx watch stops the program, which stops its demo database, then exits
      if (program.exitCode === null && program.signalCode === null) program.kill(signal);
    });
  }
}

// run as a script (npm run dev); tests import the line above
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href)
  await main();
