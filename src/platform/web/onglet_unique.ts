// The browser database can be held by one tab only. A Web Lock held for the page's whole life says which
// tab has it; another tab waits in line and takes over when the first one closes.

const NOM_VERROU = 'panivor-base-locale';

/**
 * Resolves once this tab holds the database lock (at once when no other tab has it). `surAttente` is
 * called when another tab holds it, before waiting. Without Web Locks there is nothing to wait for.
 */
export async function prendreLaMain(
  surAttente: () => void,
  locks = globalThis.navigator?.locks,
): Promise<void> {
  if (locks === undefined) return;
  const obtenu = await tenir(locks, { mode: 'exclusive', ifAvailable: true });
  if (obtenu) return;
  surAttente();
  await tenir(locks, { mode: 'exclusive' });
}

/** Asks for the lock; true once held (and then held until the page goes), false if refused at once. */
function tenir(locks: LockManager, options: LockOptions): Promise<boolean> {
  return new Promise<boolean>((ok, ko) => {
    locks
      .request(NOM_VERROU, options, (verrou) => {
        if (verrou === null) {
          ok(false);
          return undefined;
        }
        ok(true);
        // Never settles: the lock goes with the page.
        return new Promise<void>(() => undefined);
      })
      .catch(ko);
  });
}
