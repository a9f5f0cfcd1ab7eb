/**
 * The low-stock list as CSV text and the export's file name.
 *
 * Text: rows separated by CR LF, none after the last row; a field is quoted only when
 * it holds a comma, a double quote, a CR or an LF, with inner quotes doubled.
 */
import path from 'node:path';
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

/** The item fields the export writes. */
export interface LowStockRow {
  readonly itemId: string;
  readonly barcode: string;
  readonly className: string;
  readonly itemName: string;
  readonly onHandQty: number | bigint;
  readonly minQty: number | bigint;
  readonly maxQty: number | bigint;
  readonly lastPurchasePrice: number;
  readonly salePrice: number;
}

export const LOW_STOCK_HEADER: readonly string[] = Object.freeze([
  'ID',
  'Barcode',
  'Class Name',
  'Name',
  'Current Qty',
  'Minimum Qty',
  'Maximum Qty',
  'Order Qty',
  'Purchase Price',
  'Sales Price',
]);

export const FILE_NAME_MIDDLE = '_orvanta_low_stocks_';
export const SHARE_TEXT_PREFIX = 'Here is the CSV file. orvanta_low_stocks_';

export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/** A whole number in decimal digits, "-" when negative, no separators. */
export function wholeNumberText(value: number | bigint): string {
  if (typeof value === 'bigint') return value.toString();
  if (!Number.isInteger(value)) throw new Error(`not a whole number: ${value}`);
  // Beyond 2^53 a double still holds a whole number; write all its digits, not an exponent.
  return Math.abs(value) < 1e21 ? String(value) : BigInt(value).toString();
}

/**
 * A price: the shortest text that reads back as the same double, with at least one
 * digit after the decimal point (12 → 12.0); the exponent forms are ECMAScript's.
 */
export function priceText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

function orderQty(row: LowStockRow): number | bigint {
  const { maxQty, onHandQty } = row;
  if (typeof maxQty === 'bigint' || typeof onHandQty === 'bigint') return BigInt(maxQty) - BigInt(onHandQty);
  return maxQty - onHandQty;
}

export function lowStockRowFields(row: LowStockRow): readonly string[] {
  return [
    row.itemId,
    row.barcode,
    row.className,
    row.itemName,
    wholeNumberText(row.onHandQty),
    wholeNumberText(row.minQty),
    wholeNumberText(row.maxQty),
    wholeNumberText(orderQty(row)),
    priceText(row.lastPurchasePrice),
    priceText(row.salePrice),
  ];
}

export function lowStockCsv(rows: readonly LowStockRow[]): string {
  const lines = [LOW_STOCK_HEADER, ...rows.map(lowStockRowFields)];
  return lines.map((fields) => fields.map(csvField).join(',')).join('\r\n');
}

/** "05MAR2024_1432": day, English month abbreviation, year, 24-hour time, upper case. */
export function exportTimeStamp(at: Date): string {
  return format(at, 'ddMMMyyyy_HHmm', { locale: enUS }).toUpperCase();
}

/**
 * The company part of the file name: spaces and "/" become "_", and so does every other
 * character that could leave the folder or is not allowed in a file name somewhere
 * (backslash, control characters, and : * ? " < > |).
 */
export function companyFilePart(companyName: string | undefined): string {
  if (companyName === undefined) return '';
  // eslint-disable-next-line no-control-regex
  return companyName.replace(/[ /\\:*?"<>|\x00-\x1F\x7F]/g, '_');
}

export function exportFileName(companyName: string | undefined, at: Date): string {
  return `${companyFilePart(companyName)}${FILE_NAME_MIDDLE}${exportTimeStamp(at)}.csv`;
}

/** The full path in the folder; refuses any name that would land elsewhere. */
export function exportFilePath(folder: string, fileName: string): string {
  if (fileName === '' || fileName === '.' || fileName === '..' || /[\\/]/.test(fileName)) {
    throw new Error('the export file name would leave the download folder');
  }
  return path.join(folder, fileName);
}

export function shareText(at: Date): string {
  return SHARE_TEXT_PREFIX + exportTimeStamp(at);
}
