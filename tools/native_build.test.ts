// The phone build leaves the simulator out; the browser demo's build has it. Both are built
// here into temporary folders with the project's own Vite configuration.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { simulatorCodeIn } from '../scripts/simulator_markers.mjs';

/**
 * Both builds land in subfolders of this one folder, `native` and `browser`. The second test reads
 * the pages and chunks that the first one built there, so it cannot run alone or ahead of it.
 */
const out = mkdtempSync(join(tmpdir(), 'orvi-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

async function buildFor(target: 'native' | 'browser'): Promise<string> {
  const { build } = await import('vite');
  const dir = join(out, target);
  const saved = process.env.ORVI_TARGET;
  // The target travels through the process environment, so two builds must not overlap; the first
  // test awaits them one after the other. For the browser the variable is deleted, because
  // assigning undefined to an environment variable stores the string 'undefined'.
  if (target === 'native') process.env.ORVI_TARGET = 'native';
  else delete process.env.ORVI_TARGET;
  try {
    await build({
      configFile: 'vite.config.ts',
      mode: 'production',
      logLevel: 'silent',
      build: { outDir: dir, emptyOutDir: true },
    });
  } finally {
    if (saved === undefined) delete process.env.ORVI_TARGET;
    else process.env.ORVI_TARGET = saved;
  }
  return dir;
}

describe('the web builds', () => {
  it('the phone build carries no simulator code; the browser build does, so the check can see it', async () => {
    expect(simulatorCodeIn(await buildFor('native'))).toEqual([]);
    const browser = simulatorCodeIn(await buildFor('browser'));
    expect(browser).toEqual(expect.arrayContaining([expect.stringMatching(/^SimBleWorld in /)]));
  }, 120_000);

  it('the phone page preloads the platform chunk its first render awaits; the browser page does not', () => {
    const preloads = (target: string) =>
      [
        ...readFileSync(join(out, target, 'index.html'), 'utf8').matchAll(
          /rel="modulepreload"[^>]*href="([^"]+)"/g,
        ),
      ].map((m) => m[1]);
    const platformChunk = readdirSync(join(out, 'native', 'assets')).filter((f) =>
      /^capacitor_platform-.*\.js$/.test(f),
    );
    // Guards the index used next: without a match `platformChunk[0]` would be undefined, and with
    // two the choice would be arbitrary. The file is found by pattern because the part after the
    // hyphen can change from build to build.
    expect(platformChunk).toHaveLength(1);
    expect(preloads('native')).toContain(`./assets/${platformChunk[0]}`);
    expect(preloads('browser').some((f) => f.includes('capacitor_platform'))).toBe(false);
  });

  it('refuses a folder without JavaScript rather than calling it clean', () => {
    expect(() => simulatorCodeIn(join(out, 'nothing-here'))).toThrow(/does not exist/);
  });
});
