import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../debug_log.js';
import { Bloc, sameElements, sameInstant, type Emitter } from './bloc.js';
import { StateRecorder } from '../../test/fixtures/state_recorder.js';

class CountState {
  constructor(
    readonly count: number,
    readonly label = '',
  ) {}
  copyWith(changes: { count?: number; label?: string }): CountState {
    return new CountState(changes.count ?? this.count, changes.label ?? this.label);
  }
  equals(other: CountState): boolean {
    return this.count === other.count && this.label === other.label;
  }
}

type TestEvent =
  | { type: 'Set'; count: number }
  | { type: 'Slow'; label: string; gate: Promise<void> }
  | { type: 'Throw' }
  | { type: 'Reject' };

class TestBloc extends Bloc<TestEvent, CountState> {
  constructor() {
    super(new CountState(0));
    this.on('Set', (event, emit) => emit(this.state.copyWith({ count: event.count })));
    this.on('Slow', (event, emit) => this.slow(event.label, event.gate, emit));
    this.on('Throw', () => {
      throw new Error('sync boom');
    });
    this.on('Reject', async () => {
      await Promise.resolve();
      throw new Error('async boom');
    });
  }

  private async slow(label: string, gate: Promise<void>, emit: Emitter<CountState>): Promise<void> {
    emit(this.state.copyWith({ label: `${label} started` }));
    await gate;
    // Reads the state anew after the wait and changes only its own field.
    emit(this.state.copyWith({ label: `${label} done` }));
  }

  registerTwice(): void {
    this.on('Set', () => undefined);
  }
}

function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

let restoreLog: (() => void) | undefined;
afterEach(() => restoreLog?.());

function captureLog(): string[] {
  const lines: string[] = [];
  restoreLog = setLogSink((line) => lines.push(line));
  return lines;
}

describe('emit', () => {
  it('lets the very first emit through even when it equals the initial state, then drops equal states', async () => {
    const bloc = new TestBloc();
    const recorder = new StateRecorder(bloc);
    for (const count of [0, 0, 1, 1, 0]) await bloc.add({ type: 'Set', count });
    expect(recorder.states.map((s) => s.count)).toEqual([0, 1, 0]);
  });

  it('delivers every state to every subscriber in emit order', async () => {
    const bloc = new TestBloc();
    const first = new StateRecorder(bloc);
    const second = new StateRecorder(bloc);
    for (const count of [1, 2, 3]) void bloc.add({ type: 'Set', count });
    await bloc.settled();
    expect(first.states.map((s) => s.count)).toEqual([1, 2, 3]);
    expect(second.states.map((s) => s.count)).toEqual([1, 2, 3]);
  });

  it('keeps emit order for every subscriber when a subscriber adds an event that emits at once', async () => {
    const bloc = new TestBloc();
    const seenByFirst: number[] = [];
    bloc.subscribe((state) => {
      seenByFirst.push(state.count);
      if (state.count === 1) void bloc.add({ type: 'Set', count: 2 });
    });
    const second = new StateRecorder(bloc);
    await bloc.add({ type: 'Set', count: 1 });
    expect(seenByFirst).toEqual([1, 2]);
    expect(second.states.map((s) => s.count)).toEqual([1, 2]);
    expect(bloc.state.count).toBe(2);
  });

  it('keeps delivering to the others when one subscriber throws', async () => {
    const log = captureLog();
    const bloc = new TestBloc();
    bloc.subscribe(() => {
      throw new Error('bad listener');
    });
    const recorder = new StateRecorder(bloc);
    await bloc.add({ type: 'Set', count: 5 });
    expect(recorder.states.map((s) => s.count)).toEqual([5]);
    expect(log).toContain('state listener failed: bad listener');
  });
});

describe('handlers', () => {
  it('start at once and interleave: a later event is handled while an earlier one waits', async () => {
    const bloc = new TestBloc();
    const recorder = new StateRecorder(bloc);
    const slow = gate();
    const slowDone = bloc.add({ type: 'Slow', label: 'a', gate: slow.promise });
    await bloc.add({ type: 'Set', count: 7 });
    expect(bloc.state).toEqual(new CountState(7, 'a started'));
    slow.open();
    await slowDone;
    // The slow handler merged its own field into the state as it was after the wait.
    expect(recorder.states.map((s) => [s.count, s.label])).toEqual([
      [0, 'a started'],
      [7, 'a started'],
      [7, 'a done'],
    ]);
  });

  it.each([
    ['a synchronous throw', 'Throw' as const, 'Throw failed: sync boom'],
    ['a rejected promise', 'Reject' as const, 'Reject failed: async boom'],
  ])('logs %s instead of leaving it unhandled', async (_name, type, line) => {
    const log = captureLog();
    const bloc = new TestBloc();
    await expect(bloc.add({ type })).resolves.toBeUndefined();
    expect(log).toContain(line);
  });

  it('refuses a second handler for the same event type', () => {
    expect(() => new TestBloc().registerTwice()).toThrow(/already registered/);
  });
});

describe('close', () => {
  it('stops emits of running handlers and releases subscriptions', async () => {
    const log = captureLog();
    const bloc = new TestBloc();
    const recorder = new StateRecorder(bloc);
    const slow = gate();
    const slowDone = bloc.add({ type: 'Slow', label: 'a', gate: slow.promise });
    await bloc.close();
    slow.open();
    await slowDone;
    await bloc.add({ type: 'Set', count: 9 });
    expect(recorder.states.map((s) => s.label)).toEqual(['a started']);
    expect(bloc.state.label).toBe('a started');
    expect(log).toContain('event Set added after close: ignored');
  });
});

describe('equality helpers', () => {
  const a = { n: 1 };
  const b = { n: 1 };
  it.each([
    [[a], [a], true],
    [[a], [b], false],
    [[], [], true],
    [[a], [a, a], false],
    [undefined, undefined, true],
    [undefined, [], false],
  ])('sameElements(%j, %j) is %s', (x, y, expected) => {
    expect(sameElements(x, y)).toBe(expected);
  });

  it.each([
    [new Date('2024-03-05T14:32:00Z'), new Date('2024-03-05T15:32:00+01:00'), true],
    [new Date(0), new Date(1), false],
    [undefined, undefined, true],
    [new Date(0), undefined, false],
  ])('sameInstant(%s, %s) is %s', (x, y, expected) => {
    expect(sameInstant(x, y)).toBe(expected);
  });
});
