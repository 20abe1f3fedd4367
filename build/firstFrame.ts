import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The enrolment screen's first frame as plain markup, made by scripts/renderFirstFrame.ts. */
export const FIRST_FRAME_MARKUP = 'build/firstFrame.html';
/** Its style sheet, served beside the page. */
export const FIRST_FRAME_CSS = 'public/first-frame.css';

/** The page draws the first screen before any script runs: the copy goes where index.html marks it. */
export function firstFrame(): Plugin {
  return {
    name: 'zilba-first-frame',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace('<!-- first frame -->', readFileSync(resolve(FIRST_FRAME_MARKUP), 'utf8').trim()),
    },
  };
}
