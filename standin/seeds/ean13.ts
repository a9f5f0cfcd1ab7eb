/** EAN-13 barcodes: twelve digits and a check digit. */

/** The check digit of twelve digits: weights 1 and 3 alternating from the left. */
export function ean13CheckDigit(twelveDigits: string): number {
  if (!/^\d{12}$/.test(twelveDigits)) throw new Error(`not twelve digits: ${twelveDigits}`);
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(twelveDigits[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

export function isValidEan13(code: string): boolean {
  return /^\d{13}$/.test(code) && ean13CheckDigit(code.slice(0, 12)) === Number(code[12]);
}

/**
 * The barcode of the n-th item: prefix 50 and ten digits that are a bijection of n
 * (a multiplier coprime to 10), so codes are unique and do not look sequential.
 */
export function barcodeFor(n: number): string {
  const body = (BigInt(n) * 7919n + 1234567n) % 10_000_000_000n;
  const twelve = '50' + body.toString().padStart(10, '0');
  return twelve + String(ean13CheckDigit(twelve));
}
