import { defineConfig } from 'vite';

// index.html reads the API base as well; unset, it means the origin the app was loaded from
process.env.VITE_API_BASE ??= '';

// The app builds to dist/ with relative asset addresses, so one build runs under whichever server
// serves it (and inside the Capacitor shell). `vite build` is the build for users; `--mode demo`
// (npm start, the benchmark, the browser journeys) adds the settings of `.env.demo`. The build says
// which it was in dist/build-mode.txt.
export default defineConfig(({ mode }) => ({
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 600,
  },
  plugins: [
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
