// Where the chromium binary is, for the test run, the end-to-end suite and the UI benchmark.
// Plain JavaScript so the .mjs scripts and the TypeScript configs and tools can all import it.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** $CHROMIUM_PATH when that file exists, else the first of the usual names on PATH; null if none. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim();
      if (p) return p;
    } catch {
      // not this one
    }
  }
  return null;
}
