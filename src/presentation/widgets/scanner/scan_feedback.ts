/**
 * The confirmation a shop employee expects from a scanner: a short beep and, where the
 * device has one, a buzz. The tone is generated (Web Audio), so there is no sound file
 * to ship or fetch. Feedback is a courtesy: a device without audio or vibration scans
 * all the same.
 */

let audio: AudioContext | null = null;

/**
 * Creates the audio context ahead of the beep. Called from the tap that opens the
 * scanner, because browsers let a page start sound only after a user gesture.
 */
export function primeScanFeedback(): void {
  try {
    audio ??= new AudioContext();
    if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
  } catch {
    audio = null;
  }
}

/** One tone: a square wave with a short ramp at each end (a hard start and stop clicks). */
function tone(context: AudioContext, hz: number, start: number, seconds: number): void {
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  oscillator.type = 'square';
  oscillator.frequency.value = hz;
  gain.gain.setValueAtTime(0, start);
  gain.gain.linearRampToValueAtTime(0.15, start + 0.005);
  gain.gain.setValueAtTime(0.15, start + seconds - 0.01);
  gain.gain.linearRampToValueAtTime(0, start + seconds);
  oscillator.connect(gain).connect(context.destination);
  oscillator.start(start);
  oscillator.stop(start + seconds);
}

function play(tones: readonly (readonly [hz: number, offset: number, seconds: number])[]): void {
  try {
    primeScanFeedback();
    if (audio) {
      const now = audio.currentTime;
      for (const [hz, offset, seconds] of tones) tone(audio, hz, now + offset, seconds);
    }
  } catch {
    // No sound on this device; the scan stands.
  }
}

function buzz(pattern: number | readonly number[]): void {
  try {
    navigator.vibrate?.(pattern as number | number[]);
  } catch {
    // Some web views throw instead of ignoring the call.
  }
}

/** A decoded scan, from the camera, the scanner's field or a hardware scanner: one high beep and a buzz. */
export const SCAN_BEEP_HZ = 2700;
/** A scanned barcode that no item has: two low tones and a double buzz, told apart without looking. */
export const UNKNOWN_BARCODE_HZ = 440;

export function scanFeedback(): void {
  play([[SCAN_BEEP_HZ, 0, 0.09]]);
  buzz(80);
}

export function unknownBarcodeFeedback(): void {
  play([
    [UNKNOWN_BARCODE_HZ, 0, 0.16],
    [UNKNOWN_BARCODE_HZ, 0.22, 0.16],
  ]);
  buzz([120, 80, 120]);
}
