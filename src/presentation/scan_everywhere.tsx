/**
 * A scan works on every screen. A hardware scanner typing like a keyboard is heard
 * window-wide, also while a text field has the focus: its burst is a scan, never
 * typed text, so a field it was typed into gets back the text it had before the burst
 * began. The camera scanner is one tap away in the title bar of every working screen.
 *
 * Where a scan goes depends on the screen on top: the home screen and the inventory
 * list take it themselves (a lookup, a search); on any other screen the scanned item's
 * screen opens in place of the current one, or a snack-bar says no item has it.
 */
import IconButton from '@mui/material/IconButton';
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import { SCAN_CANCELLED_TEXT, barcodeScan, cancelBarcodeScan } from '../globalVar.js';
import type { Layer } from '../routes/navigator.js';
import { useNavigator } from '../routes/navigator_context.js';
import { useBloc, useBlocSend, useBridge } from './bridge/bridge_hooks.js';
import { QrCodeIcon } from './widgets/icons.js';
import { useMessageSnackbar } from './widgets/message_snackbar.js';
import { KeyboardWedgeDetector, wedgeKeyOf } from './widgets/scanner/keyboard_wedge.js';
import { errorText } from '../error_text.js';
import { scanFeedback, unknownBarcodeFeedback } from './widgets/scanner/scan_feedback.js';

/** Screens that take a scan themselves instead of opening the scanned item. */
export type ScanTaker = 'home' | 'inventory';

/** Marks a field that tells scans from typing itself (the inventory search). */
export const OWN_WEDGE_ATTRIBUTE = 'data-own-wedge';

export const SCAN_CANCELLED_MESSAGE = 'Scan cancelled';

export function notFoundText(barcode: string): string {
  return 'Barcode ' + barcode + ' is not exist';
}

interface ScanCoordinator {
  take(taker: ScanTaker, handler: (barcode: string) => void): () => void;
  openCamera(): void;
}

const ScanContext = createContext<ScanCoordinator | undefined>(undefined);

/** Where a scan goes with these layers: a taker, the item screen, or nowhere (a dialog is open). */
export function scanDestination(layers: readonly Layer[]): ScanTaker | 'item' | 'none' {
  const top = layers[layers.length - 1];
  if (top === undefined) return 'home';
  if (top.kind === 'dialog') return 'none';
  if (top.kind === 'route' && top.path === '/inventory') return 'inventory';
  return 'item';
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

function textFieldOf(target: EventTarget | null): TextField | undefined {
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return target;
  return undefined;
}

/** Gives a field back its text as if typed, so the screen's change handler sees it too. */
function restoreText(field: TextField, text: string): void {
  if (!field.isConnected || field.value === text) return;
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field) as object, 'value')?.set;
  setter?.call(field, text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

export function ScanEverywhere(props: { readonly children: ReactNode }) {
  const bridge = useBridge();
  const navigator = useNavigator();
  const sendInventory = useBlocSend('inventory');
  const app = useBloc('app');
  // read by a scan's delivery, which outlives the render that made it
  const loggedIn = useRef(false);
  const isLoggedIn = (app?.currentUser ?? null) !== null;
  useLayoutEffect(() => {
    loggedIn.current = isLoggedIn;
  }, [isLoggedIn]);
  const takers = useRef(new Map<ScanTaker, (barcode: string) => void>());
  const scanning = useRef(false);
  const { show, view: snackbar } = useMessageSnackbar();

  const openItem = useCallback(
    async (barcode: string) => {
      try {
        const item = await bridge.fetchItemByBarcode(barcode);
        if (item !== null) {
          sendInventory({ type: 'SelectItemInventory', itemId: item.itemId });
          navigator.replaceTop('item');
          return;
        }
      } catch (error) {
        bridge.scanLog('error', errorText(error));
      }
      unknownBarcodeFeedback();
      show(notFoundText(barcode));
    },
    [bridge, navigator, sendInventory, show],
  );

  /** Hands a scan to the screen on top. */
  const deliver = useCallback(
    (barcode: string) => {
      // the navigator's own stack: a scanner layer just closed is already gone from it
      const destination = scanDestination(navigator.layers);
      if (destination === 'none') return;
      // the settings screen needs no login; an item does
      if (destination === 'item' && !loggedIn.current) show('Please login first');
      else if (destination === 'item') void openItem(barcode);
      else takers.current.get(destination)?.(barcode);
    },
    [navigator, openItem, show],
  );

  useEffect(() => {
    const detector = new KeyboardWedgeDetector();
    /** The field the current burst began in, and its text before the burst's first key. */
    let start: { field: TextField; text: string } | undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (
        event.defaultPrevented ||
        event.isComposing ||
        // an open camera scanner takes a burst as its own scan
        document.querySelector('[data-scanner]') !== null ||
        target?.closest(`[${OWN_WEDGE_ATTRIBUTE}]`) != null
      ) {
        detector.reset();
        start = undefined;
        return;
      }
      const scanned = detector.feed(wedgeKeyOf(event));
      if (scanned === null) {
        if (detector.pending === 1) {
          const field = textFieldOf(event.target);
          start = field === undefined ? undefined : { field, text: field.value };
        } else if (detector.pending === 0) {
          start = undefined;
        }
        return;
      }
      // The completing Enter presses no button and submits no field.
      event.preventDefault();
      event.stopPropagation();
      if (start !== undefined) restoreText(start.field, start.text);
      start = undefined;
      bridge.scanLog('scanned', scanned);
      scanFeedback();
      deliver(scanned);
    };
    window.addEventListener('keydown', onKeyDown, { capture: true });
    return () => window.removeEventListener('keydown', onKeyDown, { capture: true });
  }, [bridge, deliver]);

  const openCamera = useCallback(() => {
    if (scanning.current) return;
    scanning.current = true;
    // the scanner is a layer of its own: the back key cancels it
    const layer = navigator.openDialog(() => cancelBarcodeScan());
    barcodeScan().then(
      (text) => {
        navigator.close(layer);
        scanning.current = false;
        if (text === SCAN_CANCELLED_TEXT) show(SCAN_CANCELLED_MESSAGE);
        // the empty text: no camera could be had, and the scanner view said why
        else if (text !== '') deliver(text);
      },
      (error: unknown) => {
        navigator.close(layer);
        scanning.current = false;
        bridge.scanLog('error', errorText(error));
        show('The scanner could not be started');
      },
    );
  }, [bridge, deliver, navigator, show]);

  const coordinator = useMemo<ScanCoordinator>(
    () => ({
      take(taker, handler) {
        takers.current.set(taker, handler);
        return () => {
          if (takers.current.get(taker) === handler) takers.current.delete(taker);
        };
      },
      openCamera,
    }),
    [openCamera],
  );

  return (
    <ScanContext.Provider value={coordinator}>
      {props.children}
      {snackbar}
    </ScanContext.Provider>
  );
}

function useScanCoordinator(): ScanCoordinator {
  const coordinator = useContext(ScanContext);
  if (coordinator === undefined) throw new Error('a scan outside ScanEverywhere');
  return coordinator;
}

/** A screen that takes scans itself while it is on top (the home screen, the inventory list). */
export function useScanTaker(taker: ScanTaker, handler: (barcode: string) => void): void {
  const coordinator = useScanCoordinator();
  useEffect(() => coordinator.take(taker, handler), [coordinator, taker, handler]);
}

/** The title bar's camera action. */
export function ScanAction() {
  const coordinator = useScanCoordinator();
  return (
    <IconButton color="inherit" aria-label="Scan barcode" onClick={coordinator.openCamera}>
      <QrCodeIcon />
    </IconButton>
  );
}
