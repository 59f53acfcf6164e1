// What the entry loads after it: the toolkit with the shell and the home screen in one chunk, and the sale
// screen (the home screen's first tab). Started at once on a start with a saved session, once the sign-in
// screen has settled otherwise, and at the latest by a tap on "Se connecter".

const chargerCoquilleSeule = () => import('./coquille');

let coquille: Promise<typeof import('./coquille')> | null = null;
let vente: Promise<unknown> | null = null;

/** The shell's module; a failed load is tried again at the next call. */
export function chargerCoquille(): Promise<typeof import('./coquille')> {
  coquille ??= chargerCoquilleSeule().catch((e: unknown) => {
    coquille = null;
    throw e;
  });
  return coquille;
}

// Until this settles, a preload waits: see `retenirPrechargement`.
let retenue: Promise<unknown> = Promise.resolve();

/**
 * Holds preloads back until `jusqua` settles. A warm start asks the worker to open the store first: the
 * toolkit's chunk then runs on the page's thread while the worker opens, instead of holding up the secure
 * store's reads that the opening waits for.
 */
export function retenirPrechargement(jusqua: Promise<unknown>): void {
  retenue = jusqua.catch(() => undefined);
}

/** Starts loading the shell and the sale screen, without waiting for them. */
export function prechargerCoquille(): void {
  void retenue.then(lancerPrechargement);
}

function lancerPrechargement(): void {
  void chargerCoquille().catch(() => undefined);
  vente ??= import('../comptoir/pos_page').catch(() => {
    vente = null;
  });
}

// Whether a session was saved, as this device last knew it: known before the secure store can answer,
// so that a signed-in start fetches its screens at once. Never a secret: the secure store stays the truth.
export const CLE_INDICE_SESSION = 'panivor.session-sauvee';

export function indiceSession(): boolean {
  try {
    return localStorage.getItem(CLE_INDICE_SESSION) === '1';
  } catch {
    return false;
  }
}

export function noterIndiceSession(sauvee: boolean): void {
  try {
    if (sauvee) localStorage.setItem(CLE_INDICE_SESSION, '1');
    else localStorage.removeItem(CLE_INDICE_SESSION);
  } catch {
    // A storage refused only costs the next start its head start.
  }
}

/** A point of the start in the page's timeline (`panivor:…`), which `MARQUES=1 npm run bench:web` prints. */
export function marquer(nom: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function')
    performance.mark(`panivor:${nom}`);
}
