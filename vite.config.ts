import { defineConfig } from 'vite';

// index.html reads the API base as well; unset, it means the origin the app was loaded from
process.env.VITE_API_BASE ??= '';

// The app builds to dist/ with relative asset addresses, so one build runs under whichever server
// serves it (and inside the Capacitor shell).
export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 600,
  },
  server: {
    proxy: {
      '/API': 'http://localhost:8080',
      '/chat': 'http://localhost:8080',
      '/uploads': 'http://localhost:8080',
      '/media': 'http://localhost:8080',
    },
  },
});
