import { defineConfig } from 'vite';

export default defineConfig({
  root: __dirname,
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    // The development server forwards the API and pictures to a running application server.
    proxy: {
      '/orvo': 'http://localhost:8080',
      '/OrvoDesk': 'http://localhost:8080',
    },
  },
});
