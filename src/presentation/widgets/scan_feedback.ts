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

const BEEP_HZ = 2700;
const BEEP_SECONDS = 0.09;
const VIBRATE_MS = 80;

export function scanFeedback(): void {
  try {
    primeScanFeedback();
    if (audio) {
      const now = audio.currentTime;
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      oscillator.type = 'square';
      oscillator.frequency.value = BEEP_HZ;
      // A short ramp at each end: a hard start and stop clicks.
      gain.gain.setValueAtTime(0, now);
      gain.gain.linearRampToValueAtTime(0.15, now + 0.005);
      gain.gain.setValueAtTime(0.15, now + BEEP_SECONDS - 0.01);
      gain.gain.linearRampToValueAtTime(0, now + BEEP_SECONDS);
      oscillator.connect(gain).connect(audio.destination);
      oscillator.start(now);
      oscillator.stop(now + BEEP_SECONDS);
    }
  } catch {
    // No sound on this device; the scan stands.
  }
  try {
    navigator.vibrate?.(VIBRATE_MS);
  } catch {
    // Some web views throw instead of ignoring the call.
  }
}
