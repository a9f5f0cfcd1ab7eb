/** What the history screen asks of the history container. */

export class InitHistory {
  readonly type = 'InitHistory';
}

/** The range as the picker returned it; a start after the end is passed on unchanged. */
export class FilterHistory {
  readonly type = 'FilterHistory';
  readonly startDate: Date;
  readonly endDate: Date;

  constructor(startDate: Date, endDate: Date) {
    this.startDate = new Date(startDate.getTime());
    this.endDate = new Date(endDate.getTime());
  }

  equals(other: FilterHistory): boolean {
    return (
      this.startDate.getTime() === other.startDate.getTime() &&
      this.endDate.getTime() === other.endDate.getTime()
    );
  }
}

export class RefreshHistory {
  readonly type = 'RefreshHistory';
}

export type HistoryEvent = InitHistory | FilterHistory | RefreshHistory;
