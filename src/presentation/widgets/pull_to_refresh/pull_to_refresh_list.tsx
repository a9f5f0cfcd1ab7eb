/**
 * A scrolling list with pull-down to refresh and pull-up at the end to load more, by
 * finger or by mouse drag, and a footer that is always drawn below the last row.
 *
 * Letting go past a trigger asks the screen (`onRefresh`, `onLoading`); the indicator
 * stays open, or the footer keeps its spinner, until the screen reports completion
 * through the `RefreshController`. The rows themselves are the screen's: it gets the
 * scrolling element so that it can virtualise them against it.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { DEFAULT_PULL_OPTIONS, PullGesture } from './pull_gesture.js';
import type { PullAllowed, PullMove, PullPhase, ScrollPosition } from './pull_gesture.js';
import type { FooterStatus, RefreshController } from './refresh_controller.js';

/** Height the indicator is held open at while a refresh runs. */
const REFRESH_HOLD = 56;
/** Mouse travel before a press becomes a drag (and no longer a click on a row). */
const DRAG_SLOP = 6;
const SETTLE = 'transform 200ms ease-out';
/** A pause in wheel events this long ends one turn of the wheel (or one flick of a touchpad). */
const WHEEL_TURN_GAP_MS = 300;

interface Drag {
  readonly pull: number;
  readonly phase: PullPhase;
}

export function PullToRefreshList(props: {
  readonly controller: RefreshController;
  readonly onRefresh: () => void;
  readonly onLoading: () => void;
  /** What the footer shows for a status. */
  readonly footer: (status: FooterStatus) => ReactNode;
  /** Accessible name of the scrolling region. */
  readonly label: string;
  /** The rows, given the scrolling element once it exists (null on the first drawing). */
  readonly children: (scroller: HTMLDivElement | null) => ReactNode;
}) {
  const { controller } = props;
  // state, not a ref: the rows' virtualiser must draw again once the element exists
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [gesture] = useState(() => new PullGesture());
  const [drag, setDrag] = useState<Drag | undefined>(undefined);
  const subscribe = useCallback((changed: () => void) => controller.subscribe(changed), [controller]);
  const header = useSyncExternalStore(subscribe, () => controller.headerStatus);
  const footer = useSyncExternalStore(subscribe, () => controller.footerStatus);
  const callbacks = useRef({ onRefresh: props.onRefresh, onLoading: props.onLoading });
  useEffect(() => {
    callbacks.current = { onRefresh: props.onRefresh, onLoading: props.onLoading };
  }, [props.onRefresh, props.onLoading]);
  /** Undoes a mouse drag's window listeners if the list goes away in the middle of one. */
  const endMouseDrag = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    const element = scroller;
    if (element === null) return undefined;

    const position = (): ScrollPosition => ({
      scrollTop: element.scrollTop,
      maxScrollTop: element.scrollHeight - element.clientHeight,
    });
    const allowed = (): PullAllowed => ({
      down: controller.headerStatus === 'idle',
      up: controller.footerStatus === 'idle' || controller.footerStatus === 'failed',
    });
    const show = (move: PullMove) => {
      setDrag(
        move.pull === 0 && gesture.phase === 'none' ? undefined : { pull: move.pull, phase: gesture.phase },
      );
    };
    const finish = () => {
      const outcome = gesture.release();
      setDrag(undefined);
      if (outcome === 'refresh' && controller.beginRefresh()) callbacks.current.onRefresh();
      if (outcome === 'load' && controller.beginLoading()) callbacks.current.onLoading();
    };

    // Finger: the browser scrolls; the gesture claims only the moves past either end.
    let finger: number | undefined;
    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches.length === 1 ? event.touches[0] : undefined;
      if (touch === undefined) {
        // a second finger: whatever was pulled goes back without asking for anything
        if (finger !== undefined) gesture.start(0);
        finger = undefined;
        setDrag(undefined);
        return;
      }
      finger = touch.identifier;
      gesture.start(touch.clientY);
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = Array.from(event.touches).find((t) => t.identifier === finger);
      if (touch === undefined) return;
      const move = gesture.move(touch.clientY, position(), allowed(), false);
      if (!move.claimed) return;
      if (event.cancelable) event.preventDefault();
      show(move);
    };
    const onTouchEnd = (event: TouchEvent) => {
      if (finger === undefined || Array.from(event.touches).some((t) => t.identifier === finger)) return;
      finger = undefined;
      finish();
    };

    // Mouse: nothing scrolls by dragging, so the drag scrolls the list and then pulls.
    const onMouseDown = (event: MouseEvent) => {
      if (event.button !== 0) return;
      endMouseDrag.current?.();
      const startY = event.clientY;
      let dragging = false;
      const onMove = (move: MouseEvent) => {
        if (!dragging) {
          if (Math.abs(move.clientY - startY) < DRAG_SLOP) return;
          dragging = true;
          gesture.start(move.clientY);
          return;
        }
        move.preventDefault();
        const result = gesture.move(move.clientY, position(), allowed(), true);
        element.scrollTop = result.scrollTop;
        show(result);
      };
      const stop = () => {
        window.removeEventListener('mousemove', onMove);
        window.removeEventListener('mouseup', onUp);
        endMouseDrag.current = undefined;
      };
      const onUp = () => {
        stop();
        if (!dragging) return;
        // the click that ends a drag is not a tap on the row under the pointer
        const swallow = (click: MouseEvent) => {
          click.stopPropagation();
          click.preventDefault();
        };
        element.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => element.removeEventListener('click', swallow, { capture: true }), 0);
        finish();
      };
      window.addEventListener('mousemove', onMove);
      window.addEventListener('mouseup', onUp);
      endMouseDrag.current = stop;
    };

    // Mouse wheel: turning it on at the end of the list loads the next rows, once per
    // turn (a touchpad's flick sends wheel events for a while after the list has ended).
    let lastWheel = Number.NEGATIVE_INFINITY;
    let wheelArmed = true;
    const onWheel = (event: WheelEvent) => {
      if (event.timeStamp - lastWheel > WHEEL_TURN_GAP_MS) wheelArmed = true;
      lastWheel = event.timeStamp;
      if (!wheelArmed || event.deltaY <= 0 || event.ctrlKey) return;
      const { scrollTop, maxScrollTop } = position();
      if (scrollTop < maxScrollTop - 1) return;
      wheelArmed = false;
      if (allowed().up && controller.beginLoading()) callbacks.current.onLoading();
    };

    element.addEventListener('wheel', onWheel, { passive: true });
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', onTouchEnd);
    element.addEventListener('touchcancel', onTouchEnd);
    element.addEventListener('mousedown', onMouseDown);
    return () => {
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchEnd);
      element.removeEventListener('mousedown', onMouseDown);
      endMouseDrag.current?.();
    };
  }, [controller, gesture, scroller]);

  const refreshing = header === 'refreshing';
  const offset = drag !== undefined ? drag.pull : refreshing ? REFRESH_HOLD : 0;
  const footerStatus: FooterStatus = drag?.phase === 'canLoad' ? 'canLoading' : footer;
  const retry = () => {
    if (controller.beginLoading()) callbacks.current.onLoading();
  };

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
      {offset > 0 && (
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height: offset,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
            transition: drag === undefined ? 'height 200ms ease-out' : 'none',
          }}
        >
          {refreshing && drag === undefined ? (
            <CircularProgress size={28} aria-label="Refreshing" />
          ) : (
            <CircularProgress
              size={28}
              variant="determinate"
              value={Math.min(100, (offset / DEFAULT_PULL_OPTIONS.refreshTrigger) * 100)}
              aria-label={drag?.phase === 'canRefresh' ? 'Release to refresh' : 'Pull to refresh'}
            />
          )}
        </Box>
      )}
      <Box
        ref={setScroller}
        role="region"
        aria-label={props.label}
        tabIndex={0}
        sx={{
          height: '100%',
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          touchAction: 'pan-y',
          userSelect: 'none',
          outline: 'none',
          transform: offset === 0 ? 'none' : `translateY(${offset}px)`,
          transition: drag === undefined ? SETTLE : 'none',
        }}
      >
        {props.children(scroller)}
        <Box
          sx={{ minHeight: 56, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 1 }}
          aria-live="polite"
        >
          {footerStatus === 'failed' ? (
            <ButtonBase onClick={retry} sx={{ p: 1, borderRadius: 1 }}>
              {props.footer(footerStatus)}
            </ButtonBase>
          ) : (
            props.footer(footerStatus)
          )}
        </Box>
      </Box>
    </Box>
  );
}
