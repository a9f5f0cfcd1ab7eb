import { describe, expect, it } from 'vitest';
import {
  companyFilePart,
  csvField,
  exportFileName,
  exportFilePath,
  exportTimeStamp,
  lowStockCsv,
  priceText,
  type LowStockRow,
} from './low_stock_csv.js';

const HEADER =
  'ID,Barcode,Class Name,Name,Current Qty,Minimum Qty,Maximum Qty,Order Qty,Purchase Price,Sales Price';

function row(changes: Partial<LowStockRow> = {}): LowStockRow {
  return {
    itemId: '0000000123',
    barcode: '123',
    className: 'Snacks',
    itemName: 'Choco bar',
    onHandQty: 2,
    minQty: 5,
    maxQty: 20,
    lastPurchasePrice: 0.8,
    salePrice: 1.5,
    ...changes,
  };
}

describe('lowStockCsv', () => {
  it.each<[string, LowStockRow[], string]>([
    ['an empty list: the header alone, no line end', [], HEADER],
    ['the plain row', [row()], `${HEADER}\r\n0000000123,123,Snacks,Choco bar,2,5,20,18,0.8,1.5`],
    [
      'a comma in the name',
      [row({ itemName: 'Bar, large' })],
      `${HEADER}\r\n0000000123,123,Snacks,"Bar, large",2,5,20,18,0.8,1.5`,
    ],
    [
      'a quote in the class',
      [row({ className: 'The "best"' })],
      `${HEADER}\r\n0000000123,123,"The ""best""",Choco bar,2,5,20,18,0.8,1.5`,
    ],
    [
      'CR and LF in names',
      [row({ itemName: 'a\rb', className: 'c\nd' })],
      `${HEADER}\r\n0000000123,123,"c\nd","a\rb",2,5,20,18,0.8,1.5`,
    ],
    [
      'on hand above maximum: negative order quantity',
      [row({ onHandQty: 25, maxQty: 20 })],
      `${HEADER}\r\n0000000123,123,Snacks,Choco bar,25,5,20,-5,0.8,1.5`,
    ],
    [
      'negative on hand',
      [row({ onHandQty: -3, maxQty: 0 })],
      `${HEADER}\r\n0000000123,123,Snacks,Choco bar,-3,5,0,3,0.8,1.5`,
    ],
    [
      'prices 7 and 19.99',
      [row({ lastPurchasePrice: 7, salePrice: 19.99 })],
      `${HEADER}\r\n0000000123,123,Snacks,Choco bar,2,5,20,18,7.0,19.99`,
    ],
    [
      'two rows keep their order, CRLF between and none after',
      [row({ itemId: 'B' }), row({ itemId: 'A' })],
      `${HEADER}\r\nB,123,Snacks,Choco bar,2,5,20,18,0.8,1.5\r\nA,123,Snacks,Choco bar,2,5,20,18,0.8,1.5`,
    ],
  ])('%s', (_name, rows, expected) => {
    expect(lowStockCsv(rows)).toBe(expected);
  });

  it('writes bigint quantities in full', () => {
    const text = lowStockCsv([row({ onHandQty: 9007199254740993n, maxQty: 9007199254740995n, minQty: 1 })]);
    expect(text.split('\r\n')[1]).toBe(
      '0000000123,123,Snacks,Choco bar,9007199254740993,1,9007199254740995,2,0.8,1.5',
    );
  });
});

describe('csvField', () => {
  it.each([
    ['plain', 'plain'],
    ['', ''],
    ['semi;colon', 'semi;colon'],
    [' spaced ', ' spaced '],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['"', '""""'],
    ['line\r\nbreak', '"line\r\nbreak"'],
  ])('%j → %j', (value, expected) => {
    expect(csvField(value)).toBe(expected);
  });
});

describe('priceText', () => {
  it.each([
    [12, '12.0'],
    [7, '7.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [19.99, '19.99'],
    [3.75, '3.75'],
    [0.1, '0.1'],
    [-2.5, '-2.5'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [1.5e300, '1.5e+300'],
  ])('%s → %s', (value, expected) => {
    expect(priceText(value)).toBe(expected);
  });
});

describe('file name', () => {
  const at = new Date(2024, 2, 5, 14, 32, 59);

  it.each([
    [new Date(2024, 0, 9, 3, 4), '09JAN2024_0304'],
    [new Date(2024, 2, 5, 14, 32), '05MAR2024_1432'],
    [new Date(2023, 4, 31, 23, 59), '31MAY2023_2359'],
    [new Date(2023, 8, 1, 0, 0), '01SEP2023_0000'],
    [new Date(2025, 11, 25, 12, 0), '25DEC2025_1200'],
  ])('time stamp of %s is %s', (date, expected) => {
    expect(exportTimeStamp(date)).toBe(expected);
  });

  it.each<[string, string | undefined, string]>([
    ['a company with spaces', 'Corner Shop Ltd', 'Corner_Shop_Ltd_orvanta_low_stocks_05MAR2024_1432.csv'],
    ['no company record', undefined, '_orvanta_low_stocks_05MAR2024_1432.csv'],
    ['a slash in the name', 'A/B Foods', 'A_B_Foods_orvanta_low_stocks_05MAR2024_1432.csv'],
    ['a path climbing out', '../../etc', '.._.._etc_orvanta_low_stocks_05MAR2024_1432.csv'],
    [
      'a backslash and reserved characters',
      'C:\\x*?"<>|',
      'C__x_______orvanta_low_stocks_05MAR2024_1432.csv',
    ],
  ])('%s', (_name, company, expected) => {
    expect(exportFileName(company, at)).toBe(expected);
  });

  it('keeps the file in the folder whatever the company is called', () => {
    for (const company of ['../x', '/abs/olute', 'a\\b', '..', 'x\u0000y']) {
      const full = exportFilePath('/tmp/dl', exportFileName(company, at));
      expect(full.startsWith('/tmp/dl/')).toBe(true);
      expect(full.slice('/tmp/dl/'.length)).not.toMatch(/[/\\]/);
    }
    expect(companyFilePart('\u0000')).toBe('_');
    expect(() => exportFilePath('/tmp/dl', '../x.csv')).toThrow(/leave the download folder/);
  });
});
