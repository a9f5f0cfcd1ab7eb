/**
 * A screen whose code is a chunk of its own, loaded the first time it is drawn or
 * asked for ahead (`preload`). Once loaded it is drawn at once, without the one
 * suspended render a lazy component costs on its first use.
 */
import { lazy, type ComponentType } from 'react';

export interface LazyPage {
  readonly Page: ComponentType;
  preload(): Promise<unknown>;
}

export function lazyPage(load: () => Promise<ComponentType>): LazyPage {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const preload = (): Promise<ComponentType> =>
    (loading ??= load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        // a failed fetch (the host restarted with a new build) may be tried again
        loading = undefined;
        throw error;
      },
    ));
  const Suspended = lazy(() => preload().then((page) => ({ default: page })));
  function Page() {
    const Loaded = loaded;
    return Loaded === undefined ? <Suspended /> : <Loaded />;
  }
  return { Page, preload };
}

/** Fetches the pages' chunks when the page has nothing else to do. */
export function preloadPages(win: Window & typeof globalThis, pages: readonly LazyPage[]): void {
  const start = (): void => {
    for (const page of pages)
      page.preload().catch((error: unknown) => {
        // drawn later, the screen tries again and its failure shows there
        console.warn('a screen could not be loaded ahead', error);
      });
  };
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(start, { timeout: 2000 });
  else win.setTimeout(start, 200);
}
