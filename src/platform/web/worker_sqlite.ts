// The SQLite worker starts from this module, which the built page runs as a script of its own before the
// entry (vite.config.ts): its script and its wasm load while the entry is still being compiled, and the
// entry's import finds this module already run, with its worker. It takes no file until the engine, made
// once this tab holds the database, asks it to start its pool.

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
