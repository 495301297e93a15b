import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { devProxy } from './build/dev-proxy.ts';
import { firstScreenChunks } from './build/first-screen-chunks.ts';
import { keptAtInstall, precacheSettings, type PrecacheSettings } from './build/precache-list.ts';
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
 * firebase for its family), so the build's listing, the network log and the offline
 * worker's list say what each one holds. The storage helper (idb) keeps its own name:
 * the app's caches use it without Firebase.
 */
function chunkFileName(chunk: { moduleIds: readonly string[] }): string {
  const packages = new Set(
    chunk.moduleIds.map((id) => {
      const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(id)?.[1];
      if (pkg?.startsWith('@firebase/')) return 'firebase';
      return pkg?.replace(/^@/, '').replace('/', '-');
    }),
  );
  const [only] = packages;
  return `assets/${packages.size === 1 && only ? only : '[name]'}-[hash].js`;
}

/**
 * A resumed session's player comes in a couple of files, not in the dozen small chunks
 * of the bundler's own split. The other first screens keep that split, which gives them
 * few files already; what they need too is left out of the player's chunk. The check for
 * a session under way stays a small file of its own (the session's record is asked for
 * as soon as it is there), and so does the storage helper (see `chunkFileName`).
 */
const firstScreens = firstScreenChunks({
  root: import.meta.dirname,
  screens: [
    { name: 'home', roots: ['src/pages/tabs.tsx', 'src/pages/home.tsx'], gathered: false },
    { name: 'settings', roots: ['src/pages/settings.tsx'], gathered: false },
    { name: 'timer', roots: ['src/pages/extras/timer.tsx'], gathered: false },
    {
      name: 'player',
      roots: ['src/navigation/resume-first.ts', 'src/pages/player.tsx'],
      gathered: true,
    },
  ],
  barrels: ['@kalun/components', '@tanstack/react-query', '@tanstack/query-core'],
  apart: /\/services\/session-resume\.ts$|\/node_modules\/idb\//,
});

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
  '/descargar-datos',
  '/restaurar-correo',
  '/calendar/',
  '/referencias-cientificas',
  '/.well-known/',
  '/healthz',
  '/readyz',
];
const { proxy, logger } = devProxy(backend, proxied);

/**
 * The installable web app: the manifest, and the worker of app/src/pwa/sw.ts with the
 * list of build files it keeps for offline use. The app registers the worker itself
 * once its first screen is drawn (app/src/pwa/register.ts).
 */
function installableApp(settings: PrecacheSettings) {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/pwa',
    filename: 'sw.ts',
    injectRegister: false,
    // The worker must be written (and its list of files final) before the build's
    // files are compressed, or the compressed copies would be of a stale worker.
    integration: { closeBundleOrder: 'pre' },
    injectManifest: {
      rollupFormat: 'iife',
      // Scripts, styles, fonts, the page and the app's own pictures; no source maps,
      // no compressed copies (the server picks those per request); then
      // build/precache-list.ts leaves out the phone packages' code and the SDKs this
      // build has no settings for.
      globPatterns: ['**/*.{js,css,html,woff2,png,jpg,svg,webp}'],
      globIgnores: ['**/*.map'],
      manifestTransforms: [(entries) => ({ manifest: keptAtInstall(entries, settings) })],
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    },
    includeAssets: [],
    // The icons are among the files the patterns above list already.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Kalun: meditación y calma',
      short_name: 'Kalun',
      description:
        'Meditaciones guiadas, sonidos para dormir y un diario de emociones para vivir en calma, dormir mejor y reducir el estrés.',
      lang: 'es',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      // The dark palette, which the app starts with: its bar colour and its background.
      theme_color: '#1A0E2C',
      background_color: '#2D134A',
      categories: ['health', 'lifestyle'],
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    devOptions: { enabled: false },
  });
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    firstScreens.plugin,
    // The two faces the first screen's texts use.
    preloadFonts([/nunito-latin-400-normal/, /nunito-latin-500-normal/]),
    precompress(),
    installableApp(precacheSettings(loadEnv(mode, import.meta.dirname, 'VITE_'))),
  ],
  customLogger: logger,
  server: { proxy },
  preview: { proxy },
  build: {
    outDir: 'dist',
    // Written for the error reports but not referenced from the bundles (nor served).
    sourcemap: 'hidden',
    rolldownOptions: {
      output: {
        chunkFileNames: chunkFileName,
        codeSplitting: {
          groups: [{ name: firstScreens.chunkGroup, includeDependenciesRecursively: false }],
        },
      },
    },
  },
}));
