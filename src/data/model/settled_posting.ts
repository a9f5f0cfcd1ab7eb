/** A posting cut off by the end of an earlier run, with what became of it. */
export interface SettledPosting {
  /** The journal's key: the user's acknowledgement names it. */
  readonly key: string;
  readonly itemId: string;
  readonly itemName: string;
  /** Signed: positive a stock-in, negative a stock-out. */
  readonly qty: number;
  readonly stored: boolean;
}
