import { createContext, useContext } from 'react';
import type { AppGraph } from './holders';

/** The root view publishes the app's graph: the holders, and the platform they stand on. */
export const HoldersContext = createContext<AppGraph | null>(null);

/**
 * The graph the root view publishes: its 18 holders (`Holders`), the same objects non-screen
 * code reaches by class, and the platform, logger and facade they stand on.
 */
export function useHolders(): AppGraph {
  const h = useContext(HoldersContext);
  if (!h) throw new Error('useHolders outside the root view');
  return h;
}
