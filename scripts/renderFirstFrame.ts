/**
 * Renders the enrolment screen's first frame, as the app draws it, into plain markup and CSS that
 * the page shows before any script has run: `npx tsx scripts/renderFirstFrame.ts` (Debian's
 * chromium). It builds the app, opens it at 412 x 915 in a light and a dark browser, and copies
 * the screen's rendered tree (shadow roots and slots followed) with the computed styles that make
 * it look so. The texts are drawn by the style sheet, so the copy has no text of its own to find.
 * `tests/firstFrame.test.ts` compares the copy with the app on screen: run this again when the
 * enrolment screen's look changes.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { FIRST_FRAME_CSS, FIRST_FRAME_MARKUP } from '../build/firstFrame';
import { startAppServer } from '../tests/support/appServer';
import { launchChromium } from '../tests/support/browser';

type Values = Record<string, string>;
interface Flat {
  tag?: 'div' | 'input';
  text?: string;
  values?: Values;
  emit?: Values;
  before?: Values | null;
  after?: Values | null;
  children?: Flat[];
  input?: { value: string; color: string };
}

const SCREEN = { width: 412, height: 915 };
/** The app's own first screen; the simulator's badge is not the app's and is left out. */
const CAPTURE = { rootSelector: 'ion-app', leaveOut: ['.sim-badge-host'] };

/** Insets of a screen's cut-outs and bars, each its own size so that a value shows which one it follows. */
const INSETS = { top: 31, right: 13, bottom: 23, left: 17 } as const;

async function capture(
  browser: Browser,
  url: string,
  colorScheme: 'light' | 'dark',
  viewport: { width: number; height: number },
  insets = false,
): Promise<{ tree: Flat; problems: string[] }> {
  const context = await browser.newContext({ viewport, colorScheme });
  try {
    const page = await context.newPage();
    if (insets) {
      const cdp = await context.newCDPSession(page);
      const { top, right, bottom, left } = INSETS;
      await cdp.send('Emulation.setSafeAreaInsetsOverride', {
        insets: { top, topMax: top, right, rightMax: right, bottom, bottomMax: bottom, left, leftMax: left },
      });
    }
    await page.goto(`${url}?platform=sim`);
    // every toolkit element drawn, and one more frame for what they set after their first one
    await page.waitForFunction(
      () =>
        document.querySelector('ion-app.hydrated') &&
        !document.querySelector(
          'ion-app [class]:is(ion-header,ion-toolbar,ion-title,ion-content,ion-button,ion-ripple-effect):not(.hydrated)',
        ),
    );
    // the page's own copy of the screen, if it has one, is not what is copied
    await page.evaluate(() => document.getElementById('first-frame')?.remove());
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const flatten = await readFile(resolve(import.meta.dirname, 'firstFrame/flatten.js'), 'utf8');
    return await page.evaluate(`(${flatten.trim().replace(/;$/, '')})(${JSON.stringify(CAPTURE)})`);
  } finally {
    await context.close();
  }
}

const declarations = (values: Values) =>
  Object.entries(values)
    .map(([p, v]) => `${p}:${v}`)
    .join(';');

const cssString = (text: string) =>
  `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\A ')}"`;

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The markup and style sheet of the copy, light rules first and the dark ones under their query. */
function emit(light: Flat, dark: Flat): { markup: string; css: string } {
  const classes = new Map<string, string>();
  const lightRules: string[] = [];
  const darkRules: string[] = [];
  const classFor = (key: string, lightCss: string, darkCss: string) => {
    let name = classes.get(key);
    if (!name) {
      name = `ff${classes.size}`;
      classes.set(key, name);
      lightRules.push(lightCss.replaceAll('@', name));
      if (darkCss) darkRules.push(darkCss.replaceAll('@', name));
    }
    return name;
  };
  const walk = (l: Flat, d: Flat, isRoot: boolean): string => {
    if (l.text !== undefined) {
      if (d.text !== l.text) throw new Error('the light and dark screens differ in their texts');
      if (l.text.trim() === '') return l.text;
      const name = classFor(`text:${l.text}`, `.@::before{content:${cssString(l.text)}}`, '');
      return `<span class="${name}"></span>`;
    }
    if (!l.values || !d.values || !l.emit || !d.emit || l.tag !== d.tag)
      throw new Error('the light and dark screens differ in their elements');
    const lightValues: Values = { ...l.emit };
    const darkValues: Values = {};
    for (const p of new Set([...Object.keys(l.emit), ...Object.keys(d.emit)]))
      if ((p in l.emit && d.values[p] !== l.values[p]) || !(p in l.emit)) darkValues[p] = d.values[p];
    if (l.input && d.input) {
      // the hint is drawn as the field's text: no placeholder the page's searches would find
      for (const [values, input] of [
        [lightValues, l.input],
        [darkValues, d.input],
      ] as const) {
        values.color = input.color;
        values['-webkit-text-fill-color'] = input.color;
      }
    }
    const pseudo = (which: string, lv?: Values | null, dv?: Values | null) =>
      lv ? [`.@${which}{${declarations(lv)}}`, dv ? `.@${which}{${declarations(dv)}}` : ''] : ['', ''];
    const [beforeL, beforeD] = pseudo('::before', l.before, d.before);
    const [afterL, afterD] = pseudo('::after', l.after, d.after);
    const lightCss = `.@{${declarations(lightValues)}}${beforeL}${afterL}`;
    const darkCss = `${Object.keys(darkValues).length > 0 ? `.@{${declarations(darkValues)}}` : ''}${beforeD}${afterD}`;
    const name = classFor(`${lightCss}|${darkCss}`, lightCss, darkCss);
    const id = isRoot ? ' id="first-frame" aria-hidden="true"' : '';
    if (l.tag === 'input')
      return `<input class="${name}" value="${escapeAttribute(l.input?.value ?? '')}" readonly tabindex="-1" />`;
    const children = (l.children ?? []).map((c, i) => {
      const other = d.children?.[i];
      if (!other) throw new Error('the light and dark screens differ in their elements');
      return walk(c, other, false);
    });
    if ((d.children ?? []).length !== children.length)
      throw new Error('the light and dark screens differ in their elements');
    return `<div${id} class="${name}">${children.join('')}</div>`;
  };
  const markup = walk(light, dark, true);
  const css = [
    '/* Made by scripts/renderFirstFrame.ts from the app on screen: render it again, do not edit. */',
    // Nothing in the copy takes a tap: the copy itself does, for the app to have once it is up.
    '#first-frame *{pointer-events:none}',
    ...lightRules,
    `@media (prefers-color-scheme: dark){${darkRules.join('')}}`,
    '',
  ].join('\n');
  return { markup: `${markup}\n`, css };
}

const PX = /^(-?\d+(?:\.\d+)?)px$/;

/**
 * Where the screen follows the safe-area insets (the toolbar under the status bar, say), the copy
 * must too: each value that moves with an inset becomes its value plus that inset, in every theme.
 */
function followInsets(plain: Flat, inset: Flat, themes: Flat[], problems: string[], path = 'root'): void {
  if (plain.text !== undefined || !plain.values || !inset.values) return;
  for (const [p, v] of Object.entries(plain.values)) {
    const moved = inset.values[p];
    if (moved === v) continue;
    const a = PX.exec(v);
    const b = moved === undefined ? null : PX.exec(moved);
    const side =
      a && b ? Object.entries(INSETS).find(([, by]) => Number(b[1]) - Number(a[1]) === by)?.[0] : undefined;
    if (!side) {
      problems.push(`${path}: ${p} is ${v}, with insets ${moved}: not copied as following them`);
      continue;
    }
    for (const theme of themes) {
      if (!theme.values || !theme.emit) continue;
      const followed = `calc(${theme.values[p]} + env(safe-area-inset-${side}, 0px))`;
      theme.values[p] = followed;
      theme.emit[p] = followed;
    }
  }
  (plain.children ?? []).forEach((child, i) => {
    const other = inset.children?.[i];
    if (other)
      followInsets(
        child,
        other,
        themes.map((t) => t.children?.[i]).filter((c): c is Flat => c !== undefined),
        problems,
        `${path}/${i}`,
      );
  });
}

/** What differs between two captures of the same screen, element by element. */
function differences(a: Flat, b: Flat, path = 'root'): string[] {
  if (a.text !== undefined || b.text !== undefined) return a.text === b.text ? [] : [`${path}: text`];
  const out: string[] = [];
  for (const p of new Set([...Object.keys(a.emit ?? {}), ...Object.keys(b.emit ?? {})]))
    if (a.emit?.[p] !== b.emit?.[p]) out.push(`${path}: ${p} ${a.emit?.[p]} / ${b.emit?.[p]}`);
  const ac = a.children ?? [];
  const bc = b.children ?? [];
  if (ac.length !== bc.length) return [...out, `${path}: children`];
  ac.forEach((c, i) => {
    out.push(...differences(c, bc[i], `${path}/${i}`));
  });
  return out;
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'zilba-first-frame-'));
  try {
    await build({ configFile: resolve('vite.config.ts'), mode: 'test', logLevel: 'warn', build: { outDir } });
    const app = await startAppServer({ root: outDir });
    const browser = await launchChromium();
    try {
      const light = await capture(browser, app.url, 'light', SCREEN);
      const dark = await capture(browser, app.url, 'dark', SCREEN);
      const landscape = await capture(browser, app.url, 'light', {
        width: SCREEN.height,
        height: SCREEN.width,
      });
      const inset = await capture(browser, app.url, 'light', SCREEN, true);
      const problems = [...new Set([...light.problems, ...dark.problems])];
      // compared before the insets are written in: the landscape capture has none
      const turned = differences(light.tree, landscape.tree);
      if (turned.length > 0) problems.push(`lying down it is styled otherwise:\n  ${turned.join('\n  ')}`);
      followInsets(light.tree, inset.tree, [light.tree, dark.tree], problems);
      const { markup, css } = emit(light.tree, dark.tree);
      await writeFile(resolve(FIRST_FRAME_MARKUP), markup);
      await writeFile(resolve(FIRST_FRAME_CSS), css);
      console.log(`${FIRST_FRAME_MARKUP}: ${markup.length} bytes, ${FIRST_FRAME_CSS}: ${css.length} bytes`);
      for (const problem of problems) console.warn(`note: ${problem}`);
    } finally {
      await browser.close();
      await app.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
