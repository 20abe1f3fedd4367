import { createContext } from 'react';
import type { BackNavigation } from '../platform/ports';

/** What Back does on this platform, provided once at the root. */
export const BackContext = createContext<BackNavigation | null>(null);
