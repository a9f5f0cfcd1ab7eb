/**
 * The low-stock export end to end: rows and company name from the stand-in over TCP,
 * the real file writer into a temporary download folder; our own recording fakes only
 * for the clock, the permission answer, the OS release and the share sheet.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InventoryBloc } from '../src/logic/inventory_bloc/inventory_bloc.js';
import {
  ExportLowStockInventory,
  InitLowStockInventory,
} from '../src/logic/inventory_bloc/inventory_event.js';
import type { PermissionKind, Permissions } from '../src/platform/permissions.js';
import type { ShareRequest, ShareSheet } from '../src/platform/share_sheet.js';
import { captureLog, type LogCapture } from './fixtures/log_capture.js';
import { id10, insertClass, insertItems, itemRow, type ItemRow } from './fixtures/rows.js';
import { startTestDb, testApp, type TestApp, type TestDb } from './fixtures/test_db.js';

const HEADER =
  'ID,Barcode,Class Name,Name,Current Qty,Minimum Qty,Maximum Qty,Order Qty,Purchase Price,Sales Price';
const AT = new Date(2024, 2, 5, 14, 32, 10);
const STAMP = '05MAR2024_1432';

let db: TestDb;
let app: TestApp;
let log: LogCapture;
let folder: string;

beforeEach(async () => {
  log = captureLog();
  db = await startTestDb();
  app = testApp(db.port);
  folder = await mkdtemp(join(tmpdir(), 'orvanta-downloads-'));
});
afterEach(async () => {
  await db.stop();
  await rm(folder, { recursive: true, force: true });
  log.restore();
});

class RecordingShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  share(request: ShareRequest): void {
    this.requests.push(request);
  }
}

class RecordingPermissions implements Permissions {
  readonly asked: PermissionKind[] = [];
  constructor(private readonly granted: boolean) {}
  request(kind: PermissionKind): Promise<boolean> {
    this.asked.push(kind);
    return Promise.resolve(this.granted);
  }
}

interface Setup {
  company?: string | null;
  items?: ItemRow[];
  className?: string;
  granted?: boolean;
  release?: string;
  downloads?: string;
  /** Leave the permission to the device's own adapter instead of the recording one. */
  devicePermission?: boolean;
}

/** A low-stock item (on hand 2 below minimum 5, maximum 20). */
const low = (n: number, changes: Partial<ItemRow> = {}): ItemRow =>
  itemRow(n, { ON_HAND_QTY: 2, MIN_QTY: 5, MAX_QTY: 20, LST_PCSE_PRICE: 0.8, SALE_PRICE: 1.5, ...changes });

async function exporter(setup: Setup = {}) {
  await insertClass(db.admin, setup.className ?? 'Snacks');
  await insertItems(db.admin, setup.items ?? []);
  if (setup.company !== null)
    await db.admin.insert('TBCOMPINFO', { COMP_NM: setup.company ?? 'Corner Shop Ltd' });
  const share = new RecordingShareSheet();
  const permissions = new RecordingPermissions(setup.granted ?? true);
  let clockReads = 0;
  const downloads = setup.downloads ?? folder;
  const bloc = new InventoryBloc({
    itemProvider: app.items,
    historyProvider: app.history,
    storeProvider: app.store,
    platform: {
      clock: {
        now: () => {
          clockReads++;
          return AT;
        },
      },
      ...(setup.devicePermission === true ? {} : { permissions }),
      shareSheet: share,
      deviceInfo: { osRelease: () => Promise.resolve(setup.release ?? '12') },
      downloadsFolder: () => downloads,
    },
  });
  return { bloc, share, permissions, clockReads: () => clockReads };
}

async function filesIn(dir: string): Promise<string[]> {
  return (await readdir(dir)).sort();
}

describe('the exported file', () => {
  it.each<[string, Setup, string, string]>([
    [
      'the plain row',
      { items: [low(123)] },
      `Corner_Shop_Ltd_orvanta_low_stocks_${STAMP}.csv`,
      `${HEADER}\r\n${id10(123)},880${id10(123)},Snacks,Item 123,2,5,20,18,0.8,1.5`,
    ],
    [
      'a comma in the name',
      { items: [low(1, { ITM_NM: 'Bar, large' })] },
      `Corner_Shop_Ltd_orvanta_low_stocks_${STAMP}.csv`,
      `${HEADER}\r\n${id10(1)},880${id10(1)},Snacks,"Bar, large",2,5,20,18,0.8,1.5`,
    ],
    [
      'a quote in the class name',
      { className: 'The "good" stuff', items: [low(1)] },
      `Corner_Shop_Ltd_orvanta_low_stocks_${STAMP}.csv`,
      `${HEADER}\r\n${id10(1)},880${id10(1)},"The ""good"" stuff",Item 1,2,5,20,18,0.8,1.5`,
    ],
    // The item query turns a double quote of a name into a single quote.
    [
      'a quote in the item name',
      { items: [low(1, { ITM_NM: '12" pizza' })] },
      `Corner_Shop_Ltd_orvanta_low_stocks_${STAMP}.csv`,
      `${HEADER}\r\n${id10(1)},880${id10(1)},Snacks,12' pizza,2,5,20,18,0.8,1.5`,
    ],
    // The item query's cleaning removes control characters, CR and LF included.
    [
      'CR and LF in the name',
      { items: [low(1, { ITM_NM: 'Two\r\nlines' })] },
      `Corner_Shop_Ltd_orvanta_low_stocks_${STAMP}.csv`,
      `${HEADER}\r\n${id10(1)},880${id10(1)},Snacks,Twolines,2,5,20,18,0.8,1.5`,
    ],
    [
      'on hand above the maximum: negative order quantity',
      { items: [low(1, { ON_HAND_QTY: 5, MIN_QTY: 10, MAX_QTY: 3 })] },
      `Corner_Shop_Ltd_orvanta_low_stocks_${STAMP}.csv`,
      `${HEADER}\r\n${id10(1)},880${id10(1)},Snacks,Item 1,5,10,3,-2,0.8,1.5`,
    ],
    [
      'prices 7 and 19.99',
      { items: [low(1, { LST_PCSE_PRICE: 7, SALE_PRICE: 19.99 })] },
      `Corner_Shop_Ltd_orvanta_low_stocks_${STAMP}.csv`,
      `${HEADER}\r\n${id10(1)},880${id10(1)},Snacks,Item 1,2,5,20,18,7.0,19.99`,
    ],
    [
      'a name outside ASCII, as UTF-8',
      { items: [low(1, { ITM_NM: 'Café crème' })] },
      `Corner_Shop_Ltd_orvanta_low_stocks_${STAMP}.csv`,
      `${HEADER}\r\n${id10(1)},880${id10(1)},Snacks,Café crème,2,5,20,18,0.8,1.5`,
    ],
    [
      'an empty list: the header only, no line end',
      { items: [low(1, { ON_HAND_QTY: 9 })] },
      `Corner_Shop_Ltd_orvanta_low_stocks_${STAMP}.csv`,
      HEADER,
    ],
    ['no company record', { company: null, items: [] }, `_orvanta_low_stocks_${STAMP}.csv`, HEADER],
    [
      'a slash in the company name',
      { company: 'A/B Foods', items: [] },
      `A_B_Foods_orvanta_low_stocks_${STAMP}.csv`,
      HEADER,
    ],
    [
      'a company name climbing out of the folder',
      { company: '../../x', items: [] },
      `.._.._x_orvanta_low_stocks_${STAMP}.csv`,
      HEADER,
    ],
  ])('%s', async (_name, setup, fileName, text) => {
    const { bloc, share } = await exporter(setup);
    await bloc.add(new InitLowStockInventory());
    await bloc.add(new ExportLowStockInventory());
    expect(await filesIn(folder)).toEqual([fileName]);
    const bytes = await readFile(join(folder, fileName));
    expect(bytes.equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect([...bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    expect(share.requests).toEqual([
      {
        paths: [join(folder, fileName)],
        mimeTypes: ['text/csv'],
        text: `Here is the CSV file. orvanta_low_stocks_${STAMP}`,
      },
    ]);
  });

  it('a second export in the same minute replaces the first file', async () => {
    const { bloc, share } = await exporter({ items: [low(1)] });
    await bloc.add(new InitLowStockInventory());
    await bloc.add(new ExportLowStockInventory());
    await db.admin.run(`UPDATE dbo.TBITEM SET ON_HAND_QTY = 9 WHERE ITM_ID = '${id10(1)}'`);
    await bloc.add(new InitLowStockInventory());
    await bloc.add(new ExportLowStockInventory());
    const name = `Corner_Shop_Ltd_orvanta_low_stocks_${STAMP}.csv`;
    expect(await filesIn(folder)).toEqual([name]);
    expect(await readFile(join(folder, name), 'utf8')).toBe(HEADER);
    expect(share.requests).toHaveLength(2);
  });
});

describe('permission and failures', () => {
  it.each([
    ['12', 'storage'],
    ['13', 'photos'],
    ['14.1', 'photos'],
    ['6.1.0-21-amd64', 'storage'],
  ])('release %s asks for the %s permission', async (release, kind) => {
    const { bloc, permissions } = await exporter({ release });
    await bloc.add(new InitLowStockInventory());
    await bloc.add(new ExportLowStockInventory());
    expect(permissions.asked).toEqual([kind]);
  });

  it('a refused permission writes nothing and shares nothing, silently', async () => {
    const { bloc, share, clockReads } = await exporter({ granted: false, items: [low(1)] });
    await bloc.add(new InitLowStockInventory());
    log.clear();
    await bloc.add(new ExportLowStockInventory());
    expect(await filesIn(folder)).toEqual([]);
    expect(share.requests).toEqual([]);
    expect(clockReads()).toBe(0);
    expect(log.lines.filter((line) => !line.startsWith('db '))).toEqual([]);
  });

  it('before the list was ever loaded does nothing but the company query', async () => {
    const { bloc, share, permissions } = await exporter({ items: [low(1)] });
    const before = bloc.state;
    await bloc.add(new ExportLowStockInventory());
    expect(await filesIn(folder)).toEqual([]);
    expect([share.requests, permissions.asked]).toEqual([[], []]);
    expect(bloc.state).toBe(before);
  });

  it('with the database unreachable still exports the loaded list, without a company part', async () => {
    const { bloc, share } = await exporter({ items: [low(1)] });
    await bloc.add(new InitLowStockInventory());
    db.faults.set({ refuseLogins: true });
    await bloc.add(new ExportLowStockInventory());
    expect(await filesIn(folder)).toEqual([`_orvanta_low_stocks_${STAMP}.csv`]);
    expect(share.requests).toHaveLength(1);
  });

  it.each([
    ['a folder still to be made in a writable one', (dir: string) => join(dir, 'dl'), true],
    ['a folder below a plain file', (dir: string) => join(dir, 'not-a-folder', 'dl'), false],
  ])(
    'the device permission is asked about the folder the file goes to: %s',
    async (_name, downloadsIn, granted) => {
      await writeFile(join(folder, 'not-a-folder'), '');
      const downloads = downloadsIn(folder);
      const { bloc, share } = await exporter({ items: [low(1)], downloads, devicePermission: true });
      await bloc.add(new InitLowStockInventory());
      log.clear();
      await bloc.add(new ExportLowStockInventory());
      expect(share.requests).toHaveLength(granted ? 1 : 0);
      if (granted)
        expect(await filesIn(downloads)).toEqual([`Corner_Shop_Ltd_orvanta_low_stocks_${STAMP}.csv`]);
      // A refusal is silent: no write is attempted, so no failure is logged.
      else expect(log.lines.filter((line) => !line.startsWith('db '))).toEqual([]);
    },
  );

  it('a write that fails is logged, shares nothing and emits nothing', async () => {
    const blocker = join(folder, 'not-a-folder');
    await writeFile(blocker, '');
    const { bloc, share } = await exporter({ items: [low(1)], downloads: join(blocker, 'dl') });
    await bloc.add(new InitLowStockInventory());
    const before = bloc.state;
    await bloc.add(new ExportLowStockInventory());
    expect(share.requests).toEqual([]);
    expect(bloc.state).toBe(before);
    expect(log.lines.some((line) => line.startsWith('ExportLowStockInventory failed: '))).toBe(true);
  });
});
