/**
 * The settings screen: the database server's address and port. The fields are the
 * edits; the line under each is the value in use. Nothing is checked here.
 * "Update" is acknowledged by the app: until it is, the screen says the settings are
 * being saved, and when the save could not be delivered it says that nothing was saved.
 * A save that went through shows only in the lines under the fields.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect } from 'react';
import { LOW_LANDSCAPE } from '../layout.js';
import { useBloc, useBlocSend } from '../bridge/bridge_hooks.js';
import { useRequest } from '../bridge/request_hooks.js';
import { useEchoedText } from '../widgets/echoed_text.js';
import { ClearIcon } from '../widgets/icons.js';
import { PageScaffold } from '../widgets/page_scaffold.js';
import { RequestStatus, type RequestTexts } from '../widgets/request_status.js';
import { COLOURS } from '../theme.js';

const SAVE_TEXTS: RequestTexts = {
  sending: 'Saving the settings…',
  notDone: 'Nothing was saved.',
  unknown: 'The app could not tell whether the settings were saved: check the values in use.',
};

const fieldSx = {
  width: '100%',
  '& .MuiOutlinedInput-root': { borderRadius: '4px' },
  '& .MuiOutlinedInput-notchedOutline': { borderColor: COLOURS.black, borderWidth: '1px' },
} as const;

export function SettingPage() {
  const settings = useBloc('settings');
  const send = useBlocSend('settings');
  const save = useRequest('settings');

  useEffect(() => send({ type: 'InitSettings' }), [send]);

  const _updateIpaddress = useCallback(
    (text: string) => send({ type: 'SettingsIpChanged', ipaddress: text }),
    [send],
  );
  const _updatePort = useCallback(
    (text: string) => send({ type: 'SettingsPortChanged', port: text }),
    [send],
  );
  const [ipaddress, changeIpaddress, ipRef] = useEchoedText(settings?.tempIpaddress, _updateIpaddress);
  const [port, changePort, portRef] = useEchoedText(settings?.tempPort, _updatePort);

  return (
    <PageScaffold title="Setting" back>
      <Box sx={SETTINGS_BODY_SX}>
        <SettingEntry
          id="settings-ipaddress"
          label="IP Address"
          value={ipaddress}
          placeholder="Enter ip address"
          inputMode="decimal"
          clearLabel="Clear ip address"
          inputRef={ipRef}
          onChange={changeIpaddress}
          onClear={() => send({ type: 'ClearIpaddress' })}
          inUse={settings?.ipaddress ?? ''}
          inUseLabel="IP address in use"
        />
        <SettingEntry
          id="settings-port"
          label="Port"
          value={port}
          placeholder="Enter port"
          inputMode="numeric"
          clearLabel="Clear port"
          inputRef={portRef}
          onChange={changePort}
          onClear={() => send({ type: 'ClearPort' })}
          inUse={settings?.port ?? ''}
          inUseLabel="Port in use"
        />
        <Box sx={SETTINGS_BUTTONS_SX}>
          <Button variant="text" onClick={() => send({ type: 'CancelSettings' })}>
            cancel
          </Button>
          <Button variant="text" onClick={() => save.send({ type: 'SaveSettings' })}>
            Update
          </Button>
        </Box>
        <RequestStatus progress={save.progress} texts={SAVE_TEXTS} onClose={save.dismiss} />
      </Box>
    </PageScaffold>
  );
}

/** One setting: its label, the field with the edit, and under it the value in use. */
function SettingEntry(props: {
  readonly id: string;
  readonly label: string;
  readonly value: string;
  readonly placeholder: string;
  readonly inputMode: 'decimal' | 'numeric';
  readonly clearLabel: string;
  readonly inputRef: (element: HTMLInputElement | null) => void;
  readonly onChange: (text: string) => void;
  readonly onClear: () => void;
  readonly inUse: string;
  readonly inUseLabel: string;
}) {
  return (
    <Box sx={SETTING_ENTRY_SX}>
      <Typography component="label" htmlFor={props.id} sx={{ mb: 1 }}>
        {props.label}
      </Typography>
      <TextField
        id={props.id}
        sx={fieldSx}
        value={props.value}
        placeholder={props.placeholder}
        inputRef={props.inputRef}
        onChange={(event) => props.onChange(event.target.value)}
        slotProps={{
          htmlInput: { inputMode: props.inputMode, autoComplete: 'off', spellCheck: false },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton aria-label={props.clearLabel} edge="end" onClick={props.onClear}>
                  <ClearIcon />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <Typography sx={{ mt: 1, mb: 3, minHeight: '1.5em' }} aria-label={props.inUseLabel}>
        {props.inUse}
      </Typography>
    </Box>
  );
}

/** On a low landscape screen the two settings stand side by side, so "Update" stays in sight. */
const SETTINGS_BODY_SX = {
  p: '24px',
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
  [LOW_LANDSCAPE]: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'flex-start',
    columnGap: '24px',
    py: '12px',
  },
} as const;

const SETTING_ENTRY_SX = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
  alignSelf: 'stretch',
  [LOW_LANDSCAPE]: { flex: '1 1 0', minWidth: 0 },
} as const;

const SETTINGS_BUTTONS_SX = {
  alignSelf: 'stretch',
  display: 'flex',
  justifyContent: 'flex-end',
  gap: 1,
  [LOW_LANDSCAPE]: { flexBasis: '100%' },
} as const;
