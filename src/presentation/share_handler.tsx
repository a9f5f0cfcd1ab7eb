/**
 * Opens the share sheet for the files the app asks to share (the low-stock export).
 * Where the browser has no share sheet for files, the file is downloaded instead, so
 * the export always reaches the user, and a snack-bar says where the app wrote it on
 * the device (the browser's copy lands wherever the browser puts downloads).
 */
import Snackbar from '@mui/material/Snackbar';
import { useEffect, useState } from 'react';
import type { ShareMessage } from '../bridge_protocol.js';
import { useBridge } from './bridge/bridge_hooks.js';

export async function openShareSheet(
  message: ShareMessage,
  nav: Navigator = navigator,
): Promise<'shared' | 'downloaded'> {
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

/** The snack-bar's text for a downloaded share: where each file was written. */
export function savedText(message: ShareMessage): string {
  return 'Saved to ' + message.files.map((file) => file.path).join(', ');
}

export function ShareHandler() {
  const bridge = useBridge();
  const [saved, setSaved] = useState<{ readonly key: number; readonly text: string } | undefined>(undefined);
  useEffect(
    () =>
      bridge.onShare((message) => {
        void openShareSheet(message).then((outcome) => {
          if (outcome === 'downloaded') setSaved({ key: Date.now(), text: savedText(message) });
        });
      }),
    [bridge],
  );
  return (
    <Snackbar
      key={saved?.key}
      open={saved !== undefined}
      message={saved?.text}
      autoHideDuration={6000}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setSaved(undefined);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // a path has no spaces to wrap at; it may break anywhere rather than run off the screen
      slotProps={{ content: { sx: { '& .MuiSnackbarContent-message': { overflowWrap: 'anywhere' } } } }}
    />
  );
}
