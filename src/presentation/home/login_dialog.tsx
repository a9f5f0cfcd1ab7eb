/**
 * The login dialog: choose an employee id, type the PIN, "Login". Its content follows
 * the login container's state; a successful login is what closes it (the home screen
 * reacts to that), or the user dismisses it, which sends nothing.
 *
 * The PIN never comes back from the app: the state only says how many characters it
 * holds, so the field keeps its own text and is emptied when the state's PIN is.
 *
 * After several wrong PINs the app checks the next one only after a wait, which the
 * dialog shows as a countdown; the wait says nothing about the PINs that were tried.
 *
 * "Login" is acknowledged by the app: the dialog says it is logging in until then, and
 * that the login did not go through when it could not be delivered. The
 * acknowledgement says nothing about the PIN; the login state tells the outcome.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState } from 'react';
import { useDialogLayer } from '../../routes/navigator_context.js';
import { useBloc, useBlocListener, useBlocSend } from '../bridge/bridge_hooks.js';
import { useRequest } from '../bridge/request_hooks.js';
import { ClearIcon } from '../widgets/icons.js';
import { LoginRefusalNote } from '../widgets/login_refusal_note.js';
import { RequestStatus, type RequestTexts } from '../widgets/request_status.js';

const LOGIN_TEXTS: RequestTexts = {
  sending: 'Logging in…',
  notDone: 'The login did not go through.',
  unknown: 'The app could not tell whether the login went through.',
};

const wholeSeconds = (seconds: number): number => Math.max(0, Math.ceil(seconds));

/** Seconds left of the wait the app last reported, counted down here between its states. */
function useWaitCountdown(reported: number, stateIdentity: unknown): number {
  const [left, setLeft] = useState(() => wholeSeconds(reported));
  // each state of the app starts the count again from the wait it reports
  const [counted, setCounted] = useState({ reported, stateIdentity });
  if (counted.reported !== reported || counted.stateIdentity !== stateIdentity) {
    setCounted({ reported, stateIdentity });
    setLeft(wholeSeconds(reported));
  }
  useEffect(() => {
    if (reported <= 0) return;
    const until = Date.now() + reported * 1000;
    const tick = () => setLeft(Math.max(0, Math.ceil((until - Date.now()) / 1000)));
    const timer = setInterval(tick, 250);
    const stop = setTimeout(() => clearInterval(timer), reported * 1000 + 500);
    return () => {
      clearInterval(timer);
      clearTimeout(stop);
    };
  }, [reported, stateIdentity]);
  return left;
}

export function LoginDialog(props: { readonly open: boolean; readonly onDismiss: () => void }) {
  const app = useBloc('app');
  const send = useBlocSend('app');
  const login = useRequest('app');
  const titleId = useId();
  const [pin, setPin] = useState('');
  useDialogLayer(props.open, props.onDismiss);

  // Emptied by the container (a wrong PIN, the employee list arriving, Clear): empty the field.
  // Other states (a reachability reading) leave what is being typed alone.
  useBlocListener('app', (previous, next) => {
    if (previous !== undefined && previous.pin !== '' && next.pin === '') setPin('');
  });
  // each opening starts with an empty field
  const [shownOpen, setShownOpen] = useState(props.open);
  if (shownOpen !== props.open) {
    setShownOpen(props.open);
    if (props.open) setPin('');
  }

  const waitSeconds = useWaitCountdown(app?.loginWaitSeconds ?? 0, app);
  const users = app?.users ?? null;
  const selectedId = app?.selectedUser?.id ?? '';

  const _selectUser = (id: string) => {
    if (id !== '') send({ type: 'SelectUser', userId: id });
  };
  const _changePin = (text: string) => {
    setPin(text);
    send({ type: 'ChangePin', pin: text });
  };
  const _clearPin = () => {
    setPin('');
    send({ type: 'ClearPin' });
  };
  // The PIN goes again just before the login, on the same link: one typed while the
  // link was down never reached the app, which would check another PIN than the one shown.
  const _login = () => {
    if (login.progress !== undefined && login.progress.phase !== 'done') return;
    send({ type: 'ChangePin', pin });
    login.send({ type: 'LoginApp' });
  };

  return (
    <Dialog open={props.open} onClose={props.onDismiss} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ textAlign: 'center' }}>
        Login
      </DialogTitle>
      <DialogContent>
        {users === null && app?.loginRefusal != null && <LoginRefusalNote refusal={app.loginRefusal} />}
        <Box
          component="form"
          noValidate
          onSubmit={(event: React.FormEvent) => {
            event.preventDefault();
            _login();
          }}
          sx={{
            minHeight: 200,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
          }}
        >
          <FormControl sx={{ width: 200 }}>
            <Select
              value={users?.some((user) => user.id === selectedId) === true ? selectedId : ''}
              displayEmpty
              disabled={users === null}
              onChange={(event) => _selectUser(event.target.value)}
              inputProps={{ 'aria-label': 'Select user ID' }}
              variant="standard"
              renderValue={(value) =>
                value === '' ? (
                  <Typography component="span" sx={{ color: 'text.secondary' }}>
                    Select user ID
                  </Typography>
                ) : (
                  value
                )
              }
            >
              {(users ?? []).map((user) => (
                <MenuItem key={user.id} value={user.id} sx={{ justifyContent: 'center' }}>
                  <Box sx={{ width: 180, textAlign: 'center' }}>{user.id}</Box>
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <TextField
            sx={{ width: 200 }}
            variant="standard"
            type="password"
            placeholder="Enter PIN"
            value={pin}
            onChange={(event) => _changePin(event.target.value)}
            slotProps={{
              htmlInput: { inputMode: 'numeric', 'aria-label': 'PIN', autoComplete: 'off' },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton aria-label="Clear PIN" size="small" onClick={_clearPin}>
                      <ClearIcon fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Button variant="contained" type="submit">
            Login
          </Button>
          <RequestStatus progress={login.progress} texts={LOGIN_TEXTS} onClose={login.dismiss} />
          {waitSeconds > 0 ? (
            <Typography role="status" variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
              Too many wrong PINs: the next one is checked in {waitSeconds} s
            </Typography>
          ) : null}
        </Box>
      </DialogContent>
    </Dialog>
  );
}
