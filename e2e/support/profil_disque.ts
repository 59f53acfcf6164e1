// Chromium on a profile folder that outlives it, so that a browser killed like a phone's app (SIGKILL,
// no chance to flush or say goodbye) can be started again on the same OPFS, IndexedDB and service worker.
import { readdir, readFile } from 'node:fs/promises';
import { chromium, type BrowserContext } from 'playwright-core';
import { LANCEMENT, TELEPHONE } from './appli';

export interface ChromiumSurDisque {
  readonly contexte: BrowserContext;
  /** The browser's own process, which Playwright started as a group leader. */
  readonly pid: number;
  /** Kills the browser and every process of its group at once, then waits for the context to go. */
  tuer(): Promise<void>;
  fermer(): Promise<void>;
}

async function lireProc(pid: string, fichier: string): Promise<string | null> {
  try {
    return await readFile(`/proc/${pid}/${fichier}`, 'utf8');
  } catch {
    return null;
  }
}

/** The browser process this Node process started on that profile: its child, with that data folder. */
async function pidNavigateur(profil: string): Promise<number> {
  const trouves: number[] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const stat = await lireProc(pid, 'stat');
    // The command name may hold spaces and brackets: the fields after its closing one.
    const parent = stat === null ? NaN : Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent !== process.pid) continue;
    const ligne = (await lireProc(pid, 'cmdline'))?.split('\0') ?? [];
    if (ligne.includes(`--user-data-dir=${profil}`)) trouves.push(Number(pid));
  }
  if (trouves.length !== 1) throw new Error(`navigateur introuvable sur ${profil} : ${trouves.join(', ')}`);
  return trouves[0];
}

async function groupeVivant(pid: number): Promise<boolean> {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function chromiumSurDisque(profil: string): Promise<ChromiumSurDisque> {
  const contexte = await chromium.launchPersistentContext(profil, { ...LANCEMENT, ...TELEPHONE });
  const pid = await pidNavigateur(profil).catch(async (e: unknown) => {
    await contexte.close();
    throw e;
  });
  const ferme = new Promise<void>((ok) => contexte.once('close', () => ok()));
  return {
    contexte,
    pid,
    async tuer() {
      process.kill(-pid, 'SIGKILL');
      await ferme;
      // The profile is reused at once: nothing of the old browser may still hold its files.
      for (let i = 0; i < 200 && (await groupeVivant(pid)); i++) await new Promise((r) => setTimeout(r, 25));
    },
    async fermer() {
      await contexte.close();
    },
  };
}
