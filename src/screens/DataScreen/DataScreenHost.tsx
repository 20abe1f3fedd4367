import { createContext, type ReactNode, useCallback, useContext, useState } from 'react';
import { useScreenDeps } from '../screenDeps';
// In the app's own sheet, not with the view's code: the toolkit's styles, added later, then win
// where both set a property, as they do when the view is in the start-up bundle.
import './DataScreen.css';

type DataScreenView = typeof import('./DataScreen').DataScreen;

const OpenDataScreen = createContext<(() => void) | null>(null);

let loading: Promise<DataScreenView> | null = null;

/**
 * The Data view's code and toolkit parts, loaded the first time they are wanted (start-up never
 * needs them); a failed load is tried again next time.
 */
export function loadDataScreen(): Promise<DataScreenView> {
  loading ??= import('./DataScreen').then(
    (module) => module.DataScreen,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Opens the Data view over whatever screen is shown; the screen beneath keeps running. */
export function useOpenDataScreen(): () => void {
  const open = useContext(OpenDataScreen);
  if (!open) throw new Error('The Data view is opened outside its host');
  return open;
}

/** Holds the Data view above the app's screens while it is open. */
export function DataScreenHost({ children }: { children: ReactNode }) {
  const { errors } = useScreenDeps();
  // The view's component once loaded; it opens when it is there, so no empty frame comes first.
  const [view, setView] = useState<{ DataScreen: DataScreenView } | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback(() => {
    loadDataScreen().then(
      (DataScreen) => {
        setView((shown) => shown ?? { DataScreen });
        setOpen(true);
      },
      (error: unknown) => errors.report(error),
    );
  }, [errors]);
  return (
    <OpenDataScreen.Provider value={show}>
      {children}
      {open && view && <view.DataScreen onClose={() => setOpen(false)} />}
    </OpenDataScreen.Provider>
  );
}
