/**
 * The app's components are written against React's API and rendered by Preact through its
 * compatibility layer: the same components, a fraction of the renderer's size and start-up work.
 * Every bundle of app components (the app, the test fixtures) resolves React's entry points so.
 */
export const reactOnPreact: { find: RegExp; replacement: string }[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
];
