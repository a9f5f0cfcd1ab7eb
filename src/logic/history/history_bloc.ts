/**
 * The history container: a range of calendar days, the movements dated in it and
 * their distinct dates (the screen's group headings).
 */
import { debugLog } from '../../debug_log.js';
import type { HistoryProvider } from '../../data/providers/history_provider.js';
import { systemClock, type Clock } from '../../platform/clock.js';
import { Registry } from '../../registry.js';
import { Bloc, type Emitter } from '../bloc.js';
import { errorText } from '../../error_text.js';
import { deriveDateList } from '../date_list.js';
import { groupHistoryDays } from './history_days.js';
import type { FilterHistory, HistoryEvent } from './history_event.js';
import { HistoryState } from './history_state.js';

/** The default range starts exactly seven days of 24 hours before now. */
export const DEFAULT_RANGE_MS = 7 * 24 * 60 * 60 * 1000;

export interface HistoryBlocDependencies {
  readonly historyProvider?: HistoryProvider;
  readonly clock?: Clock;
}

export class HistoryBloc extends Bloc<HistoryEvent, HistoryState> {
  readonly historyProvider: HistoryProvider;
  private readonly _clock: Clock;

  constructor(dependencies: HistoryBlocDependencies = {}) {
    super(new HistoryState());
    this.historyProvider = dependencies.historyProvider ?? Registry.historyProvider;
    this._clock = dependencies.clock ?? systemClock;
    this.on('InitHistory', (_event, emit) => this._onInitHistory(emit));
    this.on('FilterHistory', (event, emit) => this._onFilterHistory(event, emit));
    this.on('RefreshHistory', (_event, emit) => this._onRefreshHistory(emit));
  }

  private async _onInitHistory(emit: Emitter<HistoryState>): Promise<void> {
    try {
      const startDate = new Date(this._clock.now().getTime() - DEFAULT_RANGE_MS);
      const endDate = this._clock.now();
      emit(this.state.copyWith({ isLoading: true, histories: [], dateList: [], startDate, endDate }));
      await this._loadRange(emit);
    } catch (error) {
      this._failed('InitHistory', error, emit);
    }
  }

  private async _onFilterHistory(event: FilterHistory, emit: Emitter<HistoryState>): Promise<void> {
    try {
      emit(this.state.copyWith({ startDate: event.startDate, endDate: event.endDate }));
      emit(this.state.copyWith({ isLoading: true, histories: [], dateList: [] }));
      await this._loadRange(emit);
    } catch (error) {
      this._failed('FilterHistory', error, emit);
    }
  }

  private async _onRefreshHistory(emit: Emitter<HistoryState>): Promise<void> {
    try {
      emit(this.state.copyWith({ isLoading: true, histories: [], dateList: [] }));
      await this._loadRange(emit);
    } catch (error) {
      this._failed('RefreshHistory', error, emit);
    }
  }

  /** The common tail: load the state's range and show it; nothing found shows as empty. */
  private async _loadRange(emit: Emitter<HistoryState>): Promise<void> {
    const { startDate, endDate } = this.state;
    if (startDate === undefined || endDate === undefined) throw new Error('no range has been set');
    const result = await this.historyProvider.tryFetchStockHistory(startDate, endDate);
    // a range that could not be read is not an empty range: the screen says which it is
    const histories = result.ok ? result.value : [];
    const dateList = deriveDateList(histories);
    emit(
      this.state.copyWith({
        isLoading: false,
        histories,
        dateList,
        days: groupHistoryDays(histories, dateList),
        failure: result.ok ? '' : result.failure,
      }),
    );
  }

  private _failed(what: string, error: unknown, emit: Emitter<HistoryState>): void {
    debugLog(`${what} failed: ${errorText(error)}`);
    emit(this.state.copyWith({ isLoading: false }));
  }
}
