/** The camera barcode scan (replaced by the scanner view). */
export async function barcodeScan(): Promise<string> {
  return window.prompt('Barcode') ?? '';
}
