/**
 * The pieces the scanner view is drawn from: the viewfinder with its scan line, the torch
 * toggle, the notice over the picture (what the scanner is doing, or why there is no
 * picture) and the panel with the barcode field and "Cancel". They hold no camera state;
 * the view decides what each shows.
 */
import { useState, type FormEvent, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import type { CameraFailure } from './camera.js';
import { COLOURS } from '../../theme.js';

const sweep = keyframes`
  from { top: 8%; }
  to { top: 92%; }
`;

/** The frame to hold the barcode in, with the scan line moving across it. */
export function ScanFrame() {
  return (
    <Box
      aria-hidden="true"
      sx={{
        position: 'absolute',
        left: '8%',
        right: '8%',
        top: '50%',
        height: 'min(45%, 220px)',
        transform: 'translateY(-50%)',
        border: `2px solid ${COLOURS.scannerFrame}`,
        borderRadius: 2,
        // Darkens the picture around the frame, so the eye goes to the frame.
        boxShadow: `0 0 0 100vmax ${COLOURS.scannerShade}`,
      }}
    >
      <Box
        data-scan-line=""
        sx={{
          position: 'absolute',
          left: '4%',
          right: '4%',
          top: '50%',
          height: 3,
          borderRadius: 2,
          bgcolor: COLOURS.scanLine,
          boxShadow: `0 0 8px 1px ${COLOURS.scanLine}`,
          animation: `${sweep} 1.6s ease-in-out infinite alternate`,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      />
    </Box>
  );
}

function TorchIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M6 2h12v4l-4 5v11h-4V11L6 6zm2 2v1.3L12 10l4-4.7V4z" />
    </svg>
  );
}

export function TorchButton({ on, onToggle }: { readonly on: boolean; readonly onToggle: () => void }) {
  return (
    <Button
      onClick={onToggle}
      aria-pressed={on}
      startIcon={<TorchIcon />}
      variant={on ? 'contained' : 'outlined'}
      color="inherit"
      sx={{
        textTransform: 'none',
        ...(on
          ? {
              bgcolor: COLOURS.white,
              color: COLOURS.black,
              '&:hover': { bgcolor: COLOURS.scannerButtonHover },
            }
          : { borderColor: COLOURS.scannerOutline }),
      }}
    >
      Torch
    </Button>
  );
}

function CameraOffIcon() {
  return (
    <svg width="56" height="56" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <g fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round">
        <path d="M4 7.5h3l1.6-2.2h6.8L17 7.5h3a1 1 0 0 1 1 1V18a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8.5a1 1 0 0 1 1-1z" />
        <circle cx="12" cy="13" r="3.4" />
      </g>
      <path d="M3.5 3.5l17 17" stroke={COLOURS.black} strokeWidth="4" strokeLinecap="round" />
      <path d="M3.5 3.5l17 17" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

const CAMERA_FAILURE_TEXT: Record<CameraFailure, { readonly title: string; readonly hint: string }> = {
  none: { title: 'No camera available', hint: 'Type the barcode instead.' },
  refused: {
    title: 'Camera permission was refused',
    hint: "Allow the camera for this app in the browser's site settings, or type the barcode instead.",
  },
  unusable: {
    title: 'The camera could not be started',
    hint: 'Another app may be using it. Type the barcode instead.',
  },
};

export type NoticeKind =
  | { readonly kind: 'startingCamera' }
  | { readonly kind: 'startingDecoder' }
  | { readonly kind: 'scanning' }
  | { readonly kind: 'noCamera'; readonly failure: CameraFailure }
  | { readonly kind: 'noDecoder' };

/** What the scanner is doing, over the picture; failures are announced as alerts. */
export function ScannerNotice({ notice }: { readonly notice: NoticeKind }) {
  const failed = notice.kind === 'noCamera' || notice.kind === 'noDecoder';
  const hint = { bgcolor: COLOURS.scannerHint, px: 1.5, py: 0.5, borderRadius: 1, maxWidth: 320 };
  return (
    <Box
      role={failed ? 'alert' : 'status'}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent:
          notice.kind === 'scanning' || notice.kind === 'startingDecoder' ? 'flex-end' : 'center',
        textAlign: 'center',
        gap: 1.5,
        px: 3,
        pb: 2,
        pointerEvents: 'none',
      }}
    >
      {notice.kind === 'startingCamera' && (
        <>
          <CircularProgress color="inherit" size={40} aria-hidden="true" />
          <Typography>Starting the camera…</Typography>
        </>
      )}
      {notice.kind === 'startingDecoder' && <Typography sx={hint}>Starting the barcode reader…</Typography>}
      {notice.kind === 'scanning' && <Typography sx={hint}>Point the camera at the barcode</Typography>}
      {notice.kind === 'noCamera' && (
        <>
          <CameraOffIcon />
          <Typography component="p" variant="h6" sx={{ fontSize: 20, fontWeight: 500 }}>
            {CAMERA_FAILURE_TEXT[notice.failure].title}
          </Typography>
          <Typography sx={{ color: COLOURS.scannerFrame, maxWidth: 320 }}>
            {CAMERA_FAILURE_TEXT[notice.failure].hint}
          </Typography>
        </>
      )}
      {notice.kind === 'noDecoder' && (
        <Typography sx={{ ...hint, py: 1 }}>
          The barcode reader could not start. Type the barcode instead.
        </Typography>
      )}
    </Box>
  );
}

export interface EntryPanelProps {
  readonly fieldRef: RefObject<HTMLInputElement | null>;
  readonly onBarcode: (text: string) => void;
  readonly onCancel: () => void;
}

/**
 * The barcode field with its "OK" and the "Cancel" button. A keyboard-wedge scanner
 * typing into the field ends with Enter, which submits it like "OK".
 */
export function EntryPanel({ fieldRef, onBarcode, onCancel }: EntryPanelProps) {
  const [typed, setTyped] = useState('');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const text = typed.trim();
    if (text === '') fieldRef.current?.focus();
    else onBarcode(text);
  };
  return (
    <Box
      sx={{
        bgcolor: 'background.paper',
        color: 'text.primary',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        '@media (orientation: landscape)': { width: 320, justifyContent: 'center' },
      }}
    >
      <Box component="form" onSubmit={submit} sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <TextField
          inputRef={fieldRef}
          label="Type a barcode"
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          size="small"
          fullWidth
          // The theme's amber is too light for text on the light panel.
          sx={{ '& label.Mui-focused': { color: 'text.primary' } }}
          slotProps={{
            htmlInput: {
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'characters',
              spellCheck: false,
              enterKeyHint: 'go',
              maxLength: 64,
            },
          }}
        />
        <Button type="submit" variant="contained" sx={{ minWidth: 64, height: 40, textTransform: 'none' }}>
          OK
        </Button>
      </Box>
      <Button
        onClick={onCancel}
        variant="outlined"
        color="inherit"
        size="large"
        fullWidth
        sx={{ textTransform: 'none', fontSize: 16 }}
      >
        Cancel
      </Button>
    </Box>
  );
}
