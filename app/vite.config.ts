import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// In development the server runs beside Vite; proxying its paths keeps one origin,
// so the app's default API and media address (its own origin) works unchanged.
const backend = process.env.KALUN_BACKEND ?? 'http://127.0.0.1:8080';
const proxied = [
  '/api',
  '/media',
  '/timer',
  '/terms.html',
  '/privacy.html',
  '/terms-referral.html',
];

export default defineConfig({
  plugins: [react()],
  server: {
    proxy: Object.fromEntries(
      proxied.map((path) => [path, { target: backend, changeOrigin: true }]),
    ),
  },
  preview: {
    proxy: Object.fromEntries(
      proxied.map((path) => [path, { target: backend, changeOrigin: true }]),
    ),
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
  },
});
