/**
 * The screens' entry: takes the run token from the address (or trades the launch code
 * the app gave its own browser for it), connects the bridge and draws the frame (look,
 * navigator, routes) over it.
 */
import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setScanLogger, setScannerTheme } from '../globalVar.js';
import { Navigator } from '../routes/navigator.js';
import { NavigatorProvider } from '../routes/navigator_context.js';
import { AppRouter, RouterView } from '../routes/router.js';
import { preloadPages } from '../routes/lazy_page.js';
import { AppPages } from '../routes/pages.js';
import { BridgeClient, takeToken } from './bridge/bridge_client.js';
import { BridgeProvider } from './bridge/bridge_hooks.js';
import { hasLaunchCode, redeemLaunchCode } from './bridge/launch_code.js';
import { ScanEverywhere } from './scan_everywhere.js';
import { ShareHandler } from './share_handler.js';
import { appTheme } from './theme.js';
import { ConnectionBanner } from './widgets/connection_banner.js';

/** The run token: a launch code in the address is redeemed first, it takes a round trip. */
async function runToken(): Promise<string | undefined> {
  const redeemed = await redeemLaunchCode(
    window.location,
    window.history,
    window.sessionStorage,
    (url, init) => fetch(url, init),
  );
  return redeemed ?? takeToken(window.location, window.history, window.sessionStorage);
}

function watchForNewRun(token: string | undefined): void {
  // The address of a new run opened in this tab changes only the fragment, which loads
  // nothing: start over with its token (or its launch code, redeemed by the reload).
  window.addEventListener('hashchange', () => {
    if (hasLaunchCode(window.location)) {
      window.location.reload();
      return;
    }
    const next = takeToken(window.location, window.history, window.sessionStorage);
    if (next !== undefined && next !== token) window.location.reload();
  });
}

function App({
  bridge,
  navigator,
  router,
}: {
  bridge: BridgeClient;
  navigator: Navigator;
  router: AppRouter;
}) {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <BridgeProvider client={bridge}>
        <NavigatorProvider navigator={navigator}>
          <ScanEverywhere>
            <RouterView router={router} />
          </ScanEverywhere>
          <ShareHandler />
          <ConnectionBanner />
        </NavigatorProvider>
      </BridgeProvider>
    </ThemeProvider>
  );
}

async function start(): Promise<void> {
  const token = await runToken();
  watchForNewRun(token);
  const bridge = new BridgeClient(
    token === undefined ? undefined : BridgeClient.urlFor(window.location, token),
  );
  // a tab that comes back to life reconnects at once and redraws from the app's states
  bridge.watchLifecycle(window, document);
  const navigator = new Navigator(window);
  const router = new AppRouter();
  // the scanner draws in the app's look, and what it returns reaches the app's debug log
  setScannerTheme(appTheme);
  setScanLogger((outcome, text) => bridge.scanLog(outcome, text));
  const root = document.getElementById('root');
  if (root !== null) {
    createRoot(root).render(
      <StrictMode>
        <App bridge={bridge} navigator={navigator} router={router} />
      </StrictMode>,
    );
    preloadPages(window, AppPages.screens);
  }
}

void start();
