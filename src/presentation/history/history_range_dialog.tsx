/**
 * The date range picker: a dialog that fades in, with a start tab and an end tab, each
 * a calendar of days within its own bounds. OK hands back both days; Cancel, a tap
 * outside and the back key hand back nothing.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Fade from '@mui/material/Fade';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { useId, useState } from 'react';
import { useDialogLayer } from '../../routes/navigator_context.js';
import type { RangeBounds, TabBounds } from './history_range.js';
import { COLOURS } from '../theme.js';

type Side = 'start' | 'end';

export function HistoryRangeDialog(props: {
  readonly open: boolean;
  /** The bounds as they were when the picker was opened (key the dialog by its opening). */
  readonly bounds: RangeBounds;
  readonly onConfirm: (startDate: Date, endDate: Date) => void;
  readonly onClose: () => void;
}) {
  const titleId = useId();
  useDialogLayer(props.open, props.onClose);
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <Dialog
        open={props.open}
        onClose={props.onClose}
        aria-labelledby={titleId}
        slots={{ transition: Fade }}
        slotProps={{ paper: { sx: PAPER_SX } }}
      >
        <RangeChoice
          titleId={titleId}
          bounds={props.bounds}
          onConfirm={props.onConfirm}
          onClose={props.onClose}
        />
      </Dialog>
    </LocalizationProvider>
  );
}

/** A day (and a month, a year) is a 48 px touch target: seven of them fill a phone's width. */
const DAY_PX = 48;
const CALENDAR_PX = 7 * DAY_PX;

/** A screen too low for the calendar under the tabs: the calendar goes beside them. */
const LOW_SCREEN = '@media (orientation: landscape) and (max-height: 599.95px)';

const PAPER_SX = {
  m: '8px',
  width: 'calc(100% - 16px)',
  maxWidth: `${CALENDAR_PX + 8}px`,
  maxHeight: 'calc(100% - 16px)',
  [LOW_SCREEN]: { maxWidth: `${CALENDAR_PX + 300}px` },
} as const;

const CALENDAR_SX = {
  width: `${CALENDAR_PX}px`,
  maxWidth: '100%',
  height: 'auto',
  maxHeight: 'none',
  mx: 'auto',
  '& .MuiPickerDay-root': { width: DAY_PX, height: DAY_PX, m: 0 },
  '& .MuiDayCalendar-weekDayLabel': { width: DAY_PX, m: 0 },
  '& .MuiDayCalendar-slideTransition': { minHeight: 6 * DAY_PX },
  '& .MuiYearCalendar-button, & .MuiMonthCalendar-button': { height: DAY_PX },
  '& .MuiYearCalendar-root, & .MuiMonthCalendar-root': { width: '100%' },
  '& .MuiPickersCalendarHeader-root': { minHeight: DAY_PX },
} as const;

function RangeChoice(props: {
  readonly titleId: string;
  readonly bounds: RangeBounds;
  readonly onConfirm: (startDate: Date, endDate: Date) => void;
  readonly onClose: () => void;
}) {
  const { bounds } = props;
  const id = useId();
  const [side, setSide] = useState<Side>('start');
  const [chosen, setChosen] = useState<Record<Side, Date>>({
    start: bounds.start.initial,
    end: bounds.end.initial,
  });
  const tab: TabBounds = bounds[side];
  return (
    // On a low landscape screen the title, tabs and buttons stand beside the calendar,
    // which scrolls on its own, so OK and Cancel are always in sight.
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        [LOW_SCREEN]: { flexDirection: 'row' },
      }}
    >
      <Box
        sx={{
          display: 'contents',
          [LOW_SCREEN]: { display: 'flex', flexDirection: 'column', width: 290, flexShrink: 0 },
        }}
      >
        <DialogTitle id={props.titleId} sx={{ pb: 0, order: 0 }}>
          Choose Date
        </DialogTitle>
        <Tabs
          value={side}
          onChange={(_event, next: Side) => setSide(next)}
          variant="fullWidth"
          aria-label="Range ends"
          textColor="inherit"
          sx={{ order: 1, '& .MuiTabs-indicator': { bgcolor: COLOURS.darkAmber } }}
        >
          {(['start', 'end'] as const).map((which) => (
            <Tab
              key={which}
              value={which}
              id={`${id}-${which}-tab`}
              aria-controls={`${id}-panel`}
              label={
                <Box component="span" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
                  <span>{which === 'start' ? 'Start' : 'End'}</span>
                  <Box component="span" sx={{ fontSize: 18 }}>
                    {format(chosen[which], 'yyyy.MM.dd')}
                  </Box>
                </Box>
              }
            />
          ))}
        </Tabs>
        <DialogActions sx={{ order: 3, [LOW_SCREEN]: { mt: 'auto' } }}>
          <Button onClick={props.onClose}>Cancel</Button>
          <Button onClick={() => props.onConfirm(chosen.start, chosen.end)}>OK</Button>
        </DialogActions>
      </Box>
      <Box
        role="tabpanel"
        id={`${id}-panel`}
        aria-labelledby={`${id}-${side}-tab`}
        sx={{ order: 2, minHeight: 0, overflowY: 'auto', [LOW_SCREEN]: { flex: 1 } }}
      >
        <DateCalendar
          // each tab its own calendar, opening on its own day
          key={side}
          value={chosen[side]}
          referenceDate={tab.initial}
          minDate={tab.earliest}
          maxDate={tab.latest}
          views={['year', 'month', 'day']}
          openTo="day"
          onChange={(value: Date | null) => {
            if (value !== null) setChosen((current) => ({ ...current, [side]: value }));
          }}
          sx={CALENDAR_SX}
        />
      </Box>
    </Box>
  );
}
