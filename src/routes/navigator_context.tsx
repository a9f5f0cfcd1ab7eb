/** React access to the navigator, and dialogs as layers that the back key can dismiss. */
import { createContext, useContext, useEffect, useEffectEvent, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { Layer, Navigator } from './navigator.js';

const NavigatorContext = createContext<Navigator | undefined>(undefined);

export function NavigatorProvider(props: { readonly navigator: Navigator; readonly children: ReactNode }) {
  return <NavigatorContext.Provider value={props.navigator}>{props.children}</NavigatorContext.Provider>;
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === undefined) throw new Error('useNavigator outside a NavigatorProvider');
  return navigator;
}

export function useLayers(): readonly Layer[] {
  const navigator = useNavigator();
  return useSyncExternalStore(
    (changed) => navigator.subscribe(changed),
    () => navigator.layers,
  );
}

/**
 * Keeps a dialog's layer in step with its `open` flag: opening pushes a layer (and a
 * history entry), closing by the screen pops it, and the back key calls `onBack`.
 */
export function useDialogLayer(open: boolean, onBack: () => void): void {
  const navigator = useNavigator();
  // the back handler of the latest render; a new function each render opens no new layer
  const back = useEffectEvent(() => onBack());
  useEffect(() => {
    if (!open) return;
    const id = navigator.openDialog(() => back());
    return () => navigator.close(id);
  }, [navigator, open]);
}
