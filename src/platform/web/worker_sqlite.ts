// The page's first SQLite worker. The built page runs this module as a script of its own, before the entry
// (vite.config.ts). Served by the service worker (a warm start), the worker is made at once: its script
// and its wasm come from the cache while the entry is still being compiled, and the entry's import finds
// this module already run, with its worker. On a first visit they would come over the network beside the
// entry, which the sign-in screen waits for: the entry makes the worker then, as its first step. Either
// way it takes no file until the engine, made once this tab holds the database, asks it to start its pool.

function nouveauWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

let premier: Worker | null = null;
let lance = false;

/** Makes the page's first worker, once (nothing where there are no workers). */
export function lancerWorkerSqlite(): void {
  if (lance || typeof Worker === 'undefined') return;
  lance = true;
  premier = nouveauWorker();
}

if (typeof navigator !== 'undefined' && navigator.serviceWorker?.controller) lancerWorkerSqlite();

/**
 * The engine's worker maker: the one started with the page first, a new one for every later start (after
 * a lost worker or a failed start, whose files only its end lets go of).
 */
export function fabriqueWorkerSqlite(): Worker {
  lancerWorkerSqlite();
  const w = premier ?? nouveauWorker();
  premier = null;
  return w;
}
