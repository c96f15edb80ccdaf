import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** Files of these kinds, when at least this large, get a .br and a .gz copy beside them. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map)$/;
const COMPRESS_MIN_BYTES = 1024;
/** V8's explicit compile hint: every function of the file is compiled eagerly, as it streams in. */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** Writes, after the build, the brotli (best) and gzip (best) copies the server sends to browsers that accept them. */
function compressBuiltFiles(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      compressBuiltFiles(file);
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name)) continue;
    const body = fs.readFileSync(file);
    if (body.length < COMPRESS_MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const gz = zlib.gzipSync(body, { level: 9 });
    // a copy no smaller than the file itself is not worth sending
    if (br.length < body.length) fs.writeFileSync(`${file}.br`, br);
    if (gz.length < body.length) fs.writeFileSync(`${file}.gz`, gz);
  }
}

// index.html reads the API base as well; unset, it means the origin the app was loaded from
process.env.VITE_API_BASE ??= '';

// The app builds to dist/ with relative asset addresses, so one build runs under whichever server
// serves it (and inside the Capacitor shell). `vite build` is the build for users; `--mode demo`
// (npm start, the benchmark, the browser journeys) adds the settings of `.env.demo`. The build says
// which it was in dist/build-mode.txt.
let outDir = '';

export default defineConfig(({ mode }) => ({
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 600,
  },
  plugins: [
    // The service worker of the browser build (registered by the web runtime, not inside the shell):
    // it keeps the app's own files, so that a later start without network opens the app, and the
    // pictures it showed (their addresses never change content).
    VitePWA({
      injectRegister: false,
      manifest: false,
      strategies: 'generateSW',
      filename: 'sw.js',
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,gif,ico,mp3}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/API\//, /\/(pictures|uploads|chat|im)\//],
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/(pictures|uploads|chat)\//.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'pictures', expiration: { maxEntries: 300, purgeOnQuotaError: true }, cacheableResponse: { statuses: [200] } },
          },
        ],
      },
    }),
    {
      name: 'compress-built-files',
      apply: 'build',
      configResolved(config) {
        outDir = path.resolve(config.root, config.build.outDir);
      },
      closeBundle() {
        if (outDir) compressBuiltFiles(outDir);
      },
    },
    // The start-up script runs nearly all of its functions at once (boot, the main and home screens, the
    // first renders). V8 compiles a function when it is first called, on the main thread, in the very
    // task that starts the app; with this hint at the top of the file it compiles them all while the file
    // streams in, off the main thread (Chromium and Android's WebView; other engines ignore the comment).
    // It must be the file's first line, so it goes in after the bundler's own preamble.
    {
      name: 'compile-hint',
      apply: 'build',
      enforce: 'post',
      generateBundle: {
        order: 'post',
        handler(_options, bundle) {
          for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
        },
      },
    },
    {
      name: 'build-mode',
      apply: 'build',
      generateBundle() {
        this.emitFile({ type: 'asset', fileName: 'build-mode.txt', source: mode });
      },
    },
  ],
  server: {
    proxy: {
      '/API': 'http://localhost:8080',
      '/chat': 'http://localhost:8080',
      '/uploads': 'http://localhost:8080',
      '/media': 'http://localhost:8080',
    },
  },
}));
