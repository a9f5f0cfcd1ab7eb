/**
 * A page that exercises the scanner on its own: "Scan" runs `barcodeScan` and shows what
 * it gave back; a keyboard-wedge listener stands in for the home screen's. The test
 * reads the scan log and the camera streams the page opened from `window.scannerHarness`.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createTheme } from '@mui/material/styles';
import { barcodeScan, setScanLogger, setScannerTheme } from '../../../src/globalVar.js';
import { useKeyboardWedge } from '../../../src/presentation/widgets/scanner/keyboard_wedge.js';

interface HarnessRecord {
  log: [string, string][];
  streams: MediaStream[];
}

declare global {
  interface Window {
    scannerHarness: HarnessRecord;
  }
}

const record: HarnessRecord = { log: [], streams: [] };
window.scannerHarness = record;

// Keep every stream the scanner opens, so the test can check that it was stopped.
if (navigator.mediaDevices?.getUserMedia) {
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    record.streams.push(stream);
    return stream;
  };
}

setScanLogger((outcome, text) => record.log.push([outcome, text]));
setScannerTheme(
  createTheme({
    palette: {
      primary: { main: '#F8B23D', contrastText: '#000000' },
      secondary: { main: '#FFFFFF', contrastText: '#000000' },
      background: { default: '#FEFCF9', paper: '#FEFCF9' },
      text: { primary: '#090909' },
      error: { main: '#B00020', contrastText: '#FFFFFF' },
    },
    typography: { fontFamily: 'Roboto, sans-serif' },
  }),
);

function Harness() {
  const [result, setResult] = useState('nothing yet');
  const [wedgeScans, setWedgeScans] = useState<string[]>([]);
  useKeyboardWedge((barcode) => setWedgeScans((scans) => [...scans, barcode]));

  const scan = async () => {
    try {
      setResult(`Scanned: ${JSON.stringify(await barcodeScan())}`);
    } catch (error) {
      setResult(`Failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  return (
    <main style={{ fontFamily: 'Roboto, sans-serif', padding: 16 }}>
      <h1>Scanner harness</h1>
      <button type="button" onClick={() => void scan()}>
        Scan
      </button>
      <p>
        Result: <output aria-label="Scan result">{result}</output>
      </p>
      <p>
        Wedge scans: <output aria-label="Wedge scans">{wedgeScans.join(' ')}</output>
      </p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Harness />
  </StrictMode>,
);
