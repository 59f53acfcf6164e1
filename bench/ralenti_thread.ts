// Chromium slows only a page's main thread: DevTools answers "Operation is only supported for pages, not
// workers" to a CPU rate sent to a dedicated worker's target. On Linux, with a writable cgroup v1 `cpu`
// hierarchy (a container run as root), one thread of another process can be given a CPU quota instead:
// a quota of 1/rate of one CPU over a short period makes whatever it computes take `rate` times as long,
// which is what the DevTools rate does to the page. Nothing else of the machine is touched, and the group
// goes when the bench ends.
import { mkdirSync, readFileSync, readdirSync, rmdirSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const RACINE_CPU = '/sys/fs/cgroup/cpu';
/** Short, so that even a task of a few milliseconds meets the quota. */
const PERIODE_US = 10_000;

function lire(chemin: string): string | null {
  try {
    return readFileSync(chemin, 'utf8');
  } catch {
    return null;
  }
}

function pids(): number[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map(Number);
}

function parent(pid: number): number | null {
  const stat = lire(`/proc/${pid}/stat`);
  if (stat === null) return null;
  // The name, in parentheses, may hold spaces: the fields start after its last ')'.
  const champs = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(champs[1]);
}

/** The browser launched on this profile folder, and every process it started (renderers, zygotes). */
export function processusDuNavigateur(profil: string): number[] {
  const tous = pids();
  const racine = tous.find((p) => {
    const cmd = lire(`/proc/${p}/cmdline`);
    return cmd !== null && cmd.split('\0').includes(`--user-data-dir=${profil}`);
  });
  if (racine === undefined) return [];
  const famille = new Set([racine]);
  for (let change = true; change;) {
    change = false;
    for (const p of tous) {
      const pp = parent(p);
      if (!famille.has(p) && pp !== null && famille.has(pp)) {
        famille.add(p);
        change = true;
      }
    }
  }
  return [...famille];
}

/** The threads of these processes that run a dedicated worker (Blink names them so). */
export function threadsDeWorkers(processus: readonly number[]): number[] {
  const tids: number[] = [];
  for (const p of processus) {
    let taches: string[];
    try {
      taches = readdirSync(`/proc/${p}/task`);
    } catch {
      continue;
    }
    for (const t of taches)
      if (lire(`/proc/${p}/task/${t}/comm`)?.startsWith('DedicatedWorker')) tids.push(Number(t));
  }
  return tids;
}

export class RalentiThreads {
  private readonly dejaVus = new Set<number>();

  private constructor(private readonly groupe: string) {}

  /** A group limited to 1/rate of one CPU; null where the machine offers no such group. */
  static ouvrir(rate: number): RalentiThreads | null {
    if (process.platform !== 'linux' || !existsSync(join(RACINE_CPU, 'cpu.cfs_quota_us'))) return null;
    const groupe = join(RACINE_CPU, `panivor-bench-${process.pid}`);
    try {
      mkdirSync(groupe, { recursive: true });
      writeFileSync(join(groupe, 'cpu.cfs_period_us'), String(PERIODE_US));
      writeFileSync(join(groupe, 'cpu.cfs_quota_us'), String(Math.round(PERIODE_US / rate)));
      return new RalentiThreads(groupe);
    } catch {
      return null;
    }
  }

  /** Puts into the group the threads not seen before; answers how many. */
  ajouter(tids: readonly number[]): number {
    let n = 0;
    for (const t of tids) {
      if (this.dejaVus.has(t)) continue;
      this.dejaVus.add(t);
      try {
        writeFileSync(join(this.groupe, 'tasks'), String(t));
        n++;
      } catch {
        // The thread ended meanwhile.
      }
    }
    return n;
  }

  /** Gives back any thread still there to the root group, then removes the group. */
  fermer(): void {
    for (const t of (lire(join(this.groupe, 'tasks')) ?? '').split('\n').filter(Boolean)) {
      try {
        writeFileSync(join(RACINE_CPU, 'tasks'), t);
      } catch {
        // Gone already.
      }
    }
    try {
      rmdirSync(this.groupe);
    } catch {
      // Still busy: the system removes an empty group only; it holds nothing of ours once Chromium is closed.
    }
  }
}
