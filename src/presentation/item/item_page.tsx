/**
 * The item screen: the selected item's details and its movements by day, and the
 * panel where the employee types a quantity and posts it as a stock-in or stock-out.
 *
 * Everything shown comes from the inventory container; the typed quantity lives there
 * too (`tempQty`), so it is still in the field when the screen is opened again. The
 * screen only keeps which dialog is open.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { HistoryWire, ItemWire } from '../../logic/wire_forms.js';
import { BridgeClient, type PostingProgress } from '../bridge/bridge_client.js';
import { useBloc, useBlocListener, useBlocSend, useBridge, useBridgeStatus } from '../bridge/bridge_hooks.js';
import { ConfirmPostingDialog, NoteDialog, SuccessDialog, UnconfirmedPostingDialog } from './item_dialogs.js';
import {
  NO_DIALOG,
  closeDialog,
  openDialog,
  shownDialog,
  type Confirmation,
  type ItemDialog,
  type ItemDialogKind,
  type ItemDialogs,
} from './item_dialog_state.js';
import { ITEM_BODY_SX, QUANTITY_PANEL_SX } from './item_layout.js';
import { ItemMovements } from './item_movement_list.js';
import { priceText, sameItem, sameMovement, wholeText } from '../movements.js';
import { itemLoadFailedText, notCurrentText, type FailureField } from '../../failure_text.js';
import { NotCurrentNote } from '../widgets/failure_note.js';
import { checkQuantity, postingQtyText } from '../../quantity_text.js';
import { useEchoedText } from '../widgets/echoed_text.js';
import { LoadingWidget } from '../widgets/loading_widget.js';
import { PageScaffold } from '../widgets/page_scaffold.js';
import { TextWidget } from '../widgets/text_widget.js';
import { ThemeProvider } from '@mui/material/styles';
import { COLOURS, stillTheme } from '../theme.js';

const UNCONFIRMED_TEXT =
  "The last posting could not be confirmed: it may or may not have been saved. Check the item's quantity and movements before posting again.";

const SENDING_TEXT = 'Sending the posting…';
const SENDING_OFFLINE_TEXT =
  'The connection to the app was lost: what became of it is asked as soon as the connection is back. Do not post it again.';

export function ItemPage() {
  const inventory = useBloc('inventory');
  const sendInventory = useBlocSend('inventory');
  const bridge = useBridge();
  /** The confirmation whose OK has been acted on: a second click, or Enter, posts nothing more. */
  const postedConfirmation = useRef<string | undefined>(undefined);
  const quantityField = useRef<HTMLInputElement | null>(null);
  const [dialogs, setDialogs] = useState<ItemDialogs>(NO_DIALOG);
  const show = useCallback((dialog: ItemDialog) => setDialogs((current) => openDialog(current, dialog)), []);
  const close = useCallback(
    (kind: ItemDialogKind) => setDialogs((current) => closeDialog(current, kind)),
    [],
  );
  /** This page's posting on its way, until its outcome is known. */
  const [sending, setSending] = useState<PostingProgress | undefined>(undefined);
  const bridgeStatus = useBridgeStatus();

  // A posting is told as done only by its outcome from the app: stored, or nothing
  // posted and why. Until then the page says that it is being sent.
  useEffect(
    () =>
      bridge.onPosting((progress) => {
        if (progress.phase !== 'done') {
          setSending(progress);
          return;
        }
        setSending((current) => (current?.requestId === progress.requestId ? undefined : current));
        if (progress.outcome.kind === 'posted') show({ kind: 'success' });
        if (progress.outcome.kind === 'notPosted')
          show({ kind: 'notPosted', text: progress.outcome.message });
      }),
    [bridge, show],
  );

  const _updateTempQty = useCallback(
    (text: string) => sendInventory({ type: 'UpdateTempQtyInventory', tempQty: text }),
    [sendInventory],
  );
  const [quantityText, changeQuantity, echoRef] = useEchoedText(inventory?.tempQty, _updateTempQty);
  const quantityRef = useCallback(
    (element: HTMLInputElement | null) => {
      quantityField.current = element;
      echoRef(element);
    },
    [echoRef],
  );

  // The success note belongs to the flag, not to one posting: every new state that
  // still carries it opens the note again, until OK clears the flag. A posting whose
  // outcome could not be told is never reported as a success; its own note follows its
  // own flag the same way.
  useBlocListener('inventory', (_previous, next) => {
    if (next.isPostingOutcomeUnknown) show({ kind: 'unconfirmed' });
    else if (next.isQtyUpdated && bridge.isOwnPosting(next.postedRequestId)) show({ kind: 'success' });
  });

  const _confirmDialog = (title: string, item: ItemWire, text: string, isStockIn = true) => {
    const check = checkQuantity(text);
    if (!check.ok) {
      show({ kind: 'note', text: check.message });
      return;
    }
    show({
      kind: 'confirmation',
      loginError: false,
      request: {
        title,
        itemName: item.itemName,
        text,
        isStockIn,
        itemId: item.itemId,
        requestId: BridgeClient.newRequestId(),
      },
    });
  };

  // The employee is the one logged in on the core; the page names only item and quantity.
  const _post = (request: Confirmation, isStockIn: boolean) => {
    const check = checkQuantity(request.text);
    if (!check.ok) return;
    bridge.post({
      type: 'UpdateItemQtyInventory',
      itemId: request.itemId,
      qty: postingQtyText(check.quantity, isStockIn),
      requestId: request.requestId,
    });
  };
  const _stockIn = (request: Confirmation) => _post(request, true);
  const _stockOut = (request: Confirmation) => _post(request, false);

  const _closeConfirmation = () => close('confirmation');

  const confirmation = shownDialog(dialogs, 'confirmation');

  const _okConfirmation = (loggedInId: string | null) => {
    const open = dialogs.open;
    if (open.kind !== 'confirmation') return;
    const request = open.request;
    if (postedConfirmation.current === request.requestId) return;
    if (loggedInId === null) {
      show({ ...open, loginError: true });
      return;
    }
    // the on-screen keyboard goes away with the focus
    quantityField.current?.blur();
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    postedConfirmation.current = request.requestId;
    if (request.isStockIn) _stockIn(request);
    else _stockOut(request);
    _closeConfirmation();
  };

  const _confirmDialogUpdateQty = () => {
    sendInventory({ type: 'ConfirmDialogUpdateQtyInventory' });
    close('success');
  };

  const item = inventory?.selectedItem ?? null;
  const busy = inventory === undefined || inventory.isItemLoading;

  /** Clears the flag and reads the item again, so that the screen shows what is stored. */
  const _confirmUnconfirmed = () => {
    sendInventory({ type: 'ConfirmDialogUpdateQtyInventory' });
    if (item !== null) sendInventory({ type: 'SelectItemInventory', itemId: item.itemId });
    close('unconfirmed');
  };

  const note = shownDialog(dialogs, 'note');
  const notPosted = shownDialog(dialogs, 'notPosted');
  const loginError = dialogs.open.kind === 'confirmation' && dialogs.open.loginError;

  return (
    <PageScaffold title={busy || item === null ? 'Item' : item.itemName} back scan>
      {sending !== undefined && (
        <Alert severity="info" role="status" sx={{ borderRadius: 0, flexShrink: 0 }}>
          {bridgeStatus === 'open' ? SENDING_TEXT : `${SENDING_TEXT} ${SENDING_OFFLINE_TEXT}`}
        </Alert>
      )}
      {item === null || inventory === undefined ? (
        busy || inventory === undefined ? (
          <LoadingWidget />
        ) : (
          <ItemNotFoundScreen failure={inventory.selectedItemFailure} />
        )
      ) : (
        // Busy (a posting, or the item read again), the item stays drawn under the busy
        // indicator, hidden and out of reach, so that nothing is drawn anew when it is
        // back: only what changed.
        <BusyOverlay busy={busy}>
          {inventory.selectedItemFailure !== '' && (
            <NotCurrentNote text={notCurrentText('the item', inventory.selectedItemFailure)} />
          )}
          {inventory.isPostingOutcomeUnknown && (
            <Alert severity="warning" role="status" sx={{ borderRadius: 0, flexShrink: 0 }}>
              {UNCONFIRMED_TEXT}
            </Alert>
          )}
          <Box sx={ITEM_BODY_SX}>
            <ItemDetails
              item={item}
              histories={inventory.selectedItemHistories}
              dateList={inventory.dateList}
              busy={busy}
            />
            <QuantityPanel
              text={quantityText}
              inputRef={quantityRef}
              onChange={changeQuantity}
              onStockOut={() => _confirmDialog('Stock out', item, quantityText, false)}
              onStockIn={() => _confirmDialog('Stock In', item, quantityText)}
            />
          </Box>
        </BusyOverlay>
      )}
      <NoteDialog open={note.open} text={note.dialog?.text ?? ''} onClose={() => close('note')} />
      {/* from OK to the outcome nothing fades: each dialog shows, or goes, at once */}
      <ThemeProvider theme={stillTheme}>
        <ConfirmPostingDialog
          open={confirmation.open}
          request={confirmation.dialog?.request}
          onCancel={_closeConfirmation}
          onOk={_okConfirmation}
        />
      </ThemeProvider>
      <NoteDialog
        open={loginError}
        title="Error"
        text="Please login to continue."
        onClose={() => {
          if (dialogs.open.kind === 'confirmation') show({ ...dialogs.open, loginError: false });
        }}
      />
      <ThemeProvider theme={stillTheme}>
        <SuccessDialog
          open={dialogs.open.kind === 'success'}
          onOk={_confirmDialogUpdateQty}
          onDismiss={() => close('success')}
        />
        <NoteDialog
          open={notPosted.open}
          title="Nothing was posted"
          text={notPosted.dialog?.text ?? ''}
          onClose={() => close('notPosted')}
        />
        <UnconfirmedPostingDialog
          open={dialogs.open.kind === 'unconfirmed'}
          text={UNCONFIRMED_TEXT}
          onOk={_confirmUnconfirmed}
          onDismiss={() => close('unconfirmed')}
        />
      </ThemeProvider>
    </PageScaffold>
  );
}

/** No item selected: none was found, or it could not be read (then said as such). */
function ItemNotFoundScreen(props: { readonly failure: FailureField }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
      {props.failure === '' ? (
        <Typography>Item not found</Typography>
      ) : (
        <Typography role="alert" sx={{ textAlign: 'center', color: 'error.main' }}>
          {itemLoadFailedText(props.failure)}
        </Typography>
      )}
    </Box>
  );
}

const BUSY_FRAME_SX = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  position: 'relative',
} as const;
const HIDDEN_SX = { ...BUSY_FRAME_SX, visibility: 'hidden' } as const;
const OVERLAY_SX = { position: 'absolute', inset: 0, display: 'flex' } as const;

/** The item's parts, and over them while `busy` the busy indicator in their place. */
function BusyOverlay(props: { readonly busy: boolean; readonly children: React.ReactNode }) {
  return (
    <Box sx={BUSY_FRAME_SX}>
      <Box sx={props.busy ? HIDDEN_SX : BUSY_FRAME_SX} aria-hidden={props.busy} inert={props.busy}>
        {props.children}
      </Box>
      {props.busy && (
        <Box sx={OVERLAY_SX}>
          <LoadingWidget />
        </Box>
      )}
    </Box>
  );
}

const DETAILS_SX = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  px: '16px',
  pt: '16px',
  pb: '8px',
  outlineOffset: '-2px',
} as const;

const sameDates = (a: readonly string[], b: readonly string[]) =>
  a === b || (a.length === b.length && a.every((date, index) => date === b[index]));

/**
 * The upper part: name, details and movements, scrolling together above the fixed panel.
 * Drawn again only when one of them changed, not for every key typed in the panel.
 */
interface ItemDetailsProps {
  readonly item: ItemWire;
  readonly histories: readonly HistoryWire[];
  readonly dateList: readonly string[];
  readonly busy: boolean;
}

const ItemDetails = memo(function ItemDetails(props: ItemDetailsProps) {
  const { item } = props;
  const region = useRef<HTMLDivElement | null>(null);
  // the item comes back from being busy at the top, as a freshly opened one does
  useLayoutEffect(() => {
    if (!props.busy && region.current !== null) region.current.scrollTop = 0;
  }, [props.busy]);
  return (
    // focusable, so that the details and movements can be scrolled from a keyboard too
    <Box ref={region} role="region" aria-label="Item details" tabIndex={0} sx={DETAILS_SX}>
      <Typography
        component="p"
        sx={{
          fontSize: 26,
          fontWeight: 500,
          lineHeight: 1.25,
          mb: '12px',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {item.itemName}
      </Typography>
      <Box component="dl" sx={{ m: 0 }}>
        <DetailRow label="Class:" value={item.className} />
        <DetailRow label="Barcode:" value={item.barcode} />
        <DetailRow label="Sale Price:" value={priceText(item.salePrice)} />
        <DetailRow label="QTY:" value={wholeText(item.onHandQty)} />
      </Box>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20, mt: '16px', mb: '8px' }}>
        Histories
      </Typography>
      <ItemMovements histories={props.histories} dateList={props.dateList} />
    </Box>
  );
}, sameDetails);

function sameDetails(before: ItemDetailsProps, after: ItemDetailsProps): boolean {
  return (
    before.busy === after.busy &&
    sameItem(before.item, after.item) &&
    sameDates(before.dateList, after.dateList) &&
    before.histories.length === after.histories.length &&
    before.histories.every((movement, index) => sameMovement(movement, after.histories[index]))
  );
}

function DetailRow(props: { readonly label: string; readonly value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 2, py: '2px' }}>
      <TextWidget component="dt" text={props.label} sx={{ flexShrink: 0 }} />
      <TextWidget
        component="dd"
        text={props.value}
        sx={{ m: 0, textAlign: 'right', minWidth: 0, overflowWrap: 'anywhere' }}
      />
    </Box>
  );
}

/** The lower part: the quantity field in its grey frame and the two posting buttons. */
function QuantityPanel(props: {
  readonly text: string;
  readonly inputRef: (element: HTMLInputElement | null) => void;
  readonly onChange: (text: string) => void;
  readonly onStockOut: () => void;
  readonly onStockIn: () => void;
}) {
  return (
    <Box sx={QUANTITY_PANEL_SX}>
      <Box
        sx={{
          bgcolor: COLOURS.lightGrey,
          borderRadius: '12px',
          px: '16px',
          py: '4px',
          minHeight: 48,
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <InputBase
          fullWidth
          value={props.text}
          placeholder="Enter QTY"
          inputRef={props.inputRef}
          onChange={(event) => props.onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && event.target instanceof HTMLElement) event.target.blur();
          }}
          inputProps={{
            inputMode: 'numeric',
            enterKeyHint: 'done',
            autoComplete: 'off',
            spellCheck: false,
            'aria-label': 'Quantity',
          }}
          sx={{ fontSize: 20 }}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: '12px', mt: '12px' }}>
        <PostingButton label="Stock Out" colour={COLOURS.red} grow={1} onClick={props.onStockOut} />
        <PostingButton label="Stock In" colour={COLOURS.blue} grow={2} onClick={props.onStockIn} />
      </Box>
    </Box>
  );
}

function PostingButton(props: {
  readonly label: string;
  readonly colour: string;
  readonly grow: number;
  readonly onClick: () => void;
}) {
  return (
    <Button
      variant="contained"
      disableElevation
      onClick={props.onClick}
      sx={{
        // no padding: with it, each button keeps its own before the free width is split,
        // and Stock In comes out less than twice as wide as Stock Out
        flex: `${props.grow} 1 0`,
        minWidth: 0,
        px: 0,
        height: 48,
        fontSize: 18,
        bgcolor: props.colour,
        color: COLOURS.white,
        '&:hover': { bgcolor: props.colour, filter: 'brightness(0.92)' },
      }}
    >
      {props.label}
    </Button>
  );
}
