// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useEchoedText } from './echoed_text.js';

/**
 * A field's text driven through a script of steps: `type` is a change made in the field
 * (sent to the container), `state` is a value arriving from the container (an echo of
 * something sent, or a value the container set itself).
 */
type Step = readonly ['type', string] | readonly ['state', string | undefined];

function run(initial: string | undefined, steps: readonly Step[]) {
  const sent: string[] = [];
  const send = (text: string) => sent.push(text);
  const hook = renderHook(({ value }: { value: string | undefined }) => useEchoedText(value, send), {
    initialProps: { value: initial },
  });
  for (const [kind, value] of steps) {
    if (kind === 'type') act(() => hook.result.current[1](value));
    else hook.rerender({ value });
  }
  return { text: hook.result.current[0], sent, hook };
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useEchoedText', () => {
  it.each<[string, string | undefined, readonly Step[], string]>([
    ['starts from the container value', '12', [], '12'],
    ['starts empty while the container has no value yet', undefined, [], ''],
    ['a container value arriving later fills the field', undefined, [['state', 'loaded']], 'loaded'],
    [
      'keys typed before their echoes keep every key',
      '',
      [
        ['type', '1'],
        ['type', '12'],
        ['type', '123'],
        ['state', '1'],
        ['state', '12'],
      ],
      '123',
    ],
    [
      'an echo that overtakes older ones passes them over too',
      '',
      [
        ['type', 'a'],
        ['type', 'ab'],
        ['type', 'abc'],
        ['state', 'ab'],
        ['state', 'abc'],
      ],
      'abc',
    ],
    [
      'echoes passed over are forgotten: a later value equal to one of them is shown',
      '',
      [
        ['type', 'a'],
        ['type', 'ab'],
        ['state', 'ab'],
        ['state', 'a'],
      ],
      'a',
    ],
    [
      'the same text typed twice is recognised twice',
      '',
      [
        ['type', '5'],
        ['type', ''],
        ['type', '5'],
        ['state', '5'],
        ['state', ''],
      ],
      '5',
    ],
    [
      'a value the container set itself replaces what was typed',
      '',
      [
        ['type', '7'],
        ['type', '77'],
        ['state', '7'],
        ['state', ''],
      ],
      '',
    ],
    [
      'after the container set a value, an old echo is a value of its own',
      '',
      [
        ['type', '9'],
        ['state', 'reset'],
        ['state', '9'],
      ],
      '9',
    ],
    [
      'an undefined state (not loaded) keeps the text',
      '',
      [
        ['type', '4'],
        ['state', undefined],
      ],
      '4',
    ],
  ])('%s', (_what, initial, steps, expected) => {
    expect(run(initial, steps).text).toBe(expected);
  });

  it('sends every change, in order, echoed or not', () => {
    const { sent } = run('', [
      ['type', '1'],
      ['state', '1'],
      ['type', '12'],
      ['type', '1'],
      ['state', 'x'],
      ['type', 'x2'],
    ]);
    expect(sent).toEqual(['1', '12', '1', 'x2']);
  });

  it('recognises the echoes of a long burst of keys that all arrive after it', () => {
    const typed = Array.from({ length: 60 }, (_, i) => 'k'.repeat(i + 1));
    const steps: Step[] = [
      ...typed.map((text) => ['type', text] as const),
      ...typed.map((text) => ['state', text] as const),
    ];
    expect(run('', steps).text).toBe(typed[59]);
    // the echoes of the first keys arrive while the last are still being typed
    const interleaved: Step[] = typed.flatMap((text, i) =>
      i < 30 ? [['type', text] as const] : [['type', text] as const, ['state', typed[i - 30]!] as const],
    );
    expect(run('', interleaved).text).toBe(typed[59]);
  });

  it('puts the cursor at the end of a value the container set, not of an echo', () => {
    vi.useFakeTimers();
    const input = document.createElement('input');
    document.body.append(input);
    const { hook } = run('', []);
    act(() => hook.result.current[2](input));
    input.value = 'ab';
    input.setSelectionRange(1, 1);

    act(() => hook.result.current[1]('ab'));
    hook.rerender({ value: 'ab' });
    vi.advanceTimersToNextFrame();
    expect(input.selectionStart).toBe(1);

    hook.rerender({ value: 'cleared by the container' });
    input.value = 'cleared by the container';
    input.setSelectionRange(0, 0);
    vi.advanceTimersToNextFrame();
    expect([input.selectionStart, input.selectionEnd]).toEqual([24, 24]);
    input.remove();
  });
});
