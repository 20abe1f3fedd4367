import { createContext } from 'react';
import type { Platform } from '../platform/platform';

/** The platform's ports, provided once at the root. */
export const PlatformContext = createContext<Platform>(null as unknown as Platform);
