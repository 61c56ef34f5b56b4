import { createContext, useContext } from 'react';
import type { Holders } from './holders';

export const HoldersContext = createContext<Holders | null>(null);

/** The 14 holders the root view publishes; the same objects non-screen code reaches by class. */
export function useHolders(): Holders {
  const h = useContext(HoldersContext);
  if (!h) throw new Error('useHolders outside the root view');
  return h;
}
