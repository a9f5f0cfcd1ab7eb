/** Hardware scanners that type like a keyboard (replaced by the burst detector). */
export function useKeyboardWedge(_onScan: (barcode: string) => void): void {}
