import { createContext, useContext } from 'react';
import type { Platform } from '../platform/platform';
import type { AppGraph } from './holders';

/** The root view publishes the app's graph: the holders, and the platform they stand on. */
export const HoldersContext = createContext<AppGraph | null>(null);

/** The 14 holders the root view publishes; the same objects non-screen code reaches by class. */
export function useHolders(): AppGraph {
  const h = useContext(HoldersContext);
  if (!h) throw new Error('useHolders outside the root view');
  return h;
}

/** The platform the app was booted on, for screens that ask a phone service directly. */
export function usePlatform(): Platform {
  return useHolders().platform;
}
