import { installUncaughtPaths } from './uncaught_paths';

/**
 * The entry's first import: modules evaluate in import order, so the error paths are in place
 * before any other module of the app (or the platform choice) can throw.
 */
export const bootUncaught = installUncaughtPaths();
