/**
 * The screens' entry: takes the run token from the address, connects the bridge and
 * draws the frame (look, navigator, routes) over it.
 */
import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigator } from '../routes/navigator.js';
import { NavigatorProvider } from '../routes/navigator_context.js';
import { AppRouter, RouterView } from '../routes/router.js';
import { BridgeClient, takeToken } from './bridge/bridge_client.js';
import { BridgeProvider } from './bridge/bridge_hooks.js';
import { ShareHandler } from './share_handler.js';
import { appTheme } from './theme.js';
import { ConnectionBanner } from './widgets/connection_banner.js';

const token = takeToken(window.location, window.history, window.sessionStorage);
const bridge = new BridgeClient(
  token === undefined ? undefined : BridgeClient.urlFor(window.location, token),
);
const navigator = new Navigator(window);
const router = new AppRouter();

function App() {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <BridgeProvider client={bridge}>
        <NavigatorProvider navigator={navigator}>
          <RouterView router={router} />
          <ShareHandler />
          <ConnectionBanner />
        </NavigatorProvider>
      </BridgeProvider>
    </ThemeProvider>
  );
}

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
