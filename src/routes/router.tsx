/**
 * The route table and the stack it draws: the home screen at "/", each page of the
 * table as a full-screen page over it, pushed pages over the current one. Pages below
 * the top stay mounted (their state survives) but are hidden and inert.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { Suspense, type ComponentType } from 'react';
import { IndexPage } from '../presentation/home/index_page.js';
import { TABLET_LIST_SHARE, TABLET_QUERY } from '../presentation/layout.js';
import { NotFoundPage } from '../presentation/not_found_page.js';
import { COLOURS } from '../presentation/theme.js';
import type { Layer } from './navigator.js';
import { useLayers } from './navigator_context.js';
import { AppPages } from './pages.js';

export class AppRouter {
  private readonly _routes: ReadonlyMap<string, ComponentType>;

  constructor(
    readonly pages = AppPages.pages,
    private readonly _pushed = AppPages.pushed,
  ) {
    // child paths are the table's paths with every "/" removed, under the root "/"
    this._routes = new Map(pages.map((entry) => ['/' + entry.path.replaceAll('/', ''), entry.page]));
  }

  pageFor(layer: Layer): ComponentType | undefined {
    if (layer.kind === 'route') return this._routes.get(layer.path) ?? NotFoundPage;
    if (layer.kind === 'page') return this._pushed[layer.page];
    return undefined;
  }
}

/** Which layer is the list and which the item beside it on a tablet, if any. */
export function tabletSplit(layers: readonly Layer[]): { list: number; item?: number } | undefined {
  const isList = (layer: Layer | undefined) => layer?.kind === 'route' && layer.path === '/inventory';
  const top = layers.length - 1;
  if (isList(layers[top])) return { list: top };
  const item = layers[top];
  if (item?.kind === 'page' && item.page === 'item' && isList(layers[top - 1]))
    return { list: top - 1, item: top };
  return undefined;
}

type Pane = 'full' | 'list' | 'detail';

export function RouterView(props: { readonly router: AppRouter }) {
  const layers = useLayers().filter((layer) => layer.kind !== 'dialog');
  const tablet = useMediaQuery(TABLET_QUERY);
  const topIndex = layers.length - 1;
  // on a tablet the inventory list stays beside the item opened from it
  const split = tablet ? tabletSplit(layers) : undefined;
  const paneOf = (index: number): Pane =>
    split === undefined ? 'full' : index === split.list ? 'list' : index === split.item ? 'detail' : 'full';
  return (
    <Box sx={{ position: 'fixed', inset: 0 }}>
      <PageLayer hidden={topIndex >= 0} pane="full">
        <IndexPage />
      </PageLayer>
      {layers.map((layer, index) => {
        const Page = props.router.pageFor(layer);
        if (Page === undefined) return null;
        const pane = paneOf(index);
        return (
          <PageLayer key={layer.id} hidden={index < topIndex && pane === 'full'} pane={pane}>
            {/* a screen whose chunk is still on its way shows its background until it comes */}
            <Suspense fallback={null}>
              <Page />
            </Suspense>
          </PageLayer>
        );
      })}
      {split !== undefined && split.item === undefined && (
        <PageLayer hidden={false} pane="detail">
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
            <Typography sx={{ color: COLOURS.greyText }}>Tap an item to open it here</Typography>
          </Box>
        </PageLayer>
      )}
    </Box>
  );
}

const PANE_SX: Readonly<Record<Pane, object>> = {
  full: { inset: 0 },
  list: { top: 0, bottom: 0, left: 0, width: TABLET_LIST_SHARE },
  detail: {
    top: 0,
    bottom: 0,
    right: 0,
    left: TABLET_LIST_SHARE,
    borderLeft: `1px solid ${COLOURS.divider}`,
  },
};

function PageLayer(props: {
  readonly hidden: boolean;
  readonly pane: Pane;
  readonly children: React.ReactNode;
}) {
  return (
    <Box
      sx={{
        position: 'absolute',
        ...PANE_SX[props.pane],
        bgcolor: 'background.default',
        visibility: props.hidden ? 'hidden' : 'visible',
      }}
      aria-hidden={props.hidden}
      inert={props.hidden}
    >
      {props.children}
    </Box>
  );
}
