import { XMLValidator } from 'fast-xml-parser';
import { parse as parseJava } from 'java-parser';

/**
 * Checks of the Android project's own sources, text in, findings out: what Gradle would stop on
 * (a broken XML resource, a Java file that does not parse, a module nobody includes) and what a
 * synced project must not carry (the build machine's paths, a service worker).
 */

export function xmlProblems(xml: string): string[] {
  const result = XMLValidator.validate(xml);
  if (result === true) return [];
  return [`not well-formed XML (line ${result.err.line}, column ${result.err.col}): ${result.err.msg}`];
}

export function javaProblems(source: string): string[] {
  try {
    parseJava(source);
    return [];
  } catch (error) {
    const first = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    return [`Java that does not parse: ${first}`];
  }
}

/** Gradle text without its comments, so that a module named only in a comment does not count. */
function gradleCode(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
}

/** The modules a Gradle file includes: `include ':a'`, `include ':a', ':b'`, `include(':a')`. */
export function includedModules(settings: string): string[] {
  const modules: string[] = [];
  for (const statement of gradleCode(settings).matchAll(/^\s*include\b\s*\(?([^\n]*)/gm))
    for (const name of statement[1].matchAll(/['"](:[^'"]+)['"]/g)) modules.push(name[1]);
  return modules;
}

/** The files a settings file applies (`apply from: 'x.gradle'`), relative to it. */
export function appliedFiles(settings: string): string[] {
  return [...gradleCode(settings).matchAll(/apply\s+from\s*:\s*['"]([^'"]+)['"]/g)].map((m) => m[1]);
}

/** Every module a build file refers to: `project(':name')`. */
export function referencedModules(gradle: string): string[] {
  return [...gradleCode(gradle).matchAll(/project\(\s*['"](:[^'"]+)['"]\s*\)/g)].map((m) => m[1]);
}

/** Each module's folder as the settings set it: `project(':a').projectDir = new File('dir')`. */
export function moduleFolders(settings: string): Map<string, string> {
  const folders = new Map<string, string>();
  const pattern =
    /project\(\s*['"](:[^'"]+)['"]\s*\)\.projectDir\s*=\s*new\s+File\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const match of gradleCode(settings).matchAll(pattern)) folders.set(match[1], match[2]);
  return folders;
}

/** Texts in a synced config that name a place on the build machine rather than in the app. */
export function machinePaths(value: unknown, at = ''): string[] {
  if (typeof value === 'string') {
    const absolute = /^(\/|~|[A-Za-z]:[\\/]|\\\\)/.test(value) || /(^|[\\/])\.\.([\\/]|$)/.test(value);
    return absolute ? [`${at || 'the config'} names a path on the build machine: ${value}`] : [];
  }
  if (Array.isArray(value)) return value.flatMap((item, i) => machinePaths(item, `${at}[${i}]`));
  if (value && typeof value === 'object')
    return Object.entries(value).flatMap(([key, item]) => machinePaths(item, at ? `${at}.${key}` : key));
  return [];
}

/**
 * What a web build for the app must not do: register a service worker (inside the app the page
 * comes from the installed package; a worker would serve an older copy after an update). A
 * worker file left at the old address must be one that removes itself.
 */
export function serviceWorkerProblems(indexHtml: string, workerSource: string | null): string[] {
  const problems: string[] = [];
  if (/registerSW|serviceWorker\s*\.\s*register\s*\(/.test(indexHtml))
    problems.push('the page registers a service worker');
  if (workerSource !== null && !/registration\s*\.\s*unregister\s*\(/.test(workerSource))
    problems.push('sw.js is a working service worker, not one that removes itself');
  return problems;
}
