/**
 * The rear camera for scanning: opening it, telling its failures apart so the scanner
 * view can say plainly what is wrong, the torch, and releasing it (a camera left open
 * keeps the device's camera light on and drains the battery).
 */

/** Why there is no picture. "refused": the user or a policy denied the permission. */
export type CameraFailure = 'none' | 'refused' | 'unusable';

export class CameraError extends Error {
  constructor(
    readonly failure: CameraFailure,
    /** The platform's own description, for the debug log. */
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'CameraError';
  }
}

function failureOf(error: unknown): CameraFailure {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'refused';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'none';
    default:
      // NotReadableError (another app holds the camera), AbortError and the like.
      return 'unusable';
  }
}

function describe(error: unknown): string {
  if (error instanceof DOMException || error instanceof Error) {
    return error.message ? `${error.name}: ${error.message}` : error.name;
  }
  return String(error);
}

/** Opens the rear camera where there is one (any camera otherwise); throws a `CameraError`. */
export async function openRearCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    // No camera API at all: an insecure page or a browser without cameras.
    throw new CameraError('none', 'navigator.mediaDevices.getUserMedia is not available');
  }
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (error) {
    throw new CameraError(failureOf(error), describe(error));
  }
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraintSet = MediaTrackConstraintSet & { torch?: boolean };

/** The stream's video track when it can switch a torch on, else null. */
export function torchTrack(stream: MediaStream): MediaStreamTrack | null {
  const track = stream.getVideoTracks()[0];
  if (!track || typeof track.getCapabilities !== 'function') return null;
  const capabilities = track.getCapabilities() as TorchCapabilities;
  return capabilities.torch === true ? track : null;
}

export async function setTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
  const torch: TorchConstraintSet = { torch: on };
  await track.applyConstraints({ advanced: [torch] });
}

export function stopCamera(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
