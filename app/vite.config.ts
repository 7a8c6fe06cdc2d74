import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The start-up stylesheet goes into index.html as a <style> element: the static shell's bars are
 * then drawn without waiting for a second request (a full round trip on a phone's line). The
 * server allows that one element by its hash in the Content-Security-Policy.
 */
function inlineStartupCss(): Plugin {
  return {
    name: 'inline-startup-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const asset = bundle[file];
            if (asset?.type !== 'asset') return tag;
            delete bundle[file];
            return `<style>${String(asset.source).trim()}</style>`;
          },
        );
      },
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [
    inlineStartupCss(),
    // Brotli and gzip twins of every text file, made once at build so the server only picks one
    // by Accept-Encoding; both at their highest levels, since the cost is paid once.
    compression({
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
      // Below this the saving is a few dozen bytes.
      threshold: 256,
      logLevel: 'silent',
    }),
    // The service worker (src/sw.ts) with the list of this build's files it keeps for offline
    // starts. The page registers it itself after its first paint, and the manifest is a file of
    // public/, linked from index.html.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,svg,png,webmanifest}'],
        // The compressed twins are the server's business; the browser asks for the file itself.
        globIgnores: ['**/*.br', '**/*.gz'],
      },
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      output: {
        // A library loaded on its own (the QR encoder, the sanitizer, the EXIF reader) is named
        // after its package, so the size report and the network log say what it is.
        chunkFileNames: (chunk) => {
          const pkg = chunk.facadeModuleId?.match(/node_modules\/((?:@[^/]+\/)?[^/]+)\//)?.[1];
          return `assets/${pkg ? pkg.replace('/', '-') : '[name]'}-[hash].js`;
        },
      },
    },
  },
  // Pre-bundled up front so the browser suite never reloads mid-run when it first meets one.
  optimizeDeps: {
    include: [
      'lit',
      'lit/decorators.js',
      'lit/directives/if-defined.js',
      'lit/directives/repeat.js',
      'lit/directives/style-map.js',
      'lit/directives/class-map.js',
      'lit/directives/unsafe-html.js',
      'dompurify',
      'qrcode',
      'exifr',
    ],
  },
  server: {
    // The development server forwards the API and pictures to a running application server; the
    // browser suite fakes the network and must never reach one.
    proxy: process.env.VITEST
      ? undefined
      : {
          '/orvo': 'http://localhost:8080',
          '/OrvoDesk': 'http://localhost:8080',
        },
  },
});
