// "Affichage des produits": photo tiles or compact text tiles, chosen in the settings, followed by the sale
// grid on another tab, and kept in the local store.
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { SqliteStore } from '../../store/sqlite_store';

export type AffichageProduits = 'photos' | 'compact';

export const CLE_AFFICHAGE = 'affichage_produits';

export const LIBELLES_AFFICHAGE = {
  titre: 'Affichage des produits',
  photos: 'Photos',
  compact: 'Compact',
} as const;

/** The stored value; anything else than "compact" is the photo grid, the default. */
export const lireAffichage = (valeur: string | null): AffichageProduits =>
  valeur === 'compact' ? 'compact' : 'photos';

/** One reading per store, shared by the screens that show or change it. */
class Reglage {
  valeur: AffichageProduits = 'photos';
  private lecture: Promise<void> | null = null;
  private readonly ecouteurs = new Set<() => void>();

  constructor(private readonly store: SqliteStore) {}

  readonly abonner = (f: () => void): (() => void) => {
    this.ecouteurs.add(f);
    return () => this.ecouteurs.delete(f);
  };

  readonly lire = (): AffichageProduits => this.valeur;

  charger(): void {
    this.lecture ??= this.store.kvGet(CLE_AFFICHAGE).then(
      (v) => this.changer(lireAffichage(v)),
      () => {
        this.lecture = null;
      },
    );
  }

  async ecrire(a: AffichageProduits): Promise<void> {
    await this.store.kvSet(CLE_AFFICHAGE, a);
    this.changer(a);
  }

  private changer(a: AffichageProduits): void {
    if (a === this.valeur) return;
    this.valeur = a;
    for (const f of [...this.ecouteurs]) f();
  }
}

const reglages = new WeakMap<SqliteStore, Reglage>();

function reglage(store: SqliteStore): Reglage {
  let r = reglages.get(store);
  if (r === undefined) {
    r = new Reglage(store);
    reglages.set(store, r);
  }
  return r;
}

/** The display chosen, and the way to change it (written to the store first, then shown everywhere). */
export function useAffichageProduits(
  store: SqliteStore,
): readonly [AffichageProduits, (a: AffichageProduits) => Promise<void>] {
  const r = reglage(store);
  useEffect(() => r.charger(), [r]);
  const valeur = useSyncExternalStore(r.abonner, r.lire);
  const changer = useCallback((a: AffichageProduits) => r.ecrire(a), [r]);
  return [valeur, changer];
}
