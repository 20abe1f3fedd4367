import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import {
  appliedFiles,
  includedModules,
  javaProblems,
  machinePaths,
  moduleFolders,
  referencedModules,
  serviceWorkerProblems,
  xmlProblems,
} from './androidSources';
import { MIN_WEBVIEW_VERSION, WEBVIEW_TOO_OLD_PAGE } from './nativeWebView';

/** Gradle's and the IDE's output, and what a sync copies in from node_modules, are not ours to check. */
const SKIPPED_FOLDERS = new Set(['build', '.gradle', '.idea', 'node_modules']);

function filesUnder(root: string, folder = root): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) files.push(...filesUnder(root, path));
    } else files.push(path);
  }
  return files;
}

/** The settings file and every file it applies, in order, as one text. */
function settingsText(androidDir: string): string {
  const settingsPath = join(androidDir, 'settings.gradle');
  if (!existsSync(settingsPath)) return '';
  const settings = readFileSync(settingsPath, 'utf8');
  const applied = appliedFiles(settings)
    .map((file) => join(androidDir, file))
    .filter((path) => existsSync(path))
    .map((path) => readFileSync(path, 'utf8'));
  return [settings, ...applied].join('\n');
}

/**
 * Every problem of the Android project under `androidDir` that its sources show: XML that is not
 * well-formed, Java that does not parse, a module a Gradle file names that the settings do not
 * include or whose folder is missing. Paths in the findings are relative to `root`.
 */
export function androidSourceProblems(androidDir: string, root = dirname(androidDir)): string[] {
  const problems: string[] = [];
  const files = filesUnder(androidDir);
  const report = (path: string, found: string[]) => {
    for (const problem of found) problems.push(`${relative(root, path)}: ${problem}`);
  };
  for (const path of files) {
    if (path.endsWith('.xml')) report(path, xmlProblems(readFileSync(path, 'utf8')));
    if (path.endsWith('.java')) report(path, javaProblems(readFileSync(path, 'utf8')));
  }
  const settings = settingsText(androidDir);
  if (!settings) problems.push(`${relative(root, join(androidDir, 'settings.gradle'))}: missing`);
  const included = new Set(includedModules(settings));
  for (const path of files.filter((p) => p.endsWith('.gradle'))) {
    const missing = referencedModules(readFileSync(path, 'utf8')).filter((m) => !included.has(m));
    report(
      path,
      [...new Set(missing)].map(
        (module) => `names the module ${module}, which settings.gradle does not include`,
      ),
    );
  }
  for (const [module, folder] of moduleFolders(settings)) {
    if (!existsSync(join(androidDir, folder)))
      problems.push(`settings.gradle: the folder of ${module} (${folder}) does not exist`);
  }
  return problems;
}

/**
 * What the synced app assets must and must not carry: no machine path in the config, the
 * minimum WebView with its page, no service worker.
 */
export function syncedAssetProblems(androidDir: string, root = dirname(androidDir)): string[] {
  const assets = join(androidDir, 'app/src/main/assets');
  const configPath = join(assets, 'capacitor.config.json');
  const indexPath = join(assets, 'public/index.html');
  const workerPath = join(assets, 'public/sw.js');
  const problems: string[] = [];
  if (!existsSync(configPath) || !existsSync(indexPath))
    return [`${relative(root, assets)}: not synced (run the Capacitor sync first)`];
  const config = JSON.parse(readFileSync(configPath, 'utf8'));
  for (const problem of machinePaths(config)) problems.push(`${relative(root, configPath)}: ${problem}`);
  if (config.android?.minWebViewVersion !== MIN_WEBVIEW_VERSION)
    problems.push(`${relative(root, configPath)}: android.minWebViewVersion is not ${MIN_WEBVIEW_VERSION}`);
  if (
    config.server?.errorPath !== WEBVIEW_TOO_OLD_PAGE ||
    !existsSync(join(assets, 'public', WEBVIEW_TOO_OLD_PAGE))
  )
    problems.push(
      `${relative(root, configPath)}: the page for an old WebView (${WEBVIEW_TOO_OLD_PAGE}) is not set up`,
    );
  const worker = existsSync(workerPath) ? readFileSync(workerPath, 'utf8') : null;
  for (const problem of serviceWorkerProblems(readFileSync(indexPath, 'utf8'), worker))
    problems.push(`${relative(root, join(assets, 'public'))}: ${problem}`);
  return problems;
}
