/**
 * React access to the bridge: the containers' states, their events and the bridge's
 * own status. A screen attaches to its container on first use; the host creates the
 * container then (and only then).
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useEffectEvent,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import type { ContainerName, ScreenEventOf, PageStateOf } from '../../bridge_protocol.js';
import type { BridgeClient, BridgeStatus } from './bridge_client.js';

const BridgeContext = createContext<BridgeClient | undefined>(undefined);

export function BridgeProvider(props: { readonly client: BridgeClient; readonly children: ReactNode }) {
  return <BridgeContext.Provider value={props.client}>{props.children}</BridgeContext.Provider>;
}

export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext);
  if (client === undefined) throw new Error('useBridge outside a BridgeProvider');
  return client;
}

/** The container's current state (undefined until the host has sent the first one). */
export function useBloc<C extends ContainerName>(container: C): PageStateOf[C] | undefined {
  const client = useBridge();
  useEffect(() => client.attach(container), [client, container]);
  const subscribe = useCallback(
    (changed: () => void) => client.onState(container, changed),
    [client, container],
  );
  return useSyncExternalStore(subscribe, () => client.state(container));
}

/** A function that sends one event to the container. */
export function useBlocSend<C extends ContainerName>(container: C): (event: ScreenEventOf[C]) => void {
  const client = useBridge();
  return useCallback((event: ScreenEventOf[C]) => client.send(container, event), [client, container]);
}

/**
 * Runs for every new state of the container with the one before it: the place for
 * reactions (opening or closing a dialog) that must happen once per change, not on
 * every redraw.
 */
export function useBlocListener<C extends ContainerName>(
  container: C,
  listener: (previous: PageStateOf[C] | undefined, next: PageStateOf[C]) => void,
): void {
  const client = useBridge();
  // the listener of the latest render, without subscribing anew for each render's function
  const onChange = useEffectEvent((previous: PageStateOf[C] | undefined, next: PageStateOf[C]) =>
    listener(previous, next),
  );
  useEffect(() => {
    client.attach(container);
    return client.onState(container, (previous, next) => onChange(previous, next));
  }, [client, container]);
}

export function useBridgeStatus(): BridgeStatus {
  const client = useBridge();
  const subscribe = useCallback((changed: () => void) => client.onStatus(changed), [client]);
  return useSyncExternalStore(subscribe, () => client.status);
}
