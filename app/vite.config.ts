import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompress } from './build/precompress.ts';
import { preloadFonts } from './build/preload-fonts.ts';

// In development the server runs beside Vite; proxying its paths keeps one origin,
// so the app's default API and media address (its own origin) works unchanged. The
// Host header is passed on as the page was opened (no changeOrigin): the server builds
// its media links from it, so they lead back through this proxy. Prefixes end in "/"
// where an app route shares the word (/timer, /support).
const backend = process.env.KALUN_BACKEND ?? 'http://127.0.0.1:8080';
/**
 * A chunk made of one package's code is named after the package (capacitor-device;
 * firebase for its family and the storage helper it brings), so the build's listing
 * and the network log say what each one holds.
 */
function chunkFileName(chunk: { moduleIds: readonly string[] }): string {
  const packages = new Set(
    chunk.moduleIds.map((id) => {
      const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(id)?.[1];
      if (pkg?.startsWith('@firebase/') || pkg === 'idb') return 'firebase';
      return pkg?.replace(/^@/, '').replace('/', '-');
    }),
  );
  const [only] = packages;
  return `assets/${packages.size === 1 && only ? only : '[name]'}-[hash].js`;
}

const proxied = [
  '/api/',
  '/media/',
  '/timer/',
  '/static/',
  '/terms.html',
  '/privacy.html',
  '/terms-referral.html',
  '/terminos',
  '/privacidad',
  '/referidos/',
  '/referido',
  '/ayuda',
  '/support/',
  '/blog/',
  '/reset-password',
  '/healthz',
];
const proxy = Object.fromEntries(
  proxied.map((path) => [path, { target: backend, changeOrigin: false }]),
);

export default defineConfig({
  plugins: [
    react(),
    // The two faces the first screen's texts use.
    preloadFonts([/nunito-latin-400-normal/, /nunito-latin-500-normal/]),
    precompress(),
  ],
  server: { proxy },
  preview: { proxy },
  build: {
    outDir: 'dist',
    // Written for the error reports but not referenced from the bundles (nor served).
    sourcemap: 'hidden',
    rolldownOptions: { output: { chunkFileNames: chunkFileName } },
  },
});
