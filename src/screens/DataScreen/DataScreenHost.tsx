import { createContext, type ReactNode, useCallback, useContext, useState } from 'react';
import { DataScreen } from './DataScreen';

const OpenDataScreen = createContext<(() => void) | null>(null);

/** Opens the Data view over whatever screen is shown; the screen beneath keeps running. */
export function useOpenDataScreen(): () => void {
  const open = useContext(OpenDataScreen);
  if (!open) throw new Error('The Data view is opened outside its host');
  return open;
}

/** Holds the Data view above the app's screens while it is open. */
export function DataScreenHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const show = useCallback(() => setOpen(true), []);
  return (
    <OpenDataScreen.Provider value={show}>
      {children}
      {open && <DataScreen onClose={() => setOpen(false)} />}
    </OpenDataScreen.Provider>
  );
}
