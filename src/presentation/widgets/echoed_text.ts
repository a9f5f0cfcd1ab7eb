/**
 * A text field whose value lives in a container on the other side of the bridge.
 *
 * The field keeps what was typed and sends every change; the container's echo comes
 * back a moment later. Showing the container's value directly would throw away keys
 * typed before their echo arrived, so echoes of what was sent are recognised and
 * passed over, and only a value the container set itself (cleared, cancelled, loaded)
 * replaces the field's text.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

const MAX_UNECHOED = 64;

export function useEchoedText(
  stateValue: string | undefined,
  send: (text: string) => void,
): [string, (text: string) => void, (element: HTMLInputElement | null) => void] {
  const [text, setText] = useState(stateValue ?? '');
  const unechoed = useRef<string[]>([]);
  const input = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    if (stateValue === undefined) return;
    const index = unechoed.current.indexOf(stateValue);
    if (index >= 0) {
      unechoed.current.splice(0, index + 1);
      return;
    }
    unechoed.current = [];
    setText(stateValue);
    // the container set the text: the cursor goes to its end
    const element = input.current;
    if (element !== null) {
      requestAnimationFrame(() => element.setSelectionRange(stateValue.length, stateValue.length));
    }
  }, [stateValue]);

  const change = useCallback(
    (next: string) => {
      setText(next);
      unechoed.current.push(next);
      if (unechoed.current.length > MAX_UNECHOED) unechoed.current.shift();
      send(next);
    },
    [send],
  );

  const ref = useCallback((element: HTMLInputElement | null) => {
    input.current = element;
  }, []);

  return [text, change, ref];
}
