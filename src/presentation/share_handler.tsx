/**
 * Opens the share sheet for the files the app asks to share (the low-stock export).
 * Where the browser has no share sheet for files, the app's own file is the export: a
 * page on the machine the app runs on downloads no second copy, and a snack-bar gives
 * the file's name, with its full path a tap away. A page on another device (a paired
 * hand-held) has no other way to the file, so there the browser downloads it.
 */
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { Fragment, useEffect, useState } from 'react';
import type { ShareMessage } from '../bridge_protocol.js';
import { useBridge } from './bridge/bridge_hooks.js';
import { MessageDialog } from './widgets/message_dialog.js';
import { COLOURS } from './theme.js';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** True when the page is served by the app on this very machine, where the app's file already is. */
export function onTheAppsMachine(location: Pick<Location, 'hostname'> = window.location): boolean {
  return LOOPBACK_HOSTS.has(location.hostname) || location.hostname.startsWith('127.');
}

export async function openShareSheet(
  message: ShareMessage,
  nav: Navigator = navigator,
  local: boolean = onTheAppsMachine(),
): Promise<'shared' | 'saved' | 'downloaded'> {
  const files = message.files.map((file) => new File([file.content], file.name, { type: file.mimeType }));
  const data: ShareData = { files, text: message.text };
  if (typeof nav.canShare === 'function' && nav.canShare(data)) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      // the user closed the sheet: nothing more to do
      if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
    }
  }
  if (local) return 'saved';
  for (const file of files) {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return 'downloaded';
}

/** The snack-bar's text: the name of each file the app wrote, without its folder. */
export function savedText(message: ShareMessage): string {
  return 'Saved to ' + message.files.map((file) => file.name).join(', ');
}

/** A path that breaks only after its separators, never inside a name's part. */
function BreakablePath(props: { readonly path: string }) {
  const parts = props.path.split(/(?<=[/\\_])/);
  return (
    <>
      {parts.map((part, index) => (
        <Fragment key={index}>
          {part}
          <wbr />
        </Fragment>
      ))}
    </>
  );
}

export function ShareHandler() {
  const bridge = useBridge();
  const [saved, setSaved] = useState<{ readonly key: number; readonly message: ShareMessage } | undefined>(
    undefined,
  );
  const [pathOpen, setPathOpen] = useState(false);
  useEffect(
    () =>
      bridge.onShare((message) => {
        void openShareSheet(message).then((outcome) => {
          if (outcome !== 'shared') setSaved({ key: Date.now(), message });
        });
      }),
    [bridge],
  );
  const paths = saved?.message.files.map((file) => file.path) ?? [];
  return (
    <>
      <Snackbar
        key={saved?.key}
        open={saved !== undefined && !pathOpen}
        message={saved === undefined ? undefined : savedText(saved.message)}
        action={
          <Button color="inherit" onClick={() => setPathOpen(true)} sx={{ color: COLOURS.amber }}>
            Show path
          </Button>
        }
        autoHideDuration={8000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setSaved(undefined);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // one line: a long name is cut short with an ellipsis, never broken inside a word
        slotProps={{
          content: {
            sx: {
              flexWrap: 'nowrap',
              '& .MuiSnackbarContent-message': {
                minWidth: 0,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              },
              '& .MuiSnackbarContent-action': { flexShrink: 0 },
            },
          },
        }}
      />
      <MessageDialog
        open={pathOpen}
        title="Saved to"
        text={paths.join('\n')}
        textNode={paths.map((path) => (
          <span key={path} style={{ display: 'block' }}>
            <BreakablePath path={path} />
          </span>
        ))}
        onClose={() => {
          setPathOpen(false);
          setSaved(undefined);
        }}
      />
    </>
  );
}
