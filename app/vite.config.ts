/// <reference types="vitest/config" />
import { createServer, defineConfig } from 'vite';
import type { Plugin, PluginOption } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';

const service = process.env.VELMORA_DEV_SERVICE || 'http://localhost:8080';
const underTest = Boolean(process.env.VITEST);

/**
 * Draws the welcome screen into the built page in place of the splash, so that the first paint is the
 * screen itself. It stays inert (nothing typed into it could be lost) until the app's script replaces it.
 */
function prerenderWelcome(): Plugin {
  return {
    name: 'velmora-prerender-welcome',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const server = await createServer({
          configFile: false,
          root: import.meta.dirname,
          server: { middlewareMode: true, hmr: false },
          appType: 'custom',
          logLevel: 'error',
        });
        try {
          const { welcomeMarkup } = (await server.ssrLoadModule('/src/prerender.tsx')) as {
            welcomeMarkup(): string;
          };
          const marked = /<!-- welcome:[^>]*-->[\s\S]*<!-- \/welcome -->/;
          if (!marked.test(html)) throw new Error('index.html has no place marked for the welcome screen');
          return html.replace(marked, () => `<div inert>${welcomeMarkup()}</div>`);
        } finally {
          await server.close();
        }
      },
    },
  };
}

const plugins: PluginOption[] = [react()];
if (!underTest) {
  plugins.push(
    prerenderWelcome(),
    VitePWA({
      // Our own worker (src/sw.ts); the plugin puts the list of files to precache into it.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'autoUpdate',
      // Registered after the page has been parsed: a classic script in the head would hold up the first paint.
      injectRegister: 'script-defer',
      // The logo reaches the precache once, from the build output: listed again through the icons it
      // would carry a second revision, and the worker's install would fail.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Velmora Reporting System',
        short_name: 'Velmora',
        description: 'Report bullying to your school, safely.',
        theme_color: '#77a500',
        background_color: '#ffffff',
        display: 'standalone',
        start_url: '/',
        lang: 'en-US',
        icons: [
          { src: 'assets/images/velmora_logo_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'assets/images/velmora_logo.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          // The shield drawn small enough on white that round and squircle masks keep all of it.
          { src: 'assets/images/velmora_logo_maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // The web manifest is added by the plugin itself.
        globPatterns: ['**/*.{js,css,html,png,webp,svg,ico}'],
        // Only names that carry their content hash go without a revision; the logo keeps one, so a new
        // logo under the same name replaces the cached one.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.(?:js|css)$/,
      },
    }),
    // Brotli and gzip twins of every script, style and page, served as they are by the service.
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, logLevel: 'silent' }),
  );
}

export default defineConfig({
  plugins,
  server: {
    proxy: {
      '/api': { target: service, changeOrigin: false, ws: true },
      '/files': { target: service, changeOrigin: false },
    },
  },
  // The overview's charts make a chunk of about 320 kB, loaded with that screen; the service worker caches it.
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 800 },
  // Tests start the real service; under a full parallel run its start and stop can take a while.
  test: { setupFiles: ['./test/setup.ts'], hookTimeout: 30_000 },
});
