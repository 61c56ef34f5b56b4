import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettings } from './settings.config.ts';

// Ports are fixed so that the README, the e2e suite and the benchmarks agree.
export const DEV_PORT = 5173;
export const PREVIEW_PORT = 4791;

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  define: { __ORVI_SETTINGS__: JSON.stringify(buildSettings(process.env, mode)) },
  base: './',
  publicDir: 'public',
  server: { port: DEV_PORT, strictPort: true, host: '127.0.0.1' },
  preview: { port: PREVIEW_PORT, strictPort: true, host: '127.0.0.1' },
  build: {
    outDir: 'dist',
    // No source maps: they would be copied into the APK (several MB).
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    // Log lines and crash-report keys name classes ("Instance of 'BleProvider'"); keep them.
    rolldownOptions: { output: { keepNames: true } },
  },
}));
