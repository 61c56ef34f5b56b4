// What the first screen loads, in the build that ships: the browser demo's entry chunk with its
// static imports, and for the phone build also the platform chunk that the first render awaits.
// Late elements and the history's SQL must stay out of it; a change that pulls one in (a shared
// module importing it, a first-screen file taking a late element from @ionic/react) fails here,
// not months later as a slower start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The Ionic elements whose code the first screen loads: the two it draws from their own files
 * (ion-app, ion-input; its buttons, header and toolbar live in Ionic's shared helpers), and
 * those @ionic/react's module keeps whatever is taken from it (its router, tab and back-button
 * components are classes built at load). Adding one here is a decision: every start pays for it.
 */
const FIRST_SCREEN_ELEMENTS = [
  'ion-app',
  'ion-back-button',
  'ion-input',
  'ion-menu-button',
  'ion-router-outlet',
  'ion-tab',
  'ion-tab-bar',
  'ion-tab-button',
  'ion-tabs',
];
/**
 * Many element files only name code that lives in Ionic's shared helpers; a file with less than
 * this much code of its own in a chunk is such a name, not the element's code.
 */
const OWN_CODE_BYTES = 200;

interface Chunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  imports: string[];
  /** The chunk as written, minified. */
  code: string;
  facadeModuleId: string | null;
  moduleIds: string[];
  modules: Record<string, { code: string | null; renderedLength: number }>;
}
type Output = { output: (Chunk | { type: 'asset'; fileName: string })[] };

async function build(native: boolean): Promise<Chunk[]> {
  const { build: viteBuild } = await import('vite');
  const saved = process.env.ORVI_TARGET;
  if (native) process.env.ORVI_TARGET = 'native';
  else delete process.env.ORVI_TARGET;
  const outDir = mkdtempSync(join(tmpdir(), 'first-screen-'));
  try {
    const result = (await viteBuild({
      root,
      configFile: join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, write: false },
    })) as Output | Output[];
    const [out] = Array.isArray(result) ? result : [result];
    return out.output.filter((c): c is Chunk => c.type === 'chunk');
  } finally {
    rmSync(outDir, { recursive: true, force: true });
    if (saved === undefined) delete process.env.ORVI_TARGET;
    else process.env.ORVI_TARGET = saved;
  }
}

/** The entry, the platform chunk when one is awaited before the first render, and their static imports. */
function firstScreen(chunks: Chunk[], awaited: RegExp | null): Chunk[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Map<string, Chunk>();
  const visit = (c: Chunk | undefined): void => {
    if (!c || seen.has(c.fileName)) return;
    seen.set(c.fileName, c);
    for (const f of c.imports) visit(byName.get(f));
  };
  for (const c of chunks) if (c.isEntry) visit(c);
  if (awaited) {
    const platform = chunks.find((c) => awaited.test(c.facadeModuleId ?? ''));
    expect(platform, 'the phone build has a platform chunk').toBeDefined();
    visit(platform);
  }
  return [...seen.values()];
}

const ionElement = (id: string): string | null =>
  /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[\w-]+)\.js$/.exec(id)?.[1] ?? null;

/** Modules that carry the history's SQL: table definitions or row writes. */
const carriesSql = (code: string | null): boolean => /CREATE TABLE|INSERT INTO/.test(code ?? '');

type Built = { all: Chunk[]; first: Chunk[] };
const builds: Record<'browser demo' | 'phone build', Built> = {
  'browser demo': { all: [], first: [] },
  'phone build': { all: [], first: [] },
};

beforeAll(async () => {
  const browser = await build(false);
  const phone = await build(true);
  builds['browser demo'] = { all: browser, first: firstScreen(browser, null) };
  builds['phone build'] = {
    all: phone,
    first: firstScreen(phone, /[\\/]platform[\\/]capacitor[\\/]capacitor_platform\.ts$/),
  };
}, 120_000);

afterAll(() => {
  delete process.env.ORVI_TARGET;
});

describe.each(['browser demo', 'phone build'] as const)('the first screen of the %s', (which) => {
  const elementsIn = (chunks: Chunk[]) =>
    new Set(
      chunks
        .flatMap((c) => Object.entries(c.modules))
        .filter(([, m]) => m.renderedLength >= OWN_CODE_BYTES)
        .map(([id]) => ionElement(id))
        .filter((e) => e !== null),
    );
  const sqlModulesIn = (chunks: Chunk[]) =>
    chunks.flatMap((c) =>
      Object.entries(c.modules)
        .filter(([, m]) => carriesSql(m.code))
        .map(([id]) => id.slice(root.length)),
    );

  it('loads only the Ionic elements it renders', () => {
    // The late elements are in the build, in later chunks: what is looked for can be found.
    expect([...elementsIn(builds[which].all)]).toEqual(
      expect.arrayContaining(['ion-menu', 'ion-select', 'ion-toggle']),
    );
    const first = [...elementsIn(builds[which].first)];
    expect(first).toContain('ion-input');
    expect(first.filter((e) => !FIRST_SCREEN_ELEMENTS.includes(e)).sort()).toEqual([]);
  });

  it('keeps the class names that log lines and crash reports show', () => {
    const code = builds[which].first.map((c) => c.code).join('\n');
    for (const name of ['BleProvider', 'DmsAdapter', 'ChangeNotifier', 'MyLogger'])
      expect(code).toMatch(new RegExp(`\\bclass ${name}\\b|[^\\w$.]${name}=class\\b`));
  });

  it('carries none of the history store’s SQL', () => {
    expect(sqlModulesIn(builds[which].all).length).toBeGreaterThan(0);
    expect(sqlModulesIn(builds[which].first)).toEqual([]);
  });
});
