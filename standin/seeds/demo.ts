/**
 * The demo shop: "Corner Shop Ltd" with about 200 items in eight classes, four
 * employees, and four weeks of deliveries and sales up to `now`. Generated from a fixed
 * seed, so the same `now` and item count always give the same rows.
 *
 * On-hand quantities are the sum of each item's stock-in lines minus its stock-out
 * lines: every stocked item gets an opening delivery on the first day, sales follow,
 * and an item is restocked up to its maximum when it falls below its minimum, except
 * for a few chosen items that are left below their minimum for the low-stock list.
 */
import { format } from 'date-fns/format';
import { startOfDay } from 'date-fns/startOfDay';
import { subDays } from 'date-fns/subDays';
import { Decimal, type SqlValue } from '../engine/types.js';
import { CATALOGUE } from './catalogue.js';
import { barcodeFor } from './ean13.js';
import { Prng } from './prng.js';

export const DEMO_COMPANY_NAME = 'Corner Shop Ltd';

export interface DemoEmployee {
  readonly id: string;
  readonly firstName: string;
  readonly lastName: string;
  /** Demo data only: these PINs exist in the demo database and nowhere else. */
  readonly pin: string;
  readonly roles: readonly number[];
}

/** The demo's employees. The README names the one to log in with. */
export const DEMO_EMPLOYEES: readonly DemoEmployee[] = [
  { id: '1001', firstName: 'Alice', lastName: 'Moreau', pin: '1234', roles: [101, 102, 103, 104, 105] },
  { id: '1002', firstName: 'Ben', lastName: 'Okafor', pin: '0420', roles: [101, 102] },
  { id: '1003', firstName: 'Chloé', lastName: 'Dubois', pin: '7781', roles: [101, 103, 104] },
  { id: '1004', firstName: 'Dan', lastName: 'Kowalski', pin: '5555', roles: [105] },
];

/** The employee to log in with on the demo: all four roles the app knows. */
export const DEMO_LOGIN = { employeeId: '1001', pin: '1234' } as const;

export const DEMO_ITEM_COUNT = 200;
export const DEMO_DAYS = 28;
export const PLACEHOLDER_ITEM_ID = '0000000000';
export const PLACEHOLDER_ITEM_NAME = '(none)';
const SUPPLIER_ID = '0000000000';
const LOW_STOCK_ITEMS = 8;

export interface SeedTable {
  readonly table: string;
  readonly columns: readonly string[];
  readonly rows: SqlValue[][];
}

export interface DemoOptions {
  /** Number of items besides the placeholder item (default 200). */
  readonly items?: number;
  /** The current time; documents are dated up to it (default: the clock). */
  readonly now?: Date;
}

const money = (pence: number): Decimal => new Decimal(BigInt(pence), 2);
const qty = (units: number): Decimal => new Decimal(BigInt(units) * 100n, 2);
const ZERO = money(0);
const pad10 = (n: number): string => String(n).padStart(10, '0');
const clock = (seconds: number): string =>
  [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60]
    .map((v) => String(v).padStart(2, '0'))
    .join(':');

interface ItemPlan {
  readonly id: string;
  readonly classId: string;
  readonly name: string;
  readonly barcode: string | null;
  readonly salePrice: Decimal;
  readonly lastPurchasePrice: Decimal | null;
  readonly minQty: number;
  readonly maxQty: number;
  readonly active: boolean;
  readonly stocked: boolean;
  onHand: number;
}

interface Movement {
  readonly kind: 'in' | 'out';
  /** Day index from the first day of the period (0) to today (DEMO_DAYS - 1). */
  readonly day: number;
  readonly seconds: number;
  readonly employeeId: string;
  readonly lines: { readonly itemId: string; readonly qty: number }[];
}

/** Names for items beyond the catalogue (scaled seeds): catalogue names with a lot number. */
function itemName(n: number): { classIndex: number; name: string } {
  const perClass = CATALOGUE[0]?.products.length ?? 25;
  const total = CATALOGUE.length * perClass;
  const slot = (n - 1) % total;
  const classIndex = Math.floor(slot / perClass);
  const base = CATALOGUE[classIndex]?.products[slot % perClass] ?? `Item ${n}`;
  return { classIndex, name: n <= total ? base : `${base} lot ${Math.floor((n - 1) / total)}` };
}

function planItems(count: number, rng: Prng): ItemPlan[] {
  const plans: ItemPlan[] = [];
  for (let n = 1; n <= count; n++) {
    const { classIndex, name } = itemName(n);
    const entry = CATALOGUE[classIndex];
    if (!entry) throw new Error('catalogue class missing');
    const [low, high] = entry.price;
    const pence = Math.round(rng.int(low, high) / 5) * 5 - (rng.chance(0.5) ? 1 : 0);
    const minQty = rng.pick([4, 5, 6, 8, 10, 12, 15, 20]);
    const nonStock = n === 13 || n === 113; // services such as gift wrapping are not counted
    plans.push({
      id: pad10(n),
      classId: entry.id,
      name: nonStock ? (n === 13 ? 'Gift wrapping service' : 'Key cutting service') : name,
      barcode: barcodeFor(n),
      salePrice: money(Math.max(pence, 9)),
      lastPurchasePrice: n % 37 === 5 ? null : money(Math.round(pence * (0.55 + rng.next() * 0.2))),
      minQty: nonStock ? 0 : minQty,
      maxQty: nonStock ? 0 : minQty * rng.int(3, 5),
      active: n !== 42,
      stocked: !nonStock,
      onHand: 0,
    });
  }
  return plans;
}

/** Simulates the period: opening deliveries, sales and restocks; returns the documents. */
function simulate(items: ItemPlan[], now: Date, rng: Prng): Movement[] {
  const nowSeconds = now.getHours() * 3600 + now.getMinutes() * 60 + now.getSeconds();
  const today = DEMO_DAYS - 1;
  const inPast = (day: number, seconds: number): boolean => day < today || seconds <= nowSeconds;
  const sellers = ['1001', '1002', '1003'];
  const receivers = ['1001', '1003'];
  const movements: Movement[] = [];
  const counted = items.filter((i) => i.active && i.stocked);
  const byId = new Map(counted.map((i) => [i.id, i]));
  const scale = Math.sqrt(Math.min(1, DEMO_ITEM_COUNT / Math.max(items.length, 1)));

  // Opening stock: one delivery per class at the start of the first day.
  CATALOGUE.forEach((entry, index) => {
    const lines = counted
      .filter((i) => i.classId === entry.id)
      .map((i) => ({ itemId: i.id, qty: i.maxQty - rng.int(0, Math.floor(i.minQty / 2)) }));
    if (lines.length === 0) return;
    for (const line of lines) {
      const item = byId.get(line.itemId);
      if (item) item.onHand += line.qty;
    }
    movements.push({
      kind: 'in',
      day: 0,
      seconds: 7 * 3600 + 30 * 60 + index * 120,
      employeeId: '1001',
      lines,
    });
  });

  // A few items are left to run low: no restocks for them.
  const lowStock = new Set<string>();
  while (lowStock.size < Math.min(LOW_STOCK_ITEMS, counted.length)) lowStock.add(rng.pick(counted).id);

  const demand = new Map(counted.map((i) => [i.id, (0.04 + rng.next() * 0.26) * scale]));
  for (let day = 0; day <= today; day++) {
    for (const item of counted) {
      if (!rng.chance(demand.get(item.id) ?? 0)) continue;
      const seconds = rng.int(8 * 3600 + (day === 0 ? 3600 : 0), 19 * 3600 + 59 * 60);
      const sold = Math.min(rng.int(1, 4), item.onHand);
      if (sold === 0 || !inPast(day, seconds)) continue;
      item.onHand -= sold;
      movements.push({
        kind: 'out',
        day,
        seconds,
        employeeId: rng.pick(sellers),
        lines: [{ itemId: item.id, qty: sold }],
      });
      if (item.onHand >= item.minQty || lowStock.has(item.id)) continue;
      const restockAt = Math.min(seconds + rng.int(5 * 60, 90 * 60), 20 * 3600 + 59 * 60);
      if (!inPast(day, restockAt)) continue;
      const received = item.maxQty - item.onHand;
      item.onHand += received;
      movements.push({
        kind: 'in',
        day,
        seconds: restockAt,
        employeeId: rng.pick(receivers),
        lines: [{ itemId: item.id, qty: received }],
      });
    }
  }

  // Make sure the chosen items did end below their minimum: a last sale yesterday evening.
  for (const item of counted) {
    if (!lowStock.has(item.id) || item.onHand < item.minQty) continue;
    const target = rng.int(0, item.minQty - 1);
    const sold = item.onHand - target;
    item.onHand = target;
    movements.push({
      kind: 'out',
      day: today - 1,
      seconds: 18 * 3600 + rng.int(0, 3599),
      employeeId: rng.pick(sellers),
      lines: [{ itemId: item.id, qty: sold }],
    });
  }
  return movements;
}

function headerRow(number: string, employeeId: string, date: string, time: string): SqlValue[] {
  // Filled as the app's postings fill them.
  return [
    number,
    SUPPLIER_ID,
    '',
    '',
    employeeId,
    date,
    time,
    '',
    '',
    '',
    '',
    '',
    '',
    '',
    '',
    ZERO,
    ZERO,
    ZERO,
    '',
    '',
  ];
}

const HEADER_COLUMNS = (direction: 'IN' | 'OUT'): string[] => [
  `STC_${direction}_NO`,
  'SUPP_ID',
  'SUPP_IVCE_NO',
  'SHPGMTH_ID',
  `STC_${direction}_EMP_ID`,
  `STC_${direction}_DATE`,
  `STC_${direction}_TIME`,
  'CANCEL_EMP_ID',
  'CANCEL_DATE',
  'CANCEL_TIME',
  'UPDATE_EMP_ID',
  'UPDATE_DATE',
  'UPDATE_TIME',
  'PROMISE_DATE',
  'PROMISE_TIME',
  'TOTL_AMT',
  'TAX_AMT',
  'FREIGHT_AMT',
  'PCSE_COMNT',
  direction === 'IN' ? 'ORDER_NO' : 'STC_IN_NO',
];

const DETAIL_COLUMNS = (direction: 'IN' | 'OUT'): string[] => [
  `STC_${direction}_NO`,
  'SEQ_NO',
  'ITM_ID',
  'ITM_STATUS',
  'SERIAL_NO',
  direction === 'IN' ? 'ORDER_QTY' : 'STC_IN_QTY',
  `STC_${direction}_QTY`,
  'UNT_PRICE',
  'TAX_INCL_YN',
  'PCSE_TAX_CD',
  'TAX_AMT',
  'DISCOUNT_PER',
  'REG_DATE',
  'REG_TIME',
  'REG_ID',
  'UPDATE_DATE',
  'UPDATE_TIME',
  'UPDATE_ID',
];

/** The demo shop's rows, table by table, in an order that satisfies every join. */
export function demoData(options: DemoOptions = {}): SeedTable[] {
  const count = options.items ?? DEMO_ITEM_COUNT;
  if (!Number.isInteger(count) || count < 1)
    throw new Error(`item count must be a whole number from 1: ${count}`);
  const now = options.now ?? new Date();
  const rng = new Prng(0x0c0ffee ^ count);
  const items = planItems(count, rng);
  const movements = simulate(items, now, rng);
  const first = subDays(startOfDay(now), DEMO_DAYS - 1);
  const dateOf = (day: number): string => format(subDays(first, -day), 'yyyy.MM.dd');

  const byTime = (a: Movement, b: Movement): number => a.day - b.day || a.seconds - b.seconds;
  const documents = (kind: 'in' | 'out'): { header: SqlValue[][]; detail: SqlValue[][] } => {
    const header: SqlValue[][] = [];
    const detail: SqlValue[][] = [];
    movements
      .filter((m) => m.kind === kind)
      .sort(byTime)
      .forEach((m, index) => {
        const number = pad10(index + 1);
        const date = dateOf(m.day);
        const time = clock(m.seconds);
        header.push(headerRow(number, m.employeeId, date, time));
        m.lines.forEach((line, seq) => {
          const [taxAmount, discount] = kind === 'in' ? [ZERO, null] : [null, ZERO];
          detail.push([
            number,
            seq + 1,
            line.itemId,
            '',
            '',
            0,
            qty(line.qty),
            ZERO,
            'Y',
            '',
            taxAmount,
            discount,
            date,
            time,
            m.employeeId,
            '',
            '',
            '',
          ]);
        });
      });
    return { header, detail };
  };
  const stockIn = documents('in');
  const stockOut = documents('out');

  const itemRows: SqlValue[][] = [
    [
      PLACEHOLDER_ITEM_ID,
      CATALOGUE[0]?.id ?? '0000000001',
      PLACEHOLDER_ITEM_NAME,
      null,
      ZERO,
      ZERO,
      qty(0),
      qty(0),
      qty(0),
      true,
      'N',
    ],
    ...items.map((i) => [
      i.id,
      i.classId,
      i.name,
      i.barcode,
      i.salePrice,
      i.lastPurchasePrice,
      qty(i.onHand),
      qty(i.minQty),
      qty(i.maxQty),
      i.active,
      i.stocked ? 'Y' : 'N',
    ]),
  ];

  return [
    { table: 'TBCOMPINFO', columns: ['COMP_NM'], rows: [[DEMO_COMPANY_NAME]] },
    { table: 'TBITEMCLASS', columns: ['CLSS_ID', 'CLSS_NM'], rows: CATALOGUE.map((c) => [c.id, c.name]) },
    {
      table: 'TBITEM',
      columns: [
        'ITM_ID',
        'CLSS_ID',
        'ITM_NM',
        'ITM_BARCODE',
        'SALE_PRICE',
        'LST_PCSE_PRICE',
        'ON_HAND_QTY',
        'MIN_QTY',
        'MAX_QTY',
        'USE_YN',
        'IVT_YN',
      ],
      rows: itemRows,
    },
    {
      table: 'TBEMPLOYEE',
      columns: ['EMP_ID', 'EMP_FST_NM', 'EMP_LST_NM', 'EMP_PIN'],
      rows: DEMO_EMPLOYEES.map((e) => [e.id, e.firstName, e.lastName, e.pin]),
    },
    {
      table: 'TBEMPLOYEEROLE',
      columns: ['EMP_ID', 'EMP_ROLE_ID'],
      rows: DEMO_EMPLOYEES.flatMap((e) => e.roles.map((role) => [e.id, role])),
    },
    { table: 'TBSTOCKINHEADER', columns: HEADER_COLUMNS('IN'), rows: stockIn.header },
    { table: 'TBSTOCKINDETAIL', columns: DETAIL_COLUMNS('IN'), rows: stockIn.detail },
    { table: 'TBSTOCKOUTHEADER', columns: HEADER_COLUMNS('OUT'), rows: stockOut.header },
    { table: 'TBSTOCKOUTDETAIL', columns: DETAIL_COLUMNS('OUT'), rows: stockOut.detail },
  ];
}
