/**
 * The barcode scan call of the screens: `barcodeScan` opens the camera scanner over
 * whatever is on screen for one scan and gives back its text.
 *
 * - A barcode (read by the camera, typed into the scanner's field, or from a
 *   keyboard-wedge scanner while the view is open): that text.
 * - "Cancel" (or Escape, or `cancelBarcodeScan`) while the camera works or is starting:
 *   `SCAN_CANCELLED_TEXT`, a text no barcode has, so the caller's lookup finds nothing and
 *   its message names what happened.
 * - "Cancel" when the camera could not be had (none, permission refused, held by another
 *   app): the empty text. That is the platform's failure, written to the log as one.
 * - "Cancel" when the camera worked but the decoder could not be loaded: the promise
 *   rejects, because that is a fault of the app, not of the device.
 *
 * Every text given back is written to the debug log through the logger the screens
 * install (`setScanLogger`); the scanner itself runs in the page and has no log.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider, createTheme, type Theme } from '@mui/material/styles';
import type { ScanLogMessage } from './bridge_protocol.js';
import { ScannerView, type ScanOutcome } from './presentation/widgets/scanner/scanner_view.js';
import { primeScanFeedback } from './presentation/widgets/scanner/scan_feedback.js';
import { errorText } from './error_text.js';

/** What `barcodeScan` gives back when the user cancels a working scanner. */
export const SCAN_CANCELLED_TEXT = '(scan cancelled)';

export type ScanLogOutcome = ScanLogMessage['outcome'];
export type ScanLogger = (outcome: ScanLogOutcome, text: string) => void;

let theme: Theme | null = null;
let logger: ScanLogger = () => undefined;

/** The look of the scanner view; the frame passes its own theme so both match. */
export function setScannerTheme(next: Theme): void {
  theme = next;
}

/** Where scan results and scanner failures are logged (the bridge to the debug log). */
export function setScanLogger(next: ScanLogger): void {
  logger = next;
}

let open: { readonly result: Promise<string>; readonly canceller: AbortController } | null = null;

function log(outcome: ScanLogOutcome, text: string): void {
  try {
    logger(outcome, text);
  } catch {
    // A broken log must not swallow the scan.
  }
}

/** Opens the scanner view for one scan; a second call while it is open joins the first. */
export function barcodeScan(): Promise<string> {
  if (open) return open.result;
  // Still inside the tap that asked for the scan: the one moment a page may start audio.
  primeScanFeedback();

  const host = document.createElement('div');
  host.dataset['scanner'] = '';
  document.body.appendChild(host);
  const root = createRoot(host);
  const canceller = new AbortController();

  const result = new Promise<string>((resolve, reject) => {
    const onDone = (outcome: ScanOutcome) => {
      open = null;
      // Unmounting from inside the view's own handler is not allowed; the view has
      // already released the camera.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
      });
      if (outcome.kind === 'scanned') {
        log('scanned', outcome.text);
        resolve(outcome.text);
      } else if (outcome.cameraError) {
        log('error', outcome.cameraError.detail);
        log('scanned', '');
        resolve('');
      } else if (outcome.decoderError != null) {
        const error = outcome.decoderError;
        reject(new Error(`the barcode decoder could not be loaded: ${errorText(error)}`));
      } else {
        log('scanned', SCAN_CANCELLED_TEXT);
        resolve(SCAN_CANCELLED_TEXT);
      }
    };
    root.render(
      createElement(
        ThemeProvider,
        { theme: theme ?? createTheme() },
        createElement(ScannerView, { onDone, cancelSignal: canceller.signal }),
      ),
    );
  });
  open = { result, canceller };
  return result;
}

/**
 * Closes an open scanner as its "Cancel" button would (the device's back key, leaving
 * the page). Returns whether one was open.
 */
export function cancelBarcodeScan(): boolean {
  if (!open) return false;
  open.canceller.abort();
  return true;
}
