import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { DEFAULT_DEMO_PORT, demoPort } from './scripts/demo_port.mjs';
import { buildSettings } from './settings.config.ts';

// The preview port is fixed so that the README, the e2e suite and the benchmarks agree; the
// development server's comes from ORVI_PORT (5173 when unset), read only when it serves.
export const PREVIEW_PORT = 4791;

/**
 * ORVI_TARGET=native builds the phone's web app (scripts/android_sync.mjs sets it): the
 * simulator's boot file is swapped for a stand-in, so no simulator code reaches the APK.
 */
export const NATIVE_TARGET = process.env.ORVI_TARGET === 'native';

/**
 * Ionic's component files (`@ionic/core/components/ion-*.js`) only build their element classes
 * at load; the elements are registered by `defineCustomElement`, which @ionic/react calls when a
 * component is first rendered. Their package does not say so, so without this every Ionic
 * component lands in the entry chunk. Their shared helpers (`p-*.js`) keep the default analysis.
 */
const IONIC_COMPONENT_FILES = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;

/** Names the minifier keeps: classes only (see the build's `minify` below). */
const CLASS_NAMES = { class: true, function: false };

/** `src/foundation/late/ion_<name>.ts` wraps `@ionic/core/components/ion-<name>.js`. */
const LATE_ELEMENT_FILES = readdirSync(new URL('./src/foundation/late/', import.meta.url))
  .map((f) => /^ion_(\w+)\.ts$/.exec(f)?.[1])
  .filter((name): name is string => name !== undefined)
  .map((name) => `@ionic/core/components/ion-${name.replace(/_/g, '-')}.js`);

/**
 * The phone build's first render awaits the platform chunk (select_platform.ts imports it
 * dynamically, so the browser demo never loads it). Preloaded from the page, it is fetched and
 * compiled alongside the entry instead of after the entry has run.
 */
function preloadPlatformChunk(): Plugin {
  return {
    name: 'orvi-preload-platform-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx): HtmlTagDescriptor[] {
        const chunks = Object.values(ctx.bundle ?? {});
        const platform = chunks.find(
          (c) =>
            c.type === 'chunk' &&
            /[\\/]platform[\\/]capacitor[\\/]capacitor_platform\.ts$/.test(c.facadeModuleId ?? ''),
        );
        if (!platform || platform.type !== 'chunk')
          throw new Error('phone build: no platform chunk to preload');
        const entry = chunks.find((c) => c.type === 'chunk' && c.isEntry);
        const files = [platform.fileName, ...platform.imports].filter(
          (f) => f !== entry?.fileName && !(entry?.type === 'chunk' && entry.imports.includes(f)),
        );
        return files.map((f) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` },
          injectTo: 'head',
        }));
      },
    },
  };
}

/**
 * The development server's hot reload needs what the shipped policy in index.html refuses: the
 * React refresh preamble is an inline script, and updates arrive over a WebSocket.
 */
function devContentSecurityPolicy(): Plugin {
  return {
    name: 'orvi-dev-csp',
    apply: 'serve',
    transformIndexHtml: (html) =>
      html
        .replace("script-src 'self'", "script-src 'self' 'unsafe-inline'")
        .replace("connect-src 'self'", "connect-src 'self' ws: wss:"),
  };
}

export default defineConfig(({ mode, command }) => ({
  plugins: NATIVE_TARGET ? [react(), preloadPlatformChunk()] : [react(), devContentSecurityPolicy()],
  define: { __ORVI_SETTINGS__: JSON.stringify(buildSettings(process.env, mode)) },
  base: './',
  publicDir: 'public',
  resolve: {
    alias: NATIVE_TARGET
      ? [
          {
            find: /^\.\/select_simulator$/,
            replacement: fileURLToPath(new URL('./src/app/select_simulator.native.ts', import.meta.url)),
          },
        ]
      : [],
  },
  optimizeDeps: {
    // SQLite's WebAssembly build finds its .wasm beside its module: serve it as it is shipped.
    exclude: ['@sqlite.org/sqlite-wasm'],
    // The element files the late wrappers import, pre-bundled when the dev server starts: found
    // only when a later screen opens, each would make the server re-bundle and reload the page.
    include: LATE_ELEMENT_FILES,
  },
  worker: { format: 'es' },
  server: { port: command === 'serve' ? demoPort() : DEFAULT_DEMO_PORT, strictPort: true, host: '127.0.0.1' },
  preview: { port: PREVIEW_PORT, strictPort: true, host: '127.0.0.1' },
  build: {
    outDir: 'dist',
    // No source maps: they would be copied into the APK (several MB).
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // Log lines and crash-report keys name classes ("Instance of 'BleProvider'"): the minifier
      // keeps class names. Not the bundler's `keepNames`: that also leaves every function of
      // every library its full name (15 KB gzipped more in the first screen's chunk, all parsed
      // before it appears), and nothing reads a function's name.
      output: { minify: { compress: { keepNames: CLASS_NAMES }, mangle: { keepNames: CLASS_NAMES } } },
      treeshake: {
        moduleSideEffects: [{ test: IONIC_COMPONENT_FILES, sideEffects: false }],
        // @ionic/react builds its components at load through these two helpers, some without a
        // pure mark (ion-nav's), so an unused component kept its element in the entry chunk.
        // Both only build and return a component (and define its element, which a component
        // that is never rendered does not need).
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
    },
  },
}));
