import { describe, expect, it } from 'vitest';
import { DEFAULT_PULL_OPTIONS, PullGesture } from './pull_gesture.js';
import type { PullAllowed, PullOutcome, PullPhase, ScrollPosition } from './pull_gesture.js';

const BOTH: PullAllowed = { down: true, up: true };
const TOP: ScrollPosition = { scrollTop: 0, maxScrollTop: 500 };
const MIDDLE: ScrollPosition = { scrollTop: 200, maxScrollTop: 500 };
const END: ScrollPosition = { scrollTop: 499.6, maxScrollTop: 500 };

/** Drags from y 400 through the given y positions with the list at `position`, then lets go. */
function drag(
  ys: readonly number[],
  position: ScrollPosition,
  options: { allowed?: PullAllowed; mouse?: boolean } = {},
): { claimed: boolean[]; pulls: number[]; scrollTops: number[]; phase: PullPhase; outcome: PullOutcome } {
  const gesture = new PullGesture();
  gesture.start(400);
  const claimed: boolean[] = [];
  const pulls: number[] = [];
  const scrollTops: number[] = [];
  let current = position;
  for (const y of ys) {
    const move = gesture.move(y, current, options.allowed ?? BOTH, options.mouse ?? false);
    claimed.push(move.claimed);
    pulls.push(move.pull);
    scrollTops.push(move.scrollTop);
    current = { ...current, scrollTop: move.scrollTop };
  }
  const phase = gesture.phase;
  return { claimed, pulls, scrollTops, phase, outcome: gesture.release() };
}

describe('a finger pull (the browser scrolls the list itself)', () => {
  it.each([
    // what, positions of the finger, list position, phase before letting go, outcome
    ['down at the top past the trigger', [450, 550], TOP, 'canRefresh', 'refresh'],
    ['down at the top short of the trigger', [450, 500], TOP, 'pullingDown', null],
    ['up at the end past the trigger', [350, 300], END, 'canLoad', 'load'],
    ['up at the end short of the trigger', [380, 350], END, 'pullingUp', null],
    ['down in the middle of the list', [450, 550], MIDDLE, 'none', null],
    ['up at the top', [350, 250], TOP, 'none', null],
    ['down at the end', [450, 550], END, 'none', null],
    ['down past the trigger and back above the start', [550, 390], TOP, 'none', null],
  ] as const)('%s', (_what, ys, position, phase, outcome) => {
    const result = drag(ys, position);
    expect(result.phase).toBe(phase);
    expect(result.outcome).toBe(outcome);
  });

  it('claims the moves that pull, so the browser does not scroll with them, and resists by half', () => {
    expect(drag([450, 550], TOP)).toMatchObject({ claimed: [true, true], pulls: [25, 75] });
    expect(drag([450], MIDDLE).claimed).toEqual([false]);
  });

  it('pulls both ways on a list whose rows fit without scrolling', () => {
    const fits: ScrollPosition = { scrollTop: 0, maxScrollTop: 0 };
    expect(drag([560], fits).outcome).toBe('refresh');
    expect(drag([300], fits).outcome).toBe('load');
    // a negative room (rows shorter than the viewport) counts as none
    expect(drag([300], { scrollTop: 0, maxScrollTop: -120 }).outcome).toBe('load');
  });

  it('does not start a pull that is not allowed now (a refresh or a load already running)', () => {
    expect(drag([450, 550], TOP, { allowed: { down: false, up: true } })).toMatchObject({
      claimed: [false, false],
      outcome: null,
    });
    expect(drag([350, 300], END, { allowed: { down: true, up: false } }).outcome).toBeNull();
  });

  it('stops at the largest pull', () => {
    const result = drag([1400], TOP);
    expect(result.pulls).toEqual([DEFAULT_PULL_OPTIONS.maxPull]);
    expect(drag([-1000], END).pulls).toEqual([-DEFAULT_PULL_OPTIONS.maxPull]);
  });
});

describe('a mouse drag (nothing scrolls unless the drag does it)', () => {
  it('scrolls the list first and pulls with what is left past the top', () => {
    const result = drag([450, 700], MIDDLE, { mouse: true });
    expect(result.scrollTops).toEqual([150, 0]);
    // 300 units of travel, 150 of them past the top: a pull of 50
    expect(result.pulls).toEqual([0, 50]);
    expect(result.outcome).toBeNull();
    expect(drag([450, 800], MIDDLE, { mouse: true }).outcome).toBe('refresh');
  });

  it('scrolls to the end and pulls up with what is left', () => {
    const result = drag([200, -100], { scrollTop: 300, maxScrollTop: 500 }, { mouse: true });
    expect(result.scrollTops).toEqual([500, 500]);
    expect(result.outcome).toBe('load');
  });

  it('only scrolls when the pull is not allowed', () => {
    const result = drag([800], MIDDLE, { mouse: true, allowed: { down: false, up: false } });
    expect(result).toMatchObject({ scrollTops: [0], pulls: [0], outcome: null });
  });
});

describe('a new gesture', () => {
  it('starts from nothing after a release', () => {
    const gesture = new PullGesture();
    gesture.start(0);
    gesture.move(300, TOP, BOTH, false);
    expect(gesture.release()).toBe('refresh');
    expect(gesture.phase).toBe('none');
    gesture.start(300);
    expect(gesture.move(310, MIDDLE, BOTH, false).claimed).toBe(false);
    expect(gesture.release()).toBeNull();
  });
});
