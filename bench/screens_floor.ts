/**
 * The floor of a screen measurement: the same bare exchange behind a minimal page. The
 * page sends its request over a WebSocket the moment its Enter key comes, this process
 * runs one bare exchange for it (a fresh connection, the app's statements and parameter
 * types, as `BareSide` does), and the page writes the answer into its one line of
 * text; drawn is the next animation frame after that. No page that waits for the same
 * exchange can be drawn sooner, so the screens are read as a ratio of it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import {
  STOCK_IN_HISTORY_BY_ITEM_STATEMENT,
  STOCK_OUT_HISTORY_BY_ITEM_STATEMENT,
} from '../src/data/providers/history_provider.js';
import { postBare } from './bare_posting.js';
import { BareSide, type Side } from './operations.js';
import { code, query, type Target } from './tds_client.js';

/** What the floor page asks for: each is one bare exchange. */
export type FloorRequest =
  | { readonly op: 'lookup'; readonly barcode: string }
  | { readonly op: 'search'; readonly query: string }
  /** A stock-in of 1, the item read back and its movements read again, in one exchange. */
  | { readonly op: 'stockIn'; readonly itemId: string };

const EMPLOYEE = '1001';
const LIMIT_MS = 15_000;

const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title></head>
<body><input aria-label="trigger"><p id="text">-</p><script>
const socket = new WebSocket('ws://' + location.host + '/floor');
const text = document.getElementById('text');
window.__floor = {
  open: new Promise((resolve) => socket.addEventListener('open', resolve, { once: true })),
  arm(request) {
    window.__floor.result = new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer within ${LIMIT_MS} ms')), ${LIMIT_MS});
      const onKey = (event) => {
        if (event.key !== 'Enter') return;
        window.removeEventListener('keydown', onKey, true);
        const from = event.timeStamp;
        socket.addEventListener('message', (message) => {
          text.textContent = message.data;
          requestAnimationFrame(() => { clearTimeout(timer); resolve(performance.now() - from); });
        }, { once: true });
        socket.send(JSON.stringify(request));
      };
      window.addEventListener('keydown', onKey, true);
    });
  },
};
</script></body></html>`;

/** A stock-in of 1 as the bare client posts it, then the item's movements read on the same connection. */
function stockInWithMovements(bare: BareSide, itemId: string): Side {
  return bare.side(async (c) => {
    const rows = await postBare(c, itemId, 1, EMPLOYEE);
    await query(c, STOCK_IN_HISTORY_BY_ITEM_STATEMENT, [code('itemId', itemId)]);
    await query(c, STOCK_OUT_HISTORY_BY_ITEM_STATEMENT, [code('itemId', itemId)]);
    return rows.length;
  });
}

export interface Floor {
  /** One round: the request armed, Enter pressed; resolves to the ms until its answer is drawn. */
  measure(request: FloorRequest): Promise<number>;
  close(): Promise<void>;
}

/** The floor page in a context of its own in `browser`, its exchanges against `target`. */
export async function openFloor(browser: Browser, target: Target): Promise<Floor> {
  const bare = new BareSide(target);
  const sideFor = (request: FloorRequest): Side => {
    switch (request.op) {
      case 'lookup':
        return bare.barcode(() => request.barcode);
      case 'search':
        return bare.page(request.query, 1);
      case 'stockIn':
        return stockInWithMovements(bare, request.itemId);
    }
  };
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(PAGE);
  });
  const sockets = new WebSocketServer({ server, path: '/floor' });
  sockets.on('connection', (socket) => {
    socket.on('message', (data) => {
      const side = sideFor(JSON.parse(String(data)) as FloorRequest);
      side
        .run()
        .then(async (rows) => {
          socket.send(`${rows} rows`);
          await side.settle();
        })
        .catch((error: unknown) => {
          process.stderr.write(`floor: the bare exchange failed: ${String(error)}\n`);
          socket.send('failed');
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const stop = async (context: BrowserContext | undefined): Promise<void> => {
    await context?.close();
    sockets.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  let context: BrowserContext | undefined;
  let page: Page;
  try {
    context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'en-US' });
    page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.evaluate('window.__floor.open');
    await page.getByRole('textbox', { name: 'trigger' }).focus();
  } catch (error) {
    await stop(context);
    throw error;
  }
  return {
    async measure(request) {
      await page.evaluate(
        (r) => (window as unknown as { __floor: { arm(r: FloorRequest): void } }).__floor.arm(r),
        request,
      );
      await page.keyboard.press('Enter');
      const ms = (await page.evaluate('window.__floor.result')) as number;
      if ((await page.locator('#text').textContent()) === 'failed')
        throw new Error(`the floor's ${request.op} failed`);
      return ms;
    },
    close: () => stop(context),
  };
}
