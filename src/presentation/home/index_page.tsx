/**
 * The home screen: the server status line, who is logged in, and the four tiles. It
 * hosts the login dialog and runs the barcode scan flow. "Log out" is acknowledged by
 * the app: the screen says it is logging out until then, and that the logout did not
 * go through when it could not be delivered.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { UserWire } from '../../logic/wire_forms.js';
import { SCAN_CANCELLED_TEXT, barcodeScan, cancelBarcodeScan } from '../../globalVar.js';
import { useNavigator } from '../../routes/navigator_context.js';
import { useBloc, useBlocListener, useBlocSend, useBridge } from '../bridge/bridge_hooks.js';
import { useRequest } from '../bridge/request_hooks.js';
import { LoginDialog } from './login_dialog.js';
import { BarcodeLookupFailed } from '../bridge/bridge_client.js';
import { barcodeLookupFailedText } from '../../failure_text.js';
import {
  HistoryIcon,
  LoginIcon,
  PersonIcon,
  QrCodeIcon,
  SettingsIcon,
  StorageIcon,
} from '../widgets/icons.js';
import { LoadingWidget } from '../widgets/loading_widget.js';
import { MessageDialog } from '../widgets/message_dialog.js';
import { NetworkStatusWidget } from '../widgets/network_status.js';
import { HOME_BODY_SX, HOME_HEAD_SX, HOME_TILES_SX } from './home_layout.js';
import { LoginRefusalNote } from '../widgets/login_refusal_note.js';
import { PageScaffold } from '../widgets/page_scaffold.js';
import { RequestStatus, type RequestTexts } from '../widgets/request_status.js';
import { SCAN_CANCELLED_MESSAGE, notFoundText, useScanTaker } from '../scan_everywhere.js';
import { unknownBarcodeFeedback } from '../widgets/scanner/scan_feedback.js';
import { useMessageSnackbar } from '../widgets/message_snackbar.js';
import { errorText } from '../../error_text.js';
import { COLOURS } from '../theme.js';

const LOGOUT_TEXTS: RequestTexts = {
  sending: 'Logging out…',
  notDone: 'The logout did not go through.',
  unknown: 'The app could not tell whether the logout went through.',
};

/** Shown only after a restart that cut postings off: not part of the first load. */
const CutOffPostingsDialog = lazy(() =>
  import('./cut_off_postings_dialog.js').then((module) => ({ default: module.CutOffPostingsDialog })),
);

export function IndexPage() {
  const app = useBloc('app');
  const sendApp = useBlocSend('app');
  const sendInventory = useBlocSend('inventory');
  const logout = useRequest('app');
  const bridge = useBridge();
  const navigator = useNavigator();
  const [loginDialogOpen, setLoginDialogOpen] = useState(false);
  const [invalidPinOpen, setInvalidPinOpen] = useState(false);
  const [pleaseLoginOpen, setPleaseLoginOpen] = useState(false);
  const { show: _showSnackbar, view: snackbar } = useMessageSnackbar();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const scanning = useRef(false);

  // Once the first frame is drawn, restore the logged-in employee.
  useEffect(() => {
    const frame = requestAnimationFrame(() => sendApp({ type: 'InitApp' }));
    return () => cancelAnimationFrame(frame);
  }, [sendApp]);

  // Reactions to the login outcome, only when the status changes.
  useBlocListener('app', (previous, next) => {
    if (previous === undefined || previous.status === next.status) return;
    if (next.status === 'invalidPassword') setInvalidPinOpen(true);
    if (next.status === 'loginSuccess') setLoginDialogOpen(false);
  });

  const currentUser = app?.currentUser ?? null;

  const _checkUserLogin = (user: UserWire | null): boolean => {
    if (user !== null) return true;
    setPleaseLoginOpen(true);
    return false;
  };

  const _navigateToPage = (path: string, user: UserWire | null) => {
    if (path !== '/settings' && !_checkUserLogin(user)) return;
    navigator.go(path);
  };

  const _scannedItemFound = useCallback(
    (itemId: string) => {
      sendInventory({ type: 'SelectItemInventory', itemId });
      navigator.push('item');
    },
    [navigator, sendInventory],
  );

  /**
   * Looks a barcode up and opens its item, or says it is not there. A cancelled scan's
   * marker is looked up like any text (no item has it), but a deliberate Cancel is not
   * an unknown barcode: it is said as what it was, without the unknown-barcode sound.
   */
  const _lookUp = useCallback(
    async (barcode: string) => {
      const notFound = () => {
        if (barcode === SCAN_CANCELLED_TEXT) {
          _showSnackbar(SCAN_CANCELLED_MESSAGE);
          return;
        }
        unknownBarcodeFeedback();
        _showSnackbar(notFoundText(barcode));
      };
      try {
        const item = await bridge.fetchItemByBarcode(barcode);
        if (item !== null) _scannedItemFound(item.itemId);
        else notFound();
      } catch (error) {
        // not known whether an item has it: never "is not exist"
        if (error instanceof BarcodeLookupFailed) {
          _showSnackbar(barcodeLookupFailedText(barcode, error.failure));
        } else {
          _showSnackbar(
            `Barcode ${barcode} could not be looked up: ${errorText(error)}. Nothing was changed.`,
          );
          bridge.scanLog('error', errorText(error));
        }
      }
    },
    [bridge, _scannedItemFound, _showSnackbar],
  );

  const _openBarcodeScan = async (user: UserWire | null) => {
    if (!_checkUserLogin(user) || scanning.current) return;
    scanning.current = true;
    // the scanner is a layer of its own: the back key cancels it
    const layer = navigator.openDialog(() => cancelBarcodeScan());
    let barcode = '';
    try {
      barcode = await barcodeScan();
    } catch (error) {
      navigator.close(layer);
      unknownBarcodeFeedback();
      _showSnackbar(notFoundText(barcode));
      bridge.scanLog('error', errorText(error));
      scanning.current = false;
      return;
    }
    navigator.close(layer);
    await _lookUp(barcode);
    scanning.current = false;
  };

  // A hardware scanner typing like a keyboard scans from the home screen directly.
  useScanTaker(
    'home',
    useCallback(
      (barcode: string) => {
        if (currentUser === null) {
          setPleaseLoginOpen(true);
          return;
        }
        if (loginDialogOpen || scanning.current) return;
        void _lookUp(barcode);
      },
      [currentUser, loginDialogOpen, _lookUp],
    ),
  );

  const _showLoginDialog = () => {
    sendApp({ type: 'InitLoginDialog' });
    setLoginDialogOpen(true);
  };

  const _logout = () => {
    setMenuAnchor(null);
    logout.send({ type: 'LogoutApp' });
  };

  const _confirmDialog = () => {
    setInvalidPinOpen(false);
    sendApp({ type: 'ConfirmDialog' });
  };

  return (
    <PageScaffold title="Invetory">
      {app === undefined || app.isLoading ? (
        <LoadingWidget />
      ) : (
        <Box sx={HOME_BODY_SX}>
          <Box sx={HOME_HEAD_SX}>
            <NetworkStatusWidget />
            {app.loginRefusal !== null && <LoginRefusalNote refusal={app.loginRefusal} />}
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', my: 1 }}>
              {currentUser === null ? (
                <UserChip icon={<LoginIcon fontSize="small" />} label="Login" onClick={_showLoginDialog} />
              ) : (
                <UserChip
                  icon={<PersonIcon fontSize="small" />}
                  label={currentUser.id}
                  ariaLabel={`Logged in as ${currentUser.id}`}
                  onClick={(event) => setMenuAnchor(event.currentTarget)}
                />
              )}
              <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
                <MenuItem onClick={_logout}>Log out</MenuItem>
              </Menu>
            </Box>
            <RequestStatus progress={logout.progress} texts={LOGOUT_TEXTS} onClose={logout.dismiss} />
          </Box>
          <Box sx={HOME_TILES_SX}>
            <Tile
              icon={<QrCodeIcon />}
              label="Scan Barcode"
              onClick={() => void _openBarcodeScan(currentUser)}
            />
            <Tile
              icon={<StorageIcon />}
              label="Inventory"
              onClick={() => _navigateToPage('/inventory', currentUser)}
            />
            <Tile
              icon={<HistoryIcon />}
              label="History"
              onClick={() => _navigateToPage('/history', currentUser)}
            />
            <Tile icon={<SettingsIcon />} label="Settings" onClick={() => navigator.go('/settings')} />
          </Box>
        </Box>
      )}
      <LoginDialog open={loginDialogOpen} onDismiss={() => setLoginDialogOpen(false)} />
      <MessageDialog open={invalidPinOpen} title="Login" text="Invalid PIN" onClose={_confirmDialog} />
      <MessageDialog
        open={pleaseLoginOpen}
        title="Login"
        text="Please login first"
        onClose={() => setPleaseLoginOpen(false)}
      />
      {(app?.cutOffPostings.length ?? 0) > 0 && (
        <Suspense fallback={null}>
          <CutOffPostingsDialog
            postings={app?.cutOffPostings ?? []}
            onOk={() => sendApp({ type: 'ConfirmCutOffPostings' })}
          />
        </Suspense>
      )}
      {snackbar}
    </PageScaffold>
  );
}

function UserChip(props: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly ariaLabel?: string;
  readonly onClick: (event: React.MouseEvent<HTMLElement>) => void;
}) {
  return (
    <ButtonBase
      onClick={props.onClick}
      aria-label={props.ariaLabel}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5, minHeight: 48, borderRadius: 2 }}
    >
      <Avatar sx={{ width: 28, height: 28, bgcolor: 'primary.main', color: 'primary.contrastText' }}>
        {props.icon}
      </Avatar>
      <Typography sx={{ fontSize: 16 }}>{props.label}</Typography>
    </ButtonBase>
  );
}

/** One tile: 400 units wide for every 150 high, a blue border, the icon 10 units above the label. */
function Tile(props: { readonly icon: ReactNode; readonly label: string; readonly onClick: () => void }) {
  return (
    <ButtonBase
      onClick={props.onClick}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        // 400 units wide for every 150 high, never wider than 400: a tablet in landscape gets
        // tiles a thumb can reach, a phone tiles as wide as the screen allows
        width: 'calc(100% - 10px)',
        maxWidth: 400,
        aspectRatio: '400 / 150',
        mx: 'auto',
        my: '10px',
        border: `2px solid ${COLOURS.blue}`,
        borderRadius: '8px',
        color: COLOURS.blue,
      }}
    >
      <Box sx={{ display: 'flex', mb: '10px', '& .MuiSvgIcon-root': { fontSize: 40 } }} aria-hidden>
        {props.icon}
      </Box>
      <Typography sx={{ fontSize: 18, color: 'text.primary' }}>{props.label}</Typography>
    </ButtonBase>
  );
}
