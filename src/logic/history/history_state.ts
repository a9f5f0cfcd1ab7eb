import type { History } from '../../data/model/history.js';
import type { FailureField } from '../../failure_text.js';
import { frozenList, sameElements } from '../bloc.js';
import { groupHistoryDays, type HistoryDay } from './history_days.js';

export interface HistoryStateFields {
  readonly histories: readonly History[];
  readonly dateList: readonly string[];
  /**
   * `histories` by day, in the order of `dateList`, each day latest first: what the
   * list draws. Worked out from the two lists when not given.
   */
  readonly days: readonly HistoryDay[];
  readonly isLoading: boolean;
  /** The last load of the range failed ("" when it succeeded). */
  readonly failure: FailureField;
  readonly startDate: Date | undefined;
  readonly endDate: Date | undefined;
}

export class HistoryState {
  readonly histories: readonly History[];
  readonly dateList: readonly string[];
  readonly days: readonly HistoryDay[];
  readonly isLoading: boolean;
  readonly failure: FailureField;
  // Kept as instants: a Date handed out can be changed by its holder, the state cannot.
  private readonly _start: number | undefined;
  private readonly _end: number | undefined;

  constructor(fields: Partial<HistoryStateFields> = {}) {
    this.histories = frozenList(fields.histories ?? []);
    this.dateList = frozenList(fields.dateList ?? []);
    this.days = fields.days ?? groupHistoryDays(this.histories, this.dateList);
    this.isLoading = fields.isLoading ?? false;
    this.failure = fields.failure ?? '';
    this._start = fields.startDate?.getTime();
    this._end = fields.endDate?.getTime();
    Object.freeze(this);
  }

  get startDate(): Date | undefined {
    return this._start === undefined ? undefined : new Date(this._start);
  }

  get endDate(): Date | undefined {
    return this._end === undefined ? undefined : new Date(this._end);
  }

  /**
   * A field not given keeps its value; the range cannot be set back to none. The days
   * are worked out again when the movements or the dates change without them.
   */
  copyWith(changes: Partial<HistoryStateFields> = {}): HistoryState {
    const listsKept = changes.histories === undefined && changes.dateList === undefined;
    return new HistoryState({
      histories: changes.histories ?? this.histories,
      dateList: changes.dateList ?? this.dateList,
      days: changes.days ?? (listsKept ? this.days : undefined),
      isLoading: changes.isLoading ?? this.isLoading,
      failure: changes.failure ?? this.failure,
      startDate: changes.startDate ?? this.startDate,
      endDate: changes.endDate ?? this.endDate,
    });
  }

  /** Movements by identity, element by element; date-times by instant. The days follow from the lists. */
  equals(other: HistoryState): boolean {
    return (
      sameElements(this.histories, other.histories) &&
      this.isLoading === other.isLoading &&
      this.failure === other.failure &&
      sameElements(this.dateList, other.dateList) &&
      this._start === other._start &&
      this._end === other._end
    );
  }
}
