/**
 * The history screen: every stock movement within a range of days, grouped by day,
 * the latest day first. It opens on the last seven days and today; "Choose Date" picks
 * another range and pulling the list down reloads it. All it shows comes from the
 * history container; the screen keeps nothing of its own but the open picker.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Suspense, lazy, useCallback, useEffect, useMemo, useState } from 'react';
import type { HistoryStateWire } from '../../logic/wire_forms.js';
import { useBloc, useBlocSend } from '../bridge/bridge_hooks.js';
import { HistoryGroupedList } from './history_list_view.js';
import { rangeBounds, rangeDayText } from './history_range.js';
import type { RangeBounds } from './history_range.js';
import { historyEntries } from './history_rows.js';
import { listLoadFailedText } from '../../failure_text.js';
import { CalendarIcon } from '../widgets/icons.js';
import { PullToRefreshList } from '../widgets/pull_to_refresh/pull_to_refresh_list.js';
import { RefreshController } from '../widgets/pull_to_refresh/refresh_controller.js';
import { LoadingWidget } from '../widgets/loading_widget.js';
import { PageScaffold } from '../widgets/page_scaffold.js';
import { TABLET } from '../layout.js';
import { COLOURS } from '../theme.js';

/** The range picker and its calendars are fetched the first time "Choose Date" is tapped. */
const HistoryRangeDialog = lazy(() =>
  import('./history_range_dialog.js').then((m) => ({ default: m.HistoryRangeDialog })),
);

/** The pull-down spinner ends this long after the reload was asked for, finished or not. */
const REFRESH_COMPLETION_MS = 200;

/** The list's footer keeps its place below the rows, empty here: there is nothing more to load. */
const FOOTER_PX = 56;
const _noFooter = () => null;
const _noMoreRows = () => undefined;

/** What the screen draws before the container's first state arrives. */
const INITIAL_STATE: HistoryStateWire = {
  histories: [],
  dateList: [],
  isLoading: false,
  failure: '',
  startDate: null,
  endDate: null,
};

interface Picker {
  readonly open: boolean;
  readonly bounds: RangeBounds;
  /** Counts openings, so that every opening starts from its own bounds. */
  readonly opening: number;
}

export function HistoryPage() {
  const history = useBloc('history') ?? INITIAL_STATE;
  const send = useBlocSend('history');
  const [picker, setPicker] = useState<Picker | undefined>(undefined);
  // pull-down only: with no further rows to load, the list never offers a pull-up
  const [controller] = useState(() => {
    const created = new RefreshController();
    created.loadNoData();
    return created;
  });

  // every visit starts again from the last seven days and today
  useEffect(() => send({ type: 'InitHistory' }), [send]);

  const entries = useMemo(
    () => historyEntries(history.histories, history.dateList),
    [history.histories, history.dateList],
  );

  const _openDateTimeDialog = () => {
    const bounds = rangeBounds(history.startDate, history.endDate, new Date());
    setPicker((current) => ({ open: true, bounds, opening: (current?.opening ?? 0) + 1 }));
  };

  const _closeDialog = useCallback(
    () => setPicker((current) => (current === undefined ? current : { ...current, open: false })),
    [],
  );

  const _changeDate = (startDate: Date, endDate: Date) => {
    _closeDialog();
    send({ type: 'FilterHistory', startDate: startDate.toISOString(), endDate: endDate.toISOString() });
  };

  // The spinner ends on its own time, finished or not: the busy indicator that
  // replaces the list shows the reload itself.
  const _refresh = useCallback(() => {
    send({ type: 'RefreshHistory' });
    setTimeout(() => controller.refreshCompleted(), REFRESH_COMPLETION_MS);
  }, [send, controller]);

  const _dateRangeWidget = () => {
    const now = new Date();
    return (
      <Box role="group" aria-label="Date range" sx={HISTORY_RANGE_SX}>
        <CalendarIcon aria-hidden sx={{ color: COLOURS.greyIcon }} />
        <Typography>{rangeDayText(history.startDate, now)}</Typography>
        <Typography aria-hidden>~</Typography>
        <Typography>{rangeDayText(history.endDate, now)}</Typography>
        <Button variant="text" onClick={_openDateTimeDialog} sx={{ ml: 'auto', flexShrink: 0 }}>
          Choose Date
        </Button>
      </Box>
    );
  };

  const _historyListView = () => (
    <PullToRefreshList
      controller={controller}
      onRefresh={_refresh}
      onLoading={_noMoreRows}
      footer={_noFooter}
      label="History"
    >
      {(scroller) =>
        history.histories.length === 0 ? (
          <Box
            sx={{
              // centred in the whole list, the empty footer's place included
              minHeight: '100%',
              mb: `-${FOOTER_PX}px`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {history.failure === '' ? (
              <Typography>There is not any history</Typography>
            ) : (
              <Typography role="alert" sx={{ textAlign: 'center', px: '24px', color: 'error.main' }}>
                {listLoadFailedText('the history', history.failure)}
              </Typography>
            )}
          </Box>
        ) : (
          <HistoryGroupedList entries={entries} scroller={scroller} />
        )
      }
    </PullToRefreshList>
  );

  return (
    <>
      <PageScaffold title="History" back scan>
        {history.isLoading ? (
          <LoadingWidget />
        ) : (
          <Box sx={HISTORY_BODY_SX}>
            {_dateRangeWidget()}
            {_historyListView()}
          </Box>
        )}
      </PageScaffold>
      {picker !== undefined && (
        <Suspense fallback={null}>
          <HistoryRangeDialog
            key={picker.opening}
            open={picker.open}
            bounds={picker.bounds}
            onConfirm={_changeDate}
            onClose={_closeDialog}
          />
        </Suspense>
      )}
    </>
  );
}

/** On a tablet the range stands in a column at the left of the movements, not above them. */
const HISTORY_BODY_SX = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  [TABLET]: { flexDirection: 'row' },
} as const;

const HISTORY_RANGE_SX = {
  display: 'flex',
  alignItems: 'center',
  gap: '8px',
  px: '16px',
  py: '8px',
  flexShrink: 0,
  [TABLET]: {
    width: 320,
    flexWrap: 'wrap',
    alignContent: 'flex-start',
    py: '24px',
    borderRight: `1px solid ${COLOURS.divider}`,
    '& > button': { ml: 0, flexBasis: '100%', mt: 2 },
  },
} as const;
