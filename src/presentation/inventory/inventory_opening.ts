/**
 * Opening a screen of the inventory container sends its loading event. Until the
 * container's answer to that event (its busy state) has arrived, the state the page
 * holds is the one left from the last visit; drawing it would flash the old list for
 * a moment before the busy indicator. So the screen stays busy until the load has
 * visibly begun, which is what the user is meant to see: busy, then the new rows.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useBlocListener, useBlocSend, useBridge, useBridgeStatus } from '../bridge/bridge_hooks.js';

export type InventoryLoadEvent = 'InitInventory' | 'InitLowStockInventory';

/** Sends the load once per opening; true while its busy state has not arrived yet. */
export function useInventoryLoadOnOpen(event: InventoryLoadEvent): boolean {
  const bridge = useBridge();
  const status = useBridgeStatus();
  const send = useBlocSend('inventory');
  const [waiting, setWaiting] = useState(true);
  // whether the bridge has been open since the screen opened: the load goes out then
  const [opened, setOpened] = useState(false);
  const sent = useRef(false);
  const loadingNow = useSyncExternalStore(
    useCallback((changed: () => void) => bridge.onState('inventory', changed), [bridge]),
    () => bridge.state('inventory')?.isLoading === true,
  );

  // registered before the event is sent below, so its busy state cannot slip past
  useBlocListener('inventory', (_previous, next) => {
    if (next.isLoading) setWaiting(false);
  });

  if (!opened && status === 'open') setOpened(true);
  if (waiting) {
    // a load already under way answers for this one (an equal busy state is not sent again)
    if (loadingNow) setWaiting(false);
    // a bridge lost after the event went out may have lost its busy state with it;
    // the states sent on reconnecting are drawn as they are
    else if (opened && status !== 'open') setWaiting(false);
  }

  useEffect(() => {
    // events sent while the bridge is down are dropped, so the page opened by its
    // address waits for the bridge before it asks for its rows
    if (status !== 'open' || sent.current) return;
    sent.current = true;
    send({ type: event });
  }, [send, event, status]);

  return waiting;
}
