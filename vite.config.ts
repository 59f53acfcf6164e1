import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Writes a brotli and a gzip copy beside every text and wasm file of the build, once, so that the server
 * sends them as they are (best brotli is too slow to make per request). Only where smaller.
 */
function compressionALaConstruction(): Plugin {
  const extensions = /\.(html|js|mjs|css|json|webmanifest|svg|wasm|txt)$/;
  let dossier = 'dist';
  const parcourir = (d: string): string[] =>
    fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => {
      const p = path.join(d, e.name);
      return e.isDirectory() ? parcourir(p) : extensions.test(e.name) ? [p] : [];
    });
  return {
    name: 'panivor-compression',
    apply: 'build',
    configResolved(config) {
      dossier = path.resolve(config.root, config.build.outDir);
    },
    // After the service worker's generation, which writes its own files at the end of the build.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const fichier of parcourir(dossier)) {
          const brut = fs.readFileSync(fichier);
          const br = zlib.brotliCompressSync(brut, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: brut.length,
            },
          });
          const gz = zlib.gzipSync(brut, { level: 9 });
          if (br.length < brut.length) fs.writeFileSync(fichier + '.br', br);
          if (gz.length < brut.length) fs.writeFileSync(fichier + '.gz', gz);
        }
      },
    },
  };
}

/**
 * The SQLite worker's starter (worker_sqlite.ts) as a chunk of its own, named in the page before the entry:
 * its tag runs as soon as its few bytes are in, while the entry is still being compiled, so that on a start
 * served by the service worker the worker loads its wasm that much sooner. The entry imports the same
 * file, hence the same worker.
 */
function lanceurDuWorker(): Plugin {
  const module = path.resolve('src/platform/web/worker_sqlite.ts');
  let base = '/';
  return {
    name: 'panivor-lanceur-worker',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: module, name: 'lanceur_sqlite' });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId === module,
        );
        if (chunk === undefined) return html;
        // Module scripts run in the page's order: this one must come before the entry's.
        const tag = `<script type="module" crossorigin src="${base}${chunk.fileName}"></script>\n    `;
        return html.replace('<script type="module"', `${tag}<script type="module"`);
      },
    },
  };
}

// The app is one page. The service worker precaches everything the build emits (the SQLite wasm and its
// worker included), so that after one visit the app starts and sells with the network off.
const application = defineConfig({
  // SQLite's module finds its .wasm beside itself: Vite must serve it as it is, not pre-bundle it.
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // No source maps shipped: smaller precache, and the phone never needs them.
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      // The Firebase plugin's browser half imports the Firebase SDK, which the app does not ship: only the
      // Android app uses that plugin, through its native half, and never loads the browser one.
      external: ['firebase/messaging'],
      // Ionic's React binding imports every component of the toolkit, and the toolkit does not say that its
      // component modules only define a class: without this, all of them (the date picker, the range, the
      // menu…) ride in the entry although the app uses a handful. A component module does nothing until
      // its element is defined, which the binding does on first render, so an unused one can go.
      treeshake: {
        moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
  plugins: [
    compressionALaConstruction(),
    lanceurDuWorker(),
    VitePWA({
      // Registered from main.tsx, never by an inline script (the server's policy forbids them).
      injectRegister: null,
      // A new version waits until every tab of the old one is closed: never swapped in the middle of a sale.
      registerType: 'prompt',
      strategies: 'generateSW',
      includeAssets: ['icons/*.png'],
      manifest: {
        name: 'Panivor',
        short_name: 'Panivor',
        description: 'Caisse et livraisons de la boulangerie',
        lang: 'fr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#FFF8EE',
        theme_color: '#651F04',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,wasm,png,svg,webmanifest}'],
        // SQLite's own worker front-ends ship in the package but our worker never loads them.
        globIgnores: ['**/sqlite3-worker1-*.js', '**/sqlite3-opfs-async-proxy-*.js'],
        // The SQLite wasm is larger than Workbox's default limit.
        maximumFileSizeToCacheInBytes: 12 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/gestion(\/|$)/],
        cleanupOutdatedCaches: true,
        // The API is never cached: the journal decides what reaches the server.
        runtimeCaching: [],
        // Push messages and notification taps, in plain JS beside the generated worker (public/).
        importScripts: ['push-sw.js'],
      },
    }),
  ],
});

/**
 * The back office (`vite build --mode gestion`, after the app's build): its own page and chunks added to the
 * same folder, so that the app's files stay as they are and its service worker never precaches these.
 */
function compressionDuBuild(): Plugin {
  return {
    name: 'panivor-compression-gestion',
    apply: 'build',
    writeBundle(options, bundle) {
      for (const nom of Object.keys(bundle)) {
        const fichier = path.join(options.dir ?? 'dist', nom);
        if (!/\.(html|js|css|svg)$/.test(nom)) continue;
        const brut = fs.readFileSync(fichier);
        const br = zlib.brotliCompressSync(brut, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });
        const gz = zlib.gzipSync(brut, { level: 9 });
        if (br.length < brut.length) fs.writeFileSync(fichier + '.br', br);
        if (gz.length < brut.length) fs.writeFileSync(fichier + '.gz', gz);
      }
    },
  };
}

const gestion = defineConfig({
  publicDir: false,
  build: {
    target: 'es2022',
    sourcemap: false,
    emptyOutDir: false,
    rollupOptions: { input: { gestion: 'gestion.html' } },
  },
  plugins: [compressionDuBuild()],
});

export default defineConfig(({ mode }) => (mode === 'gestion' ? gestion : application));
