/**
 * The route table and the stack it draws: the home screen at "/", each page of the
 * table as a full-screen page over it, pushed pages over the current one. Pages below
 * the top stay mounted (their state survives) but are hidden and inert.
 */
import Box from '@mui/material/Box';
import { Suspense, type ComponentType } from 'react';
import { IndexPage } from '../presentation/index_page.js';
import { NotFoundPage } from '../presentation/not_found_page.js';
import type { Layer, PushedPage } from './navigator.js';
import { useLayers } from './navigator_context.js';
import { AppPages } from './pages.js';
import { ItemScreen, LowStockScreen } from './screen_chunks.js';

const PUSHED: Readonly<Record<PushedPage, ComponentType>> = {
  item: ItemScreen.Page,
  lowStock: LowStockScreen.Page,
};

export class AppRouter {
  private readonly _routes: ReadonlyMap<string, ComponentType>;

  constructor(readonly pages = AppPages.pages) {
    // child paths are the table's paths with every "/" removed, under the root "/"
    this._routes = new Map(pages.map((entry) => ['/' + entry.path.replaceAll('/', ''), entry.page]));
  }

  pageFor(layer: Layer): ComponentType | undefined {
    if (layer.kind === 'route') return this._routes.get(layer.path) ?? NotFoundPage;
    if (layer.kind === 'page') return PUSHED[layer.page];
    return undefined;
  }
}

export function RouterView(props: { readonly router: AppRouter }) {
  const layers = useLayers().filter((layer) => layer.kind !== 'dialog');
  const topIndex = layers.length - 1;
  return (
    <Box sx={{ position: 'fixed', inset: 0 }}>
      <PageLayer hidden={topIndex >= 0}>
        <IndexPage />
      </PageLayer>
      {layers.map((layer, index) => {
        const Page = props.router.pageFor(layer);
        if (Page === undefined) return null;
        return (
          <PageLayer key={layer.id} hidden={index < topIndex}>
            {/* a screen whose chunk is still on its way shows its background until it comes */}
            <Suspense fallback={null}>
              <Page />
            </Suspense>
          </PageLayer>
        );
      })}
    </Box>
  );
}

function PageLayer(props: { readonly hidden: boolean; readonly children: React.ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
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
