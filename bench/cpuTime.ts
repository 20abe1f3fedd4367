import { readdir, readFile } from 'node:fs/promises';

/** Clock ticks per second of /proc's CPU times (USER_HZ; 100 on every Linux build Debian ships). */
const TICKS_PER_SECOND = 100;

interface ProcStat {
  pid: number;
  ppid: number;
  /** User + system CPU time, seconds. */
  cpuSeconds: number;
}

async function readStats(): Promise<ProcStat[]> {
  const stats: ProcStat[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = await readFile(`/proc/${name}/stat`, 'utf8');
      // The command name (field 2) may hold spaces and brackets: fields start after its last ')'.
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.push({
        pid: Number(name),
        ppid: Number(fields[1]),
        cpuSeconds: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND,
      });
    } catch {
      // The process ended while the list was read.
    }
  }
  return stats;
}

async function commandLine(pid: number): Promise<string> {
  try {
    return (await readFile(`/proc/${pid}/cmdline`, 'utf8')).replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** CPU seconds of each process of the browser whose command line carries `marker`, and of its descendants. */
export async function browserCpu(marker: string): Promise<Map<number, number>> {
  const stats = await readStats();
  const roots: number[] = [];
  for (const s of stats) if ((await commandLine(s.pid)).includes(marker)) roots.push(s.pid);
  // The browser process carries the marker; its helpers (zygotes, renderers, GPU) descend from it.
  const children = new Map<number, ProcStat[]>();
  for (const s of stats) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s]);
  const byPid = new Map(stats.map((s) => [s.pid, s]));
  const out = new Map<number, number>();
  const visit = (pid: number) => {
    if (out.has(pid)) return;
    out.set(pid, byPid.get(pid)?.cpuSeconds ?? 0);
    for (const child of children.get(pid) ?? []) visit(child.pid);
  };
  for (const root of roots) visit(root);
  return out;
}

/** CPU seconds the browser's processes spent between two readings (a process new since counts whole). */
export function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0;
  for (const [pid, seconds] of after) total += seconds - (before.get(pid) ?? 0);
  return total;
}

/** The processes of the browser whose command line carries `marker`, by Chromium's `--type` (none: the browser's own). */
export async function browserProcesses(marker: string): Promise<{ pid: number; type: string }[]> {
  const out: { pid: number; type: string }[] = [];
  for (const pid of (await browserCpu(marker)).keys()) {
    const type = /--type=(\S+)/.exec(await commandLine(pid))?.[1] ?? 'browser';
    out.push({ pid, type });
  }
  return out;
}

/** A process's private memory (USS: its private clean and dirty pages), bytes; 0 once it ended. */
export async function privateBytes(pid: number): Promise<number> {
  try {
    const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    let kb = 0;
    for (const m of text.matchAll(/^Private_(?:Clean|Dirty|Hugetlb):\s+(\d+) kB/gm)) kb += Number(m[1]);
    return kb * 1024;
  } catch {
    return 0;
  }
}

/**
 * CPU seconds of every thread of the browser's processes, keyed "process type/thread name/tid"
 * (Chromium names its threads: CrRendererMain, Compositor, VizCompositorTh, ...).
 */
export async function browserThreadCpu(marker: string): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const { pid, type } of await browserProcesses(marker)) {
    let tids: string[] = [];
    try {
      tids = await readdir(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const text = await readFile(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const name = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'));
        const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
        const seconds = (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
        out.set(`${type}/${name}/${tid}`, seconds);
      } catch {
        // The thread ended while the list was read.
      }
    }
  }
  return out;
}

/** Seconds spent between two thread readings, summed by "process type/thread name". */
export function threadCpuBetween(
  before: Map<string, number>,
  after: Map<string, number>,
): Map<string, number> {
  const out = new Map<string, number>();
  for (const [key, seconds] of after) {
    const name = key.slice(0, key.lastIndexOf('/'));
    out.set(name, (out.get(name) ?? 0) + seconds - (before.get(key) ?? 0));
  }
  return out;
}
