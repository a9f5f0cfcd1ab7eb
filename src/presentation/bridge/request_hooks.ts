/**
 * React access to the events the host acknowledges (a settings save, a login, a
 * logout): each tap draws its own request id, the screen learns how far the request
 * has got, and a tap while the last one is still on its way sends nothing more.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ContainerName } from '../../bridge_protocol.js';
import { BridgeClient, type RequestEvent, type RequestProgress } from './bridge_client.js';
import { useBridge } from './bridge_hooks.js';

type WithoutId<E> = E extends unknown ? Omit<E, 'requestId'> : never;

export interface Request<C extends ContainerName> {
  /** The last request's progress, until `dismiss`; undefined before the first one. */
  readonly progress: RequestProgress | undefined;
  /** Sends the event under a new request id; false when the last one is still on its way. */
  readonly send: (event: WithoutId<RequestEvent<C>>) => boolean;
  /** Forgets the last request's outcome (its message was read). */
  readonly dismiss: () => void;
}

export function useRequest<C extends ContainerName>(container: C): Request<C> {
  const bridge = useBridge();
  const [progress, setProgress] = useState<RequestProgress | undefined>(undefined);
  const latest = useRef<RequestProgress | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const send = useCallback(
    (event: WithoutId<RequestEvent<C>>) => {
      const current = latest.current;
      if (current !== undefined && current.phase !== 'done') return false;
      const requestId = BridgeClient.newRequestId();
      const started: RequestProgress = { requestId, phase: 'sending' };
      latest.current = started;
      setProgress(started);
      bridge.request(container, { ...event, requestId } as unknown as RequestEvent<C>, (next) => {
        // only the last request's steps are this screen's to show
        if (latest.current?.requestId !== next.requestId) return;
        latest.current = next;
        if (mounted.current) setProgress(next);
      });
      return true;
    },
    [bridge, container],
  );

  const dismiss = useCallback(() => {
    if (latest.current?.phase !== 'done') return;
    latest.current = undefined;
    setProgress(undefined);
  }, []);

  return { progress, send, dismiss };
}
