import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The enrolment screen's first frame as plain markup, made by scripts/renderFirstFrame.ts. */
export const FIRST_FRAME_MARKUP = 'build/firstFrame.html';
/** Its style sheet, served beside the page. */
export const FIRST_FRAME_CSS = 'public/first-frame.css';

/** The copy's own style sheet and tap-keeping script in index.html. */
const COPY_HEAD =
  /\s*<link rel="stylesheet" href="\.\/first-frame\.css" \/>|\s*<!-- deferred:[^\n]*-->\s*<script defer src="\.\/first-frame\.js"><\/script>/g;

/**
 * The page draws the first screen before any script runs: the copy goes where index.html marks it.
 * Not in the Android app: there the start-up's permission request can bring the system's prompts,
 * and nothing of the app is shown before it has been answered.
 */
export function firstFrame(options: { copy: boolean } = { copy: true }): Plugin {
  return {
    name: 'zilba-first-frame',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        options.copy
          ? html.replace('<!-- first frame -->', readFileSync(resolve(FIRST_FRAME_MARKUP), 'utf8').trim())
          : html
              .replace(COPY_HEAD, '')
              .replace(/\s*<!-- [^\n]*a copy of it[^\n]*-->\s*<!-- first frame -->/, ''),
    },
  };
}
