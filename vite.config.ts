import { randomBytes } from 'node:crypto';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { connectSources, contentSecurityPolicy, TEST_CONNECT_SOURCES } from './build/csp.ts';
import { firstFrame } from './build/firstFrame.ts';
import { BuildSettingError, policySettings } from './build/policySettings.ts';
import { reactOnPreact } from './build/reactOnPreact.ts';

/** The built page carries its Content-Security-Policy (the dev server sends it as a header). */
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

/** The settings that reach the policy, or the build stops with the one line that says which is wrong. */
function checkedPolicySettings(env: Record<string, string>) {
  try {
    return policySettings(env);
  } catch (error) {
    if (!(error instanceof BuildSettingError)) throw error;
    // the message says it all; Vite would print the error object and its stack under it
    console.error(error.message);
    process.exit(1);
  }
}

export default defineConfig(({ command, mode, isPreview }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // The test build and the dev server reach the local servers on free ports; the production
  // build only what its settings name (and a preview of it serves that build's own page).
  const devServer = command === 'serve' && !isPreview;
  const forTests = devServer || mode === 'test';
  // Ionic adds its components' <style> elements at run time; they carry this build's nonce.
  const styleNonce = randomBytes(16).toString('base64');
  const configured = checkedPolicySettings(env);
  const cspSettings = {
    updateOrigin: configured.updateOrigin,
    collectionOrigin: configured.collectionOrigin,
    extraConnect: [...configured.extraConnect, ...(forTests ? TEST_CONNECT_SOURCES : [])],
    styleNonce,
    // the dev server's own inline scripts (live reload, fast refresh) carry it too
    scriptNonce: devServer ? styleNonce : undefined,
  };
  const policy = contentSecurityPolicy(cspSettings);
  // The Android app's build: its page comes from the installed package, so it registers no
  // service worker, and the worker a web build installed earlier is replaced by one that removes
  // itself (it would otherwise serve the old copy after an update).
  const nativeApp = process.env.ZILBA_NATIVE_BUILD === '1';
  return {
    base: './',
    resolve: {
      alias: [
        ...reactOnPreact,
        // One icon element, the toolkit's own copy: the React layer's import of the icon
        // package's copy would bring that package's runtime as well.
        { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
      ],
    },
    define: {
      __STYLE_NONCE__: JSON.stringify(styleNonce),
      // The service worker's requests are under no page's policy: it keeps to the same sources.
      __CONNECT_SOURCES__: JSON.stringify(connectSources(cspSettings)),
    },
    plugins: [
      // JSX only: React's fast refresh cannot update components that Preact renders (an edit
      // reloads the page instead)
      react({ refreshExclude: /./ }),
      cspMeta(policy),
      firstFrame({ copy: !nativeApp }),
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: nativeApp ? false : 'script',
        selfDestroying: nativeApp,
        strategies: 'injectManifest',
        srcDir: 'src/platform/browser/serviceWorker',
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
        // The manifest's icons are listed by the patterns below, less the ones left out there.
        includeManifestIcons: false,
        injectManifest: {
          // Every built file, public/ ones included; naming them again would list a file twice
          // with two revisions, and the worker would then precache nothing.
          globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
          // What no start in a browser fetches stays out: the native platform's chunk (inside
          // Capacitor the app is on the device already) and the large icons, which only an
          // install asks for, from the network.
          globIgnores: [
            '**/node_modules/**',
            'assets/native-*.js',
            'icons/icon-512*.png',
            'webview-too-old.html',
          ],
        },
      }),
    ],
    // The dev server's page is held to the test build's policy, so a violation shows in the demo
    // too; as a header, it also covers the scripts the dev server puts before any <meta>.
    server: devServer ? { headers: { 'Content-Security-Policy': policy } } : undefined,
    html: devServer ? { cspNonce: styleNonce } : undefined,
    build: {
      // dist/ is only ever the production build
      outDir: mode === 'test' ? 'dist-test' : 'dist',
      target: 'es2022',
      sourcemap: false,
      chunkSizeWarningLimit: 2000,
      rolldownOptions: {
        // The toolkit's components declare themselves free of side effects in a package.json of
        // their own folder, which the bundler does not read: without this every component ships.
        treeshake: {
          moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
          // The React layer wraps every component it offers in calls the bundler cannot see are
          // pure: unmarked, the navigation components the app never uses (nav, tabs, router
          // outlet, back button) would ship with it.
          manualPureFunctions: ['createForwardRef', 'createReactComponent'],
        },
      },
    },
  };
});
