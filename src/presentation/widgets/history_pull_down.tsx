/**
 * A scrolling area that reloads when it is pulled down from its top, by touch or by a
 * mouse drag. Past the threshold, letting go runs `onRefresh`; the spinner stays until
 * the promise it returns settles. Pulling up does nothing.
 *
 * The spinner is drawn over the content, which does not move, so a long list is not
 * laid out again on every step of the drag.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';

/** How far (after the drag's resistance) the spinner must travel for letting go to reload. */
const TRIGGER_PX = 64;
const MAX_PULL_PX = 112;
/** Where the spinner rests while the reload runs. */
const RESTING_PX = 56;
/** The spinner moves at half the finger's speed, as if the list resisted. */
const RESISTANCE = 0.5;
/** A drag shorter than this is a tap or a wobble, not a pull. */
const SLOP_PX = 6;
const SPINNER_PX = 40;

type Phase = 'idle' | 'pulling' | 'refreshing';

export function HistoryPullDown(props: {
  readonly onRefresh: () => Promise<void>;
  /** Receives the scrolling element, e.g. for a virtualised list inside it. */
  readonly scrollerRef?: (element: HTMLDivElement | null) => void;
  /** Name of the scrolling region for assistive technology. */
  readonly label: string;
  readonly children: ReactNode;
}) {
  const { onRefresh, scrollerRef } = props;
  const [phase, setPhase] = useState<Phase>('idle');
  const [pull, setPull] = useState(0);
  const scroller = useRef<HTMLDivElement | null>(null);
  const gesture = useRef<{ startY: number; pulling: boolean } | undefined>(undefined);
  const phaseRef = useRef<Phase>('idle');
  const pullRef = useRef(0);
  const mounted = useRef(true);
  const latestRefresh = useRef(onRefresh);
  latestRefresh.current = onRefresh;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const show = useCallback((next: Phase, distance: number) => {
    phaseRef.current = next;
    pullRef.current = distance;
    setPhase(next);
    setPull(distance);
  }, []);

  const begin = useCallback((y: number): boolean => {
    const element = scroller.current;
    if (phaseRef.current === 'refreshing' || element === null || element.scrollTop > 0) return false;
    gesture.current = { startY: y, pulling: false };
    return true;
  }, []);

  /** Follows the drag; true while it is a pull (the caller then keeps the page from scrolling). */
  const move = useCallback(
    (y: number): boolean => {
      const current = gesture.current;
      if (current === undefined) return false;
      const dy = y - current.startY;
      if (!current.pulling) {
        // a drag that starts upwards scrolls the list as usual
        if (dy < -SLOP_PX || (scroller.current?.scrollTop ?? 0) > 0) {
          gesture.current = undefined;
          return false;
        }
        if (dy < SLOP_PX) return false;
        current.pulling = true;
      }
      show('pulling', Math.max(0, Math.min(MAX_PULL_PX, (dy - SLOP_PX) * RESISTANCE)));
      return true;
    },
    [show],
  );

  const end = useCallback(() => {
    const current = gesture.current;
    gesture.current = undefined;
    if (current === undefined || !current.pulling) return;
    if (pullRef.current < TRIGGER_PX) {
      show('idle', 0);
      return;
    }
    show('refreshing', RESTING_PX);
    const settle = () => {
      if (mounted.current) show('idle', 0);
    };
    latestRefresh.current().then(settle, settle);
  }, [show]);

  // Touch: the move listener must be able to cancel the page's own scroll (and the
  // browser's pull-to-reload of the whole page), so it is registered as not passive.
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch !== undefined) begin(touch.clientY);
      else gesture.current = undefined;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch !== undefined && move(touch.clientY) && event.cancelable) event.preventDefault();
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
    };
  }, [begin, move, end]);

  // Mouse: a drag with the main button, followed on the window so that letting go
  // outside the list still ends it.
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType !== 'mouse' || event.button !== 0 || !begin(event.clientY)) return;
    const onMove = (moved: PointerEvent) => {
      if (move(moved.clientY)) moved.preventDefault();
    };
    const onUp = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
      end();
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
  };

  const setScroller = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      scrollerRef?.(element);
    },
    [scrollerRef],
  );

  const visible = phase !== 'idle';
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', overflow: 'hidden' }}>
      {visible && (
        <Paper
          elevation={3}
          sx={{
            position: 'absolute',
            zIndex: 1,
            top: 0,
            left: '50%',
            width: SPINNER_PX,
            height: SPINNER_PX,
            borderRadius: '50%',
            bgcolor: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
          style={{ transform: `translate(-50%, ${pull - SPINNER_PX}px)` }}
        >
          {phase === 'refreshing' ? (
            <CircularProgress size={24} aria-label="Refreshing" />
          ) : (
            <CircularProgress
              size={24}
              variant="determinate"
              value={Math.min(100, (pull / TRIGGER_PX) * 100)}
              aria-label="Pull to refresh"
            />
          )}
        </Paper>
      )}
      <Box
        ref={setScroller}
        role="region"
        aria-label={props.label}
        tabIndex={0}
        onPointerDown={onPointerDown}
        sx={{
          flex: 1,
          minWidth: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          userSelect: phase === 'pulling' ? 'none' : undefined,
          '&:focus-visible': { outline: '2px solid #7A4F00', outlineOffset: '-2px' },
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
