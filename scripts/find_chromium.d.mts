/** $CHROMIUM_PATH when that file exists, else the first of the usual names on PATH; null if none. */
export function findChromium(): string | null;
