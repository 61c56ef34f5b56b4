import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shell around the built web app (`dist`). Everything the app needs from the
 * phone goes through the plugins wired in src/platform/capacitor/.
 */
const config: CapacitorConfig = {
  appId: 'app.orvi.sensor',
  appName: 'Orvi App',
  webDir: 'dist',
  android: {
    // The web view is served from https://localhost; nothing is ever loaded over plain HTTP.
    allowMixedContent: false,
  },
  plugins: {
    // Only the HTTP adapter calls the native client, directly. Leaving the global patch off keeps
    // `fetch` in the web view the browser's own (the log and assets never go through it).
    CapacitorHttp: { enabled: false },
    // Android 15+ draws every app edge to edge, under the status and navigation bars. With "css"
    // the bars' sizes reach the page as env(safe-area-inset-*) (index.html asks for
    // viewport-fit=cover), and the screens keep their controls out of them; on a web view too
    // old to report them, Capacitor pads the web view itself instead.
    SystemBars: { insetsHandling: 'css' },
  },
};

export default config;
