// The tabs of the home screen, chosen by the user's rights, and how they fold into at most four buttons.
import type { Droits } from '../../api/session';

export type CleEcran =
  'vente' | 'caisse' | 'commandes' | 'livraisons' | 'clients' | 'historique' | 'reglages';

/** One tab: what it shows and the label under its button. The icon is chosen by the home screen. */
export interface _Ecran {
  readonly cle: CleEcran;
  readonly libelle: string;
}

const TOUS: readonly (_Ecran & { readonly present: (d: Droits) => boolean })[] = [
  { cle: 'vente', libelle: 'Vente', present: (d) => d.vendre || d.caisse },
  { cle: 'caisse', libelle: 'Ma caisse', present: (d) => d.vendre || d.caisse },
  { cle: 'commandes', libelle: 'Commandes', present: (d) => d.commandes },
  { cle: 'livraisons', libelle: 'Livraisons', present: (d) => d.livrer },
  { cle: 'clients', libelle: 'Clients', present: (d) => d.credit || d.encaisserCredit },
  { cle: 'historique', libelle: 'Historique', present: (d) => d.vendre || d.caisse },
  { cle: 'reglages', libelle: 'Réglages', present: () => true },
];

/** The tabs a user with these rights sees, in their fixed order. "Réglages" is always there. */
export function ecransPour(droits: Droits): readonly _Ecran[] {
  return TOUS.filter((e) => e.present(droits)).map(({ cle, libelle }) => ({ cle, libelle }));
}

/** Up to four buttons, one per tab; above four, three tabs and "Plus", which opens the other tabs. */
export class NavigationPlan {
  static readonly max = 4;

  constructor(readonly nombre: number) {}

  get avecPlus(): boolean {
    return this.nombre > NavigationPlan.max;
  }

  /** How many buttons the bar shows. */
  get boutons(): number {
    return Math.min(this.nombre, NavigationPlan.max);
  }

  estDansPlus(i: number): boolean {
    return this.avecPlus && i >= NavigationPlan.max - 1;
  }

  boutonActif(i: number): number {
    return this.estDansPlus(i) ? NavigationPlan.max - 1 : i;
  }

  /** The tab of button b, or null for "Plus" (open the sheet). */
  ecranDuBouton(b: number): number | null {
    return this.avecPlus && b === NavigationPlan.max - 1 ? null : b;
  }
}
