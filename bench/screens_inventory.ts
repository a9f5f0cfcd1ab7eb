/**
 * The inventory list and the item screen, measured through the screens against the
 * same work in process:
 *
 * - a search: three characters typed at a person's pace (slower than a keyboard-wedge
 *   scanner's burst, whose keys the field holds back), timed from the last key to the
 *   list showing exactly the rows of the whole text; against one exchange of the same
 *   search (`ItemProvider.fetchItems`) in process;
 * - a row tapped to the item screen drawn with that item's details and movements;
 *   against `SelectItemInventory` added to an `InventoryBloc` in process, to the state
 *   with the item and its movements loaded.
 *
 * The expected rows come from the in-process search itself, so both sides must agree.
 */
import type { Page } from 'playwright-core';
import { StoreProvider } from '../src/data/providers/store_provider.js';
import { SelectItemInventory } from '../src/logic/inventory_bloc/inventory_event.js';
import { InventoryBloc } from '../src/logic/inventory_bloc/inventory_bloc.js';
import type { InventoryState } from '../src/logic/inventory_bloc/inventory_state.js';
import { interleave } from './interleave.js';
import { openNodeBridge } from './node_bridge.js';
import { AppSide } from './operations.js';
import { armedResult } from './screens_browser.js';
import type { Floor } from './screens_floor.js';
import type { Measurement, Ratio } from './screens_report.js';
import { median } from './stats.js';
import type { Target } from './tds_client.js';

/** Between two keys typed by a person; a scanner's keys come within 50 ms. */
const TYPING_GAP_MS = 120;
const WARM_UP_ROUNDS = 2;
const SEARCH_GOAL = 2;
const SEARCH_FLOOR_GOAL = 1.15;
const ITEMS = 'Items';

interface BenchWindow {
  __bench: {
    arm(trigger: string, container: string, done: (eventAt: number) => boolean): void;
    listShows(label: string, prefixes: readonly string[]): boolean;
  };
}

interface Split {
  readonly total: number;
  readonly toSent: number;
  readonly sentToState: number;
  readonly stateToDrawn: number;
}

interface SearchCase {
  readonly query: string;
  /** The barcodes of the rows the search gives, in order: each row's text starts with its barcode. */
  readonly barcodes: readonly string[];
}

function split(r: Awaited<ReturnType<typeof armedResult>>): Split {
  if (r.sentAt === null || r.stateAt === null)
    throw new Error('no event sent, or no state before the redraw');
  return {
    total: r.doneAt - r.eventAt,
    toSent: r.sentAt - r.eventAt,
    sentToState: r.stateAt - r.sentAt,
    stateToDrawn: r.doneAt - r.stateAt,
  };
}

async function timedFetch(app: AppSide, query: string): Promise<{ ms: number; barcodes: string[] }> {
  const t0 = performance.now();
  const items = await app.items.fetchItems(query, 1);
  const ms = performance.now() - t0;
  await app.settle();
  if (items === undefined) throw new Error(`the search for "${query}" failed in process`);
  return { ms, barcodes: items.map((i) => i.barcode) };
}

/** Three-character searches taken from the demo items' names, each with rows and not the first page. */
async function searchCases(app: AppSide): Promise<{ cases: SearchCase[]; firstPage: readonly string[] }> {
  const firstPage = (await timedFetch(app, '')).barcodes;
  const names: string[] = [];
  for (const page of [1, 2, 3]) {
    for (const item of (await app.items.fetchItems('', page)) ?? []) names.push(item.itemName);
    await app.settle();
  }
  const cases: SearchCase[] = [];
  for (const query of new Set(names.map((n) => n.slice(0, 3).toLowerCase()))) {
    if (!/^[a-z]{3}$/.test(query)) continue;
    const { barcodes } = await timedFetch(app, query);
    if (barcodes.length > 0 && barcodes.join() !== firstPage.join()) cases.push({ query, barcodes });
    if (cases.length === 6) break;
  }
  if (cases.length === 0) throw new Error('no three-character search with rows among the demo items');
  return { cases, firstPage };
}

async function searchRound(page: Page, c: SearchCase, firstPage: readonly string[]): Promise<Split> {
  await page.getByRole('textbox', { name: 'item name' }).click();
  for (const key of c.query.slice(0, -1)) {
    await page.keyboard.press(key);
    await page.waitForTimeout(TYPING_GAP_MS);
  }
  await page.evaluate(
    ({ label, barcodes }) => {
      const bench = (window as unknown as BenchWindow).__bench;
      bench.arm('input', 'inventory', () => bench.listShows(label, barcodes));
    },
    { label: ITEMS, barcodes: c.barcodes },
  );
  await page.keyboard.press(c.query.slice(-1));
  const result = split(await armedResult(page));
  // the first page again for the next round, outside the timed part
  await page.getByRole('button', { name: 'Clear search' }).click();
  await page.waitForFunction(
    ({ label, barcodes }) => (window as unknown as BenchWindow).__bench.listShows(label, barcodes),
    {
      label: ITEMS,
      barcodes: firstPage,
    },
  );
  return result;
}

function untilState(bloc: InventoryBloc, done: (s: InventoryState) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const subscription = bloc.subscribe((state) => {
      if (!done(state)) return;
      subscription.cancel();
      resolve();
    });
  });
}

async function itemRound(page: Page, barcode: string): Promise<Split> {
  await page.evaluate(
    (code) =>
      (window as unknown as BenchWindow).__bench.arm('click', 'inventory', () => {
        const details = document.querySelector('[role=region][aria-label="Item details"]');
        return details !== null && (details.textContent ?? '').includes(code);
      }),
    barcode,
  );
  await page
    .getByRole('region', { name: ITEMS })
    .getByRole('button', { name: new RegExp(`^${barcode} `) })
    .click();
  const result = split(await armedResult(page));
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('region', { name: 'Item details' }).waitFor({ state: 'detached' });
  return result;
}

const splitMeasurements = (name: string, samples: readonly Split[], note?: string): Measurement[] => [
  { name, samples: samples.map((s) => s.total), ...(note === undefined ? {} : { note }) },
  { name: '  to the event sent', samples: samples.map((s) => s.toSent) },
  { name: '  sent to the state in the page', samples: samples.map((s) => s.sentToState) },
  { name: '  state to drawn', samples: samples.map((s) => s.stateToDrawn) },
];

/** On the home screen, logged in. Ends on the inventory list showing its first page. */
export async function measureInventory(
  page: Page,
  programUrl: string,
  target: Target,
  rounds: number,
  floor: Floor,
): Promise<{ measurements: Measurement[]; ratios: Ratio[] }> {
  const app = new AppSide(target);
  const { cases, firstPage } = await searchCases(app);
  const showsFirstPage = () =>
    page.waitForFunction(
      ({ label, barcodes }) => (window as unknown as BenchWindow).__bench.listShows(label, barcodes),
      {
        label: ITEMS,
        barcodes: firstPage,
      },
    );
  await page.getByRole('button', { name: 'Inventory', exact: true }).click();
  await showsFirstPage();

  const firstItems = (await app.items.fetchItems('', 1)) ?? [];
  await app.settle();
  if (firstItems.length === 0) throw new Error('the first page has no items');
  const bloc = new InventoryBloc({
    itemProvider: app.items,
    historyProvider: app.history,
    storeProvider: new StoreProvider(app.dbProvider),
  });
  const node = await openNodeBridge(programUrl);
  let search;
  let item;
  try {
    await node.attach('inventory');
    search = await interleave(rounds, WARM_UP_ROUNDS, {
      screen: (round) => searchRound(page, cases[round % cases.length]!, firstPage),
      local: async (round) => {
        const c = cases[round % cases.length]!;
        const { ms, barcodes } = await timedFetch(app, c.query);
        if (barcodes.join() !== c.barcodes.join()) throw new Error(`the search for "${c.query}" changed`);
        return ms;
      },
      floor: (round) => floor.measure({ op: 'search', query: cases[round % cases.length]!.query }),
      bridged: async (round) => {
        const { query } = cases[round % cases.length]!;
        const ms = await node.timedEvent(
          'inventory',
          { type: 'SearchInventory', query },
          (s) => s['query'] === query,
        );
        // the page follows the container: back to the first page before its next round
        await node.timedEvent('inventory', { type: 'SearchInventory', query: '' }, (s) => s['query'] === '');
        await showsFirstPage();
        return ms;
      },
    });
    const loaded = (itemId: string) => (s: Record<string, unknown>) =>
      s['isItemLoading'] === false && (s['selectedItem'] as { itemId?: string } | null)?.itemId === itemId;
    item = await interleave(rounds, WARM_UP_ROUNDS, {
      screen: (round) => itemRound(page, firstItems[round % firstItems.length]!.barcode),
      local: async (round) => {
        const { itemId } = firstItems[round % firstItems.length]!;
        const t0 = performance.now();
        const done = untilState(bloc, (s) => !s.isItemLoading && s.selectedItem?.itemId === itemId);
        void bloc.add(new SelectItemInventory(itemId));
        await done;
        const ms = performance.now() - t0;
        await app.settle();
        return ms;
      },
      // another item than the screen's of this round and the last: the page must not
      // find the item it is about to open already loaded
      bridged: (round) => {
        const { itemId } = firstItems[(round + Math.ceil(firstItems.length / 2)) % firstItems.length]!;
        return node.timedEvent('inventory', { type: 'SelectItemInventory', itemId }, loaded(itemId));
      },
    });
  } finally {
    node.close();
    await bloc.close();
  }

  const queries = cases.map((c) => c.query).join(', ');
  const measurements: Measurement[] = [
    ...splitMeasurements('search: last key to the final list drawn', search.screen, `(${queries})`),
    { name: 'bridge alone (ws client in Node): the search', samples: search.bridged },
    { name: 'in process: one exchange of the same search', samples: search.local },
    { name: 'floor: one search exchange behind a minimal page', samples: search.floor },
    ...splitMeasurements('row tapped to the item screen drawn', item.screen),
    { name: 'bridge alone (ws client in Node): SelectItemInventory', samples: item.bridged },
    { name: 'in process: SelectItemInventory to the item loaded', samples: item.local },
  ];
  const ratios: Ratio[] = [
    {
      name: 'search: last key to list drawn / one exchange',
      value: median(search.screen.map((s) => s.total)) / median(search.local),
      goal: SEARCH_GOAL,
    },
    {
      name: 'search: last key to list drawn / floor',
      value: median(search.screen.map((s) => s.total)) / median(search.floor),
      goal: SEARCH_FLOOR_GOAL,
    },
    {
      name: 'search over the Node bridge / one exchange',
      value: median(search.bridged) / median(search.local),
    },
    {
      name: 'row tapped to item drawn / in process',
      value: median(item.screen.map((s) => s.total)) / median(item.local),
    },
  ];
  return { measurements, ratios };
}
