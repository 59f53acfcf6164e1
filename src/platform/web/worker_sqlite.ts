// The SQLite worker starts from the page's first module, before the toolkit and the screens are even
// evaluated: its script and its wasm load while the rest of the app does. It takes no file until the
// engine, made once this tab holds the database, asks it to start its pool.

function nouveauWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

let premier: Worker | null = typeof Worker === 'undefined' ? null : nouveauWorker();

/**
 * The engine's worker maker: the one started with the page first, a new one for every later start (after
 * a lost worker or a failed start, whose files only its end lets go of).
 */
export function fabriqueWorkerSqlite(): Worker {
  const w = premier ?? nouveauWorker();
  premier = null;
  return w;
}
