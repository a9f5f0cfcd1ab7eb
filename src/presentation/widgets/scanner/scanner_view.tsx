/**
 * The camera scanner: a full-screen view with the rear camera's live picture, a scan line,
 * a torch toggle when the camera has one, a field to type the barcode and "Cancel". It
 * takes one barcode and reports it through `onDone`; it never closes itself otherwise.
 *
 * When the camera cannot be had (none, permission refused, held by another app) the view
 * says so and keeps the field: a shop employee can always type the number printed under
 * the bars. A keyboard-wedge scanner burst while the view is open is taken as the scan.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { loadBarcodeDetector, type BarcodeDetector } from './barcode_decoder.js';
import { CameraError, openRearCamera, setTorch, stopCamera, torchTrack } from './camera.js';
import { useKeyboardWedge } from './keyboard_wedge.js';
import { scanFeedback } from './scan_feedback.js';
import { EntryPanel, ScanFrame, ScannerNotice, TorchButton, type NoticeKind } from './scanner_parts.js';
import { COLOURS } from '../../theme.js';

export type ScanSource = 'camera' | 'typed' | 'wedge';

export type ScanOutcome =
  | { readonly kind: 'scanned'; readonly text: string; readonly source: ScanSource }
  | {
      readonly kind: 'cancelled';
      /** Set when the camera could not be had (the platform's failure). */
      readonly cameraError: CameraError | null;
      /** Set when the camera worked but the decoder did not load. */
      readonly decoderError: unknown;
    };

export interface ScannerViewProps {
  /** Called once, with the barcode or the cancellation. */
  readonly onDone: (outcome: ScanOutcome) => void;
  /** Aborting it acts as "Cancel" (the device's back key, leaving the page). */
  readonly cancelSignal?: AbortSignal;
}

type CameraState =
  | { readonly phase: 'starting' }
  | { readonly phase: 'live'; readonly stream: MediaStream; readonly torch: MediaStreamTrack | null }
  | { readonly phase: 'failed'; readonly error: CameraError };

type DecoderState =
  | { readonly phase: 'loading' }
  | { readonly phase: 'ready'; readonly detector: BarcodeDetector }
  | { readonly phase: 'failed'; readonly error: unknown };

/** Consecutive failed decodes after which the decoder is taken as broken. */
const MAX_DECODE_FAILURES = 20;

export function ScannerView({ onDone, cancelSignal }: ScannerViewProps) {
  const titleId = useId();
  const videoRef = useRef<HTMLVideoElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const streamRef = useRef<MediaStream | null>(null);
  const doneRef = useRef(false);
  const [camera, setCamera] = useState<CameraState>({ phase: 'starting' });
  const [decoder, setDecoder] = useState<DecoderState>({ phase: 'loading' });
  const [torchOn, setTorchOn] = useState(false);

  const finish = useCallback(
    (outcome: ScanOutcome) => {
      if (doneRef.current) return;
      doneRef.current = true;
      stopCamera(streamRef.current);
      streamRef.current = null;
      onDone(outcome);
    },
    [onDone],
  );

  // The camera: opened once, released on the way out however the view ends.
  useEffect(() => {
    let active = true;
    openRearCamera().then(
      (stream) => {
        if (!active || doneRef.current) {
          stopCamera(stream);
          return;
        }
        streamRef.current = stream;
        setCamera({ phase: 'live', stream, torch: torchTrack(stream) });
        // Unplugged, or taken by another app: say so instead of showing a frozen picture.
        stream.getVideoTracks()[0]?.addEventListener('ended', () => {
          if (!active || doneRef.current) return;
          setCamera({ phase: 'failed', error: new CameraError('unusable', 'the camera track ended') });
        });
      },
      (error: unknown) => {
        if (!active) return;
        const cameraError = error instanceof CameraError ? error : new CameraError('unusable', String(error));
        setCamera({ phase: 'failed', error: cameraError });
      },
    );
    return () => {
      active = false;
      stopCamera(streamRef.current);
      streamRef.current = null;
    };
  }, []);

  useEffect(() => {
    let active = true;
    loadBarcodeDetector().then(
      (detector) => active && setDecoder({ phase: 'ready', detector }),
      (error: unknown) => active && setDecoder({ phase: 'failed', error }),
    );
    return () => {
      active = false;
    };
  }, []);

  useEffect(() => {
    const video = videoRef.current;
    if (camera.phase !== 'live' || !video) return;
    video.srcObject = camera.stream;
    // Autoplay of a muted stream is allowed; a refusal here only delays the first frame.
    video.play().catch(() => undefined);
  }, [camera]);

  // Without a camera or a decoder the field is the way to scan: give it the focus (and the keyboard).
  useEffect(() => {
    if (camera.phase === 'failed' || decoder.phase === 'failed') fieldRef.current?.focus();
  }, [camera.phase, decoder.phase]);

  // The decode loop: one frame at a time, the next only after the previous is done, so a
  // slow device decodes fewer frames instead of queueing them.
  useEffect(() => {
    const video = videoRef.current;
    if (camera.phase !== 'live' || decoder.phase !== 'ready' || !video) return;
    const { detector } = decoder;
    let stopped = false;
    let frame = 0;
    let failures = 0;
    const decodeFrame = async () => {
      if (stopped) return;
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        try {
          const found = await detector.detect(video);
          failures = 0;
          const hit = found.find((barcode) => barcode.rawValue !== '');
          if (stopped) return;
          if (hit) {
            scanFeedback();
            finish({ kind: 'scanned', text: hit.rawValue, source: 'camera' });
            return;
          }
        } catch (error) {
          if (stopped) return;
          if (++failures >= MAX_DECODE_FAILURES) {
            setDecoder({ phase: 'failed', error });
            return;
          }
        }
      }
      frame = requestAnimationFrame(() => void decodeFrame());
    };
    frame = requestAnimationFrame(() => void decodeFrame());
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
    };
  }, [camera.phase, decoder, finish]);

  useKeyboardWedge(
    (text) => {
      scanFeedback();
      finish({ kind: 'scanned', text, source: 'wedge' });
    },
    { capture: true },
  );

  const cancel = () =>
    finish({
      kind: 'cancelled',
      cameraError: camera.phase === 'failed' ? camera.error : null,
      decoderError: camera.phase !== 'failed' && decoder.phase === 'failed' ? decoder.error : null,
    });

  const cancelRef = useRef(cancel);
  useEffect(() => {
    cancelRef.current = cancel;
  });
  useEffect(() => {
    if (!cancelSignal) return undefined;
    const onAbort = () => cancelRef.current();
    if (cancelSignal.aborted) onAbort();
    cancelSignal.addEventListener('abort', onAbort);
    return () => cancelSignal.removeEventListener('abort', onAbort);
  }, [cancelSignal]);

  const toggleTorch = () => {
    if (camera.phase !== 'live' || !camera.torch) return;
    const next = !torchOn;
    setTorch(camera.torch, next).then(
      () => setTorchOn(next),
      () => setTorchOn(false),
    );
  };

  const notice: NoticeKind =
    camera.phase === 'starting'
      ? { kind: 'startingCamera' }
      : camera.phase === 'failed'
        ? { kind: 'noCamera', failure: camera.error.failure }
        : decoder.phase === 'failed'
          ? { kind: 'noDecoder' }
          : decoder.phase === 'loading'
            ? { kind: 'startingDecoder' }
            : { kind: 'scanning' };

  return (
    <Dialog
      open
      fullScreen
      aria-labelledby={titleId}
      onClose={(_event, reason) => reason === 'escapeKeyDown' && cancel()}
      slotProps={{ paper: { sx: { bgcolor: COLOURS.black, color: COLOURS.white, overflow: 'hidden' } } }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          '@media (orientation: landscape)': { flexDirection: 'row' },
        }}
      >
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0, minWidth: 0, overflow: 'hidden' }}>
          <Box
            component="video"
            ref={videoRef}
            muted
            playsInline
            autoPlay
            aria-hidden="true"
            sx={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              display: camera.phase === 'live' ? 'block' : 'none',
            }}
          />
          {camera.phase === 'live' && decoder.phase !== 'failed' && <ScanFrame />}
          <ScannerNotice notice={notice} />
          <Box
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              px: 2,
              py: 1,
              minHeight: 56,
              background: `linear-gradient(${COLOURS.scannerTopShade}, ${COLOURS.transparent})`,
            }}
          >
            <Typography id={titleId} component="h2" variant="h6" sx={{ flex: 1, fontSize: 18 }}>
              Scan barcode
            </Typography>
            {camera.phase === 'live' && camera.torch && <TorchButton on={torchOn} onToggle={toggleTorch} />}
          </Box>
        </Box>
        <EntryPanel
          fieldRef={fieldRef}
          onBarcode={(text) => finish({ kind: 'scanned', text, source: 'typed' })}
          onCancel={cancel}
        />
      </Box>
    </Dialog>
  );
}
