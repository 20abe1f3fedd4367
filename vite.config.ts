import { randomBytes } from 'node:crypto';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { connectSources, contentSecurityPolicy } from './build/csp.ts';
import { defaultSettings } from './src/config.ts';

/** The built page carries its Content-Security-Policy (the dev server's live reload needs none). */
function cspMeta(policy: string): Plugin {
  return {
    name: 'zilba-csp',
    apply: 'build',
    transformIndexHtml: (html) =>
      html.replace(
        '<meta charset="UTF-8" />',
        `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      ),
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // Ionic adds its components' <style> elements at run time; they carry this build's nonce.
  const styleNonce = randomBytes(16).toString('base64');
  const cspSettings = {
    styleNonce,
    updateServer: env.VITE_UPDATE_SERVER || defaultSettings.updateServer,
    collectionServer: env.VITE_COLLECTION_SERVER || defaultSettings.collectionServer,
    extraConnect: env.VITE_CSP_CONNECT_EXTRA,
  };
  const policy = contentSecurityPolicy(cspSettings);
  return {
    base: './',
    define: {
      __STYLE_NONCE__: JSON.stringify(mode === 'development' ? '' : styleNonce),
      // The service worker's requests are under no page's policy: it keeps to the same sources.
      __CONNECT_SOURCES__: JSON.stringify(connectSources(cspSettings)),
    },
    plugins: [
      react(),
      cspMeta(policy),
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: 'script',
        strategies: 'injectManifest',
        srcDir: 'src/platform/web/serviceWorker',
        filename: 'sw.ts',
        manifest: {
          name: 'Zilba',
          short_name: 'Zilba',
          description: 'Live colour from your Zilba sensor',
          lang: 'en-US',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#2196f3',
          background_color: '#ffffff',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icons/icon-512-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        injectManifest: {
          // Every built file, public/ ones included; naming them again would list a file twice
          // with two revisions, and the worker would then precache nothing.
          globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        },
      }),
    ],
    build: {
      target: 'es2022',
      sourcemap: false,
      chunkSizeWarningLimit: 2000,
      rolldownOptions: {
        // The toolkit's components declare themselves free of side effects in a package.json of
        // their own folder, which the bundler does not read: without this every component ships.
        treeshake: {
          moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
        },
      },
    },
  };
});
