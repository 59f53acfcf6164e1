// The carts a cashier puts aside to serve the next customer: kept in the encrypted store, so that a reload
// or a closed tab loses none, and taken back with the current catalogue's products.
import { CaisseException, LignePanier } from './caisse_service';
import { lireNombre } from './format';
import type { FabriqueId, Horloge } from './horloge';
import { exigerObjet, analyserJson, Lecteur, type JsonObjet } from './json';
import type { Catalogue, ClientCat } from './models';
import { arrondiCentime } from './nombres';
import type { PanierStocke, SqliteStore } from './store/sqlite_store';

/** How many carts may wait at once: more would be a queue nobody remembers. */
export const MAX_PANIERS_ATTENTE = 5;

export const MESSAGES_ATTENTE = {
  plein: `${MAX_PANIERS_ATTENTE} paniers déjà en attente : reprenez-en un d'abord.`,
  vide: 'Le panier est vide.',
  introuvable: "Ce panier n'est plus en attente.",
  absents: (noms: readonly string[]): string =>
    noms.length === 1
      ? `« ${noms[0]} » n'est plus au catalogue : retiré du panier.`
      : `Plus au catalogue, retirés du panier : ${noms.map((n) => `« ${n} »`).join(', ')}.`,
  clientAbsent: (nom: string): string => `Le client « ${nom} » n'est plus au catalogue : vente sans client.`,
} as const;

/** One line of a cart put aside, with the price it had then (the list shows what the customer was told). */
export interface LigneAttente {
  readonly produitId: string;
  readonly nom: string;
  readonly prix: number;
  readonly quantite: number;
  readonly remise: number;
  /** The line's discount as typed. */
  readonly remiseTexte: string;
}

/** A cart put aside. */
export class PanierEnAttente {
  constructor(
    readonly id: string,
    readonly creeLe: Date,
    readonly lignes: readonly LigneAttente[],
    /** The sale's discount as typed. */
    readonly remiseVente: string,
    readonly client: { readonly id: string; readonly nom: string } | null,
  ) {}

  /** The sum of the quantities. */
  get articles(): number {
    let n = 0;
    for (const l of this.lignes) n += l.quantite;
    return n;
  }

  /** What the customer was to pay when the cart was put aside. */
  get total(): number {
    let somme = 0;
    for (const l of this.lignes) somme += Math.max(0, l.prix * l.quantite - l.remise);
    return arrondiCentime(somme - (lireNombre(this.remiseVente) ?? 0));
  }

  toJson(): JsonObjet {
    return {
      lignes: this.lignes.map((l) => ({
        produit_id: l.produitId,
        nom: l.nom,
        prix: l.prix,
        quantite: l.quantite,
        remise: l.remise,
        remise_texte: l.remiseTexte,
      })),
      remise_vente: this.remiseVente,
      client: this.client === null ? null : { id: this.client.id, nom: this.client.nom },
    };
  }

  static deStocke(s: PanierStocke): PanierEnAttente {
    const l = Lecteur.de(
      exigerObjet(analyserJson(s.contenu, 'PanierEnAttente'), 'PanierEnAttente'),
      'PanierEnAttente',
    );
    const c = l.objetOpt('client');
    const r = c === null ? null : Lecteur.de(c, 'PanierEnAttente.client');
    const client = r === null ? null : { id: r.texte('id'), nom: r.texte('nom') };
    return new PanierEnAttente(
      s.id,
      s.creeLe,
      l.liste('lignes', (x) => {
        const r = Lecteur.de(x, 'PanierEnAttente.lignes');
        return {
          produitId: r.texte('produit_id'),
          nom: r.texte('nom'),
          prix: r.nombre('prix'),
          quantite: r.nombre('quantite'),
          remise: r.nombre('remise'),
          remiseTexte: r.texte('remise_texte'),
        };
      }),
      l.texte('remise_vente'),
      client,
    );
  }
}

/** A cart as the counter holds it: its line objects with their discounts as typed, and its client. */
export interface PanierCourant {
  readonly lignes: readonly { readonly ligne: LignePanier; readonly remiseTexte: string }[];
  readonly remiseVente: string;
  readonly client: ClientCat | null;
}

/** A cart taken back, rebuilt on the current catalogue; what it lost on the way is named. */
export interface PanierRepris extends PanierCourant {
  /** The names of the products the catalogue no longer holds, dropped from the cart. */
  readonly absents: readonly string[];
  /** The client's name when the catalogue no longer holds that client. */
  readonly clientAbsent: string | null;
  /** The current cart, put aside in its place, when there was one. */
  readonly courantGarde: boolean;
}

export class PaniersAttente {
  private _paniers: readonly PanierEnAttente[] = [];
  private _charge: Promise<void> | null = null;

  constructor(
    private readonly options: {
      readonly store: SqliteStore;
      readonly horloge: Horloge;
      readonly nouvelId: FabriqueId;
      /** Told after every change of the list, so that the screens show the new count. */
      readonly surChangement: () => void;
    },
  ) {}

  /** The carts put aside, the oldest first, as last read. */
  get paniers(): readonly PanierEnAttente[] {
    return this._paniers;
  }

  /** Reads the list once; later calls wait for that reading. */
  charger(): Promise<void> {
    this._charge ??= this.relire().catch((e: unknown) => {
      this._charge = null;
      throw e;
    });
    return this._charge;
  }

  private async relire(): Promise<void> {
    const stockes = await this.options.store.paniersEnAttente();
    this._paniers = stockes.map((s) => PanierEnAttente.deStocke(s));
    this.options.surChangement();
  }

  private nouveau(courant: PanierCourant): PanierStocke {
    const p = new PanierEnAttente(
      this.options.nouvelId(),
      this.options.horloge(),
      courant.lignes.map(({ ligne, remiseTexte }) => ({
        produitId: ligne.produit.id,
        nom: ligne.produit.nom,
        prix: ligne.produit.prix,
        quantite: ligne.quantite,
        remise: ligne.remise,
        remiseTexte,
      })),
      courant.remiseVente,
      courant.client === null ? null : { id: courant.client.id, nom: courant.client.nom },
    );
    return { id: p.id, creeLe: p.creeLe, contenu: JSON.stringify(p.toJson()) };
  }

  /**
   * Puts the cart aside; refused when it is empty or when the maximum already waits (counted by the
   * store, not from the list in memory). The caller empties its cart only once this returned.
   */
  async mettreEnAttente(courant: PanierCourant): Promise<void> {
    if (courant.lignes.length === 0) throw new CaisseException(MESSAGES_ATTENTE.vide);
    await this.charger();
    const garde = await this.options.store.mettreEnAttente(this.nouveau(courant), MAX_PANIERS_ATTENTE);
    await this.relire();
    if (!garde) throw new CaisseException(MESSAGES_ATTENTE.plein);
  }

  /**
   * Takes a cart back. A current cart that is not empty is put aside in its place in the same transaction,
   * so that nothing is lost and the count stays within the maximum.
   */
  async reprendre(id: string, catalogue: Catalogue, courant: PanierCourant | null): Promise<PanierRepris> {
    await this.charger();
    const panier = this._paniers.find((p) => p.id === id);
    if (panier === undefined) throw new CaisseException(MESSAGES_ATTENTE.introuvable);
    const store = this.options.store;
    let courantGarde = false;
    if (courant !== null && courant.lignes.length > 0) {
      const echange = await store.echangerPanier(id, this.nouveau(courant));
      await this.relire();
      // Not there any more: nothing was swapped, the current cart stays on the counter.
      if (!echange) throw new CaisseException(MESSAGES_ATTENTE.introuvable);
      courantGarde = true;
    } else {
      const repris = await store.retirerPanier(id);
      await this.relire();
      if (!repris) throw new CaisseException(MESSAGES_ATTENTE.introuvable);
    }
    return { ...rebatir(panier, catalogue), courantGarde };
  }

  /** Discards every cart put aside (the register closed without them). */
  async toutSupprimer(): Promise<void> {
    await this.options.store.viderPaniers();
    await this.relire();
  }
}

/** The cart's lines on the current catalogue's products and prices; the products it lost are named. */
export function rebatir(panier: PanierEnAttente, catalogue: Catalogue): Omit<PanierRepris, 'courantGarde'> {
  const produits = new Map(catalogue.produits.map((p) => [p.id, p]));
  const lignes: { ligne: LignePanier; remiseTexte: string }[] = [];
  const absents: string[] = [];
  for (const l of panier.lignes) {
    const produit = produits.get(l.produitId);
    if (produit === undefined) absents.push(l.nom);
    else lignes.push({ ligne: new LignePanier(produit, l.quantite, l.remise), remiseTexte: l.remiseTexte });
  }
  let client: ClientCat | null = null;
  let clientAbsent: string | null = null;
  if (panier.client !== null) {
    client = catalogue.clients.find((c) => c.id === panier.client?.id) ?? null;
    if (client === null) clientAbsent = panier.client.nom;
  }
  return {
    lignes,
    // Without any line left the sale's discount has nothing to apply to.
    remiseVente: lignes.length === 0 ? '' : panier.remiseVente,
    client,
    absents,
    clientAbsent,
  };
}
