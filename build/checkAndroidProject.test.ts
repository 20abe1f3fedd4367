/*
 * Runs the two Android project checks on throwaway copies of android/, so the checkout itself
 * stays as it is. The source tests damage one file in a fresh copy and compare what
 * androidSourceProblems finds. The asset tests replace or remove the copy's assets folder and do
 * the same with syncedAssetProblems. The copies share one list of temporary folders, emptied after
 * each test. The last two groups call machinePaths and serviceWorkerProblems directly, without a
 * folder.
 */
import {
  appendFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { machinePaths, serviceWorkerProblems } from './androidSources';
import { androidSourceProblems, syncedAssetProblems } from './checkAndroidProject';

const repo = resolve(import.meta.dirname, '..');
const copies: string[] = [];

/** This checkout's android/ in a folder of its own, beside a link to node_modules as Gradle finds it. */
function copyOfProject(): string {
  const root = mkdtempSync(join(tmpdir(), 'zilba-android-check-'));
  // Noted before the copying starts, so a copy that fails halfway is still removed afterwards.
  copies.push(root);
  cpSync(join(repo, 'android'), join(root, 'android'), {
    recursive: true,
    // A folder refused here is left out with its contents. The whole name is compared, so
    // build.gradle is kept while build is not.
    filter: (path) => !['build', '.gradle'].includes(basename(path)),
  });
  // The Gradle settings name plugin folders as ../node_modules/..., seen from android/. Without
  // the link they would be reported as missing.
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'));
  // the sync writes this module; a fresh clone has not synced yet
  mkdirSync(join(root, 'android/capacitor-cordova-android-plugins'), { recursive: true });
  // The folder keeps the name android under its root: the checks give paths relative to the
  // parent, and the expected findings start with android/.
  return join(root, 'android');
}

afterEach(() => {
  // splice(0) hands over the roots and empties the list in one step, so the next test starts with
  // none. Removing a root takes away the node_modules link, not the packages it points to.
  for (const root of copies.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * A replacement whose search text is absent leaves the file unchanged. A case below then fails on
 * its count of findings instead of passing unnoticed.
 */
const edit = (file: string, change: (text: string) => string) =>
  writeFileSync(file, change(readFileSync(file, 'utf8')));

describe('the Android project check', () => {
  it('finds nothing wrong with the project as it is', () => {
    expect(androidSourceProblems(copyOfProject())).toEqual([]);
  });

  // Each row holds a name for the title, the change that breaks a fresh copy, and a pattern for
  // the finding it must cause.
  it.each([
    [
      'garbage after MainActivity.java',
      (dir: string) =>
        appendFileSync(join(dir, 'app/src/main/java/com/zilba/app/MainActivity.java'), '\nnot java'),
      /^android\/app\/src\/main\/java\/com\/zilba\/app\/MainActivity\.java: Java that does not parse/,
    ],
    [
      'a broken styles.xml',
      (dir: string) =>
        edit(join(dir, 'app/src/main/res/values/styles.xml'), (xml) =>
          xml.replace('</resources>', '</resource>'),
        ),
      /^android\/app\/src\/main\/res\/values\/styles\.xml: not well-formed XML \(line \d+/,
    ],
    [
      'an unclosed attribute in the manifest',
      (dir: string) =>
        edit(join(dir, 'app/src/main/AndroidManifest.xml'), (xml) =>
          xml.replace('android:exported="true"', 'android:exported="true'),
        ),
      /^android\/app\/src\/main\/AndroidManifest\.xml: not well-formed XML/,
    ],
    [
      'app/build.gradle naming a module that does not exist',
      (dir: string) =>
        edit(join(dir, 'app/build.gradle'), (gradle) =>
          gradle.replace("project(':capacitor-android')", "project(':capacitor-androidx')"),
        ),
      /^android\/app\/build\.gradle: names the module :capacitor-androidx, which settings\.gradle does not include$/,
    ],
    [
      'a plugin module whose folder is gone',
      (dir: string) =>
        edit(join(dir, 'capacitor.settings.gradle'), (gradle) =>
          gradle.replace('@capgo/capacitor-nfc/android', '@capgo/capacitor-nfc/missing'),
        ),
      /^settings\.gradle: the folder of :capgo-capacitor-nfc \(\.\.\/node_modules\/@capgo\/capacitor-nfc\/missing\) does not exist$/,
    ],
  ])('fails on %s', (_, breakIt, problem) => {
    const dir = copyOfProject();
    breakIt(dir);
    const problems = androidSourceProblems(dir);
    // Exactly one finding: the damage is noticed, and it brings no second report from another
    // check.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it('does not count a module that only a comment includes', () => {
    const dir = copyOfProject();
    // The include line stays in the text behind a comment mark, so a plain search for it would
    // still count the module as included.
    edit(join(dir, 'capacitor.settings.gradle'), (gradle) =>
      gradle.replace("include ':capacitor-android'", "// include ':capacitor-android'"),
    );
    // Looks for one finding among possibly several, as other Gradle files may name the same
    // module.
    expect(androidSourceProblems(dir)).toContain(
      'android/app/build.gradle: names the module :capacitor-android, which settings.gradle does not include',
    );
  });
});

/**
 * The part of a config that satisfies both WebView checks. The values are written out, so a change
 * to the constants in nativeWebView.ts has to be repeated here.
 */
const oldWebViewPage = { android: { minWebViewVersion: 94 }, server: { errorPath: 'webview-too-old.html' } };

describe('the synced assets', () => {
  // Builds an assets folder from the given config, page and worker, and returns the android/
  // folder that syncedAssetProblems expects.
  function synced(config: unknown, index: string, worker: string | null): string {
    const dir = join(copyOfProject(), 'app/src/main/assets');
    // The checkout may have been synced, and the copy then brings its assets along. A leftover
    // sw.js would spoil the cases that pass null for the worker.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(join(dir, 'public'), { recursive: true });
    writeFileSync(join(dir, 'capacitor.config.json'), JSON.stringify(config));
    writeFileSync(join(dir, 'public/index.html'), index);
    // Written in every case, so a finding about this page comes from server.errorPath in the
    // config, not from an absent file.
    writeFileSync(join(dir, 'public/webview-too-old.html'), '<p>Update</p>');
    if (worker !== null) writeFileSync(join(dir, 'public/sw.js'), worker);
    // Four steps up from assets: main, src, app, android.
    return join(dir, '../../../..');
  }

  it('pass with a relative web folder and a worker that removes itself', () => {
    const dir = synced(
      { webDir: 'dist-android', ...oldWebViewPage },
      '<html></html>',
      'self.registration.unregister()',
    );
    expect(syncedAssetProblems(dir)).toEqual([]);
  });

  it('fail on the build machine path and a page that registers its worker', () => {
    const dir = synced(
      { webDir: '/tmp/zilba-android-web.x1', ...oldWebViewPage },
      '<script id="vite-plugin-pwa:register-sw" src="./registerSW.js"></script>',
      "importScripts('workbox.js'); precacheAndRoute(self.__WB_MANIFEST)",
    );
    // The order counts too: findings on the config come first, then the page's registration, then
    // the worker.
    expect(syncedAssetProblems(dir)).toEqual([
      'android/app/src/main/assets/capacitor.config.json: webDir names a path on the build machine: /tmp/zilba-android-web.x1',
      'android/app/src/main/assets/public: the page registers a service worker',
      'android/app/src/main/assets/public: sw.js is a working service worker, not one that removes itself',
    ]);
  });

  it('fail without the minimum WebView and its page', () => {
    // With no android or server section both values read as undefined, which gives two findings
    // and no exception. The null worker and the plain page add none.
    const dir = synced({ webDir: 'dist-android' }, '<html></html>', null);
    expect(syncedAssetProblems(dir)).toEqual([
      'android/app/src/main/assets/capacitor.config.json: android.minWebViewVersion is not 94',
      'android/app/src/main/assets/capacitor.config.json: the page for an old WebView (webview-too-old.html) is not set up',
    ]);
  });

  it('fail when nothing was synced', () => {
    const dir = copyOfProject();
    rmSync(join(dir, 'app/src/main/assets'), { recursive: true, force: true });
    // The check returns here before it reads the config, so the missing folder gives one finding
    // and not a failed read.
    expect(syncedAssetProblems(dir)).toEqual([
      'android/app/src/main/assets: not synced (run the Capacitor sync first)',
    ]);
  });
});

describe('machine paths in a config', () => {
  it.each([
    ['/tmp/web', true],
    ['C:\\build\\web', true],
    ['~/web', true],
    ['../../tmp/web', true],
    ['\\\\server\\share', true],
    ['dist-android', false],
    ['webview-too-old.html', false],
    ['com.zilba.app', false],
  ])('%s is one: %s', (value, found) => {
    // The value sits in a list inside an object, so the search has to go down through both to find
    // it.
    expect(machinePaths({ android: { list: [value] } })).toHaveLength(found ? 1 : 0);
  });

  it('names where in the config the path is', () => {
    // Nested keys are joined with dots. The config file's own path is put in front later, by
    // syncedAssetProblems.
    expect(machinePaths({ server: { errorPath: '/home/me/x.html' } })).toEqual([
      'server.errorPath names a path on the build machine: /home/me/x.html',
    ]);
  });
});

describe('a service worker in the app', () => {
  it.each([
    [
      '<script>navigator.serviceWorker.register("./sw.js")</script>',
      null,
      ['the page registers a service worker'],
    ],
    ['<html></html>', null, []],
  ])('page %s', (index, worker, problems) => {
    // Both rows pass null, as when there is no sw.js, so the result depends on the page alone.
    expect(serviceWorkerProblems(index, worker)).toEqual(problems);
  });
});
