import type { AppGraph } from './holders';

let installed: AppGraph | null = null;

/**
 * Boot code hands the app's one graph over once, before anything reaches a holder by class;
 * `BleProvider.instance` and its siblings read it from here.
 */
export function installAppGraph(graph: AppGraph): AppGraph {
  if (installed && installed !== graph) throw new Error('the app graph is installed once per run');
  installed = graph;
  return graph;
}

/** The installed graph; a holder reached by class before boot is a programming error. */
export function appGraph(): AppGraph {
  if (!installed) throw new Error('app graph not composed');
  return installed;
}
