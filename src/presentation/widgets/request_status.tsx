/**
 * How far a request the user made (a save, a login, a logout) has got: a line saying
 * it is being sent until the app acknowledges it, and, when it could not be done, a
 * plain message that it was not. A request that went through shows nothing here; the
 * screen shows its effect.
 */
import Alert from '@mui/material/Alert';
import type { RequestProgress } from '../bridge/bridge_client.js';
import { useBridgeStatus } from '../bridge/bridge_hooks.js';

export interface RequestTexts {
  /** While it is on its way: "Saving the settings…". */
  readonly sending: string;
  /** When it was not done, before the reason: "Nothing was saved.". */
  readonly notDone: string;
  /** When the app could not tell whether it was done. */
  readonly unknown: string;
}

const WAITING_FOR_LINK =
  'The connection to the app was lost: what became of it is asked as soon as the connection is back.';

export function RequestStatus(props: {
  readonly progress: RequestProgress | undefined;
  readonly texts: RequestTexts;
  readonly onClose: () => void;
}) {
  const bridgeStatus = useBridgeStatus();
  const { progress, texts } = props;
  if (progress === undefined) return null;
  if (progress.phase !== 'done') {
    return (
      <Alert severity="info" role="status" sx={{ alignSelf: 'stretch' }}>
        {bridgeStatus === 'open' ? texts.sending : `${texts.sending} ${WAITING_FOR_LINK}`}
      </Alert>
    );
  }
  const { outcome } = progress;
  if (outcome.kind === 'posted') return null;
  return (
    <Alert severity="error" role="alert" onClose={props.onClose} sx={{ alignSelf: 'stretch' }}>
      {outcome.kind === 'notPosted' ? `${texts.notDone} ${outcome.message}` : texts.unknown}
    </Alert>
  );
}
