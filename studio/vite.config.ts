import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompress } from '../app/build/precompress.ts';

// The console lives under /studio/ on the same server as the listener app; in
// development Vite serves it there and passes the API and the media to the server, so
// the console keeps one origin (its CSP allows no other).
const backend = process.env.KALUN_BACKEND ?? 'http://127.0.0.1:8080';
const proxy = Object.fromEntries(
  ['/api/', '/media/', '/studio/alta'].map((path) => [
    path,
    { target: backend, changeOrigin: false },
  ]),
);

export default defineConfig({
  base: '/studio/',
  plugins: [react(), precompress()],
  server: { proxy, port: Number(process.env.STUDIO_DEV_PORT ?? 5174) },
  preview: { proxy },
  build: {
    outDir: 'dist',
    sourcemap: 'hidden',
    // An admin console: one large framework chunk is expected and fine.
    chunkSizeWarningLimit: 3000,
  },
});
