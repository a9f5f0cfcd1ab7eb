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
import { useDialogLayer } from '../routes/navigator_context.js';
import type { RangeBounds, TabBounds } from './history_range.js';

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
        slotProps={{ paper: { sx: { m: '12px', width: 'calc(100% - 24px)', maxWidth: '344px' } } }}
      >
        <DialogTitle id={titleId} sx={{ pb: 0 }}>
          Choose Date
        </DialogTitle>
        <RangeChoice bounds={props.bounds} onConfirm={props.onConfirm} onClose={props.onClose} />
      </Dialog>
    </LocalizationProvider>
  );
}

function RangeChoice(props: {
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
    <>
      <Tabs
        value={side}
        onChange={(_event, next: Side) => setSide(next)}
        variant="fullWidth"
        aria-label="Range ends"
        textColor="inherit"
        sx={{ '& .MuiTabs-indicator': { bgcolor: '#7A4F00' } }}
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
      <Box role="tabpanel" id={`${id}-panel`} aria-labelledby={`${id}-${side}-tab`}>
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
          sx={{ width: '100%', maxWidth: '320px' }}
        />
      </Box>
      <DialogActions>
        <Button onClick={props.onClose}>Cancel</Button>
        <Button onClick={() => props.onConfirm(chosen.start, chosen.end)}>OK</Button>
      </DialogActions>
    </>
  );
}
