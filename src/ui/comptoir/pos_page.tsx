// The counter: the sale grid and its scanner, the cart sheet with its cart logic, the receipt dialog and
// the print preview.
import { IonButton } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { cafeOutline, lockClosedOutline } from 'ionicons/icons';
import {
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { LignePanier } from '../../caisse_service';
import { fcfa, quantite } from '../../format';
import type { ClientCat, Produit, VenteLocale } from '../../models';
import { MESSAGES_ATTENTE, type PanierEnAttente } from '../../paniers_attente';
import { useAvis } from '../cadre/avis';
import { useAffichageProduits } from '../commun/affichage_produits';
import { ChampRecherche } from '../commun/champ_recherche';
import { Icone } from '../commun/icone';
import { ImageCachee } from '../commun/image_cachee';
import type { EspecesRecues } from './panier';
import { PanierFeuille } from './panier_feuille';
import { ListePaniersAttente } from './paniers_attente_liste';
import { TEXTES_ATTENTE } from './paniers_attente_logique';
import { colonnesCompactes, GRILLE_COMPACTE, prixTuile, TuileCompacte, useSurTuile } from './tuile_compacte';
import { FAVORIS_VENTE, grilleAvecFavoris } from './favoris_vente';
import { BoutonScanner, scannerDisponible } from './pos_page_scanner';
import {
  colonnesPour,
  GRILLE,
  IndexProduits,
  MESSAGES_VENTE,
  Panier,
  soumettreRecherche,
} from './pos_page_logique';
import { texteErreur } from '../commun/texte_erreur';
import { useAfficherTicket } from './ticket_dialog';
import { ContexteEcranVisible, useAppState } from '../commun/use_app_state';
import { useTailleListe } from '../commun/taille_liste';
import { useMonte } from '../commun/use_monte';
import './pos_page.css';

/** The counter sale screen: the product grid, the search and barcode field, the cart bar. */
export function PosPage() {
  const etat = useAppState();
  const estMonte = useMonte();
  const avis = useAvis();
  const { afficherTicket, dialogue } = useAfficherTicket();
  // The cart's lines are edited in place by the sheet; a counter redraws the screen after each change.
  const panier = useRef(new Panier()).current;
  const [version, setVersion] = useState(0);
  const redessiner = useCallback(() => setVersion((v) => v + 1), []);
  // The field's text: each key redraws the grid alone, not the whole screen.
  const recherche = useRef(new TexteRecherche()).current;
  const [_categorie, setCategorie] = useState<string | null>(null);
  // Decided by the first reading of the favourites: the grid opens on them when there are some at the
  // screen's start. Favourites that appear later (the day's first sale) add their chip without taking the
  // grid from under the cashier's finger; a chip tapped decides too.
  const [favorisChoisis, setFavorisChoisis] = useState<boolean | null>(null);
  const [favoris, setFavoris] = useState<readonly Produit[]>([]);
  const [lotFavoris, setLotFavoris] = useState(0);
  const ventesDuLot = useRef(0);
  const [affichage] = useAffichageProduits(etat.store);
  const [listeOuverte, setListeOuverte] = useState(false);
  const [repriseEnCours, setRepriseEnCours] = useState(false);
  const [refusReprise, setRefusReprise] = useState<string | null>(null);
  const [feuille, setFeuille] = useState<{
    readonly lignes: LignePanier[];
    readonly ouverte: boolean;
    readonly animee: boolean;
  } | null>(null);

  const session = etat.session;
  const caisse = etat.caisse;
  const catalogue = caisse.catalogue;
  const devise = session?.devise ?? 'XOF';
  const index = useMemo(() => new IndexProduits(catalogue?.produits ?? []), [catalogue]);
  const enFavoris = favoris.length > 0 && favorisChoisis === true && _categorie === null;

  // Read once per catalogue and per batch of sales, never per key: the tiles keep their places meanwhile.
  useEffect(() => {
    if (catalogue === null) return;
    let actuel = true;
    etat.favoris().then(
      (f) => {
        if (!actuel) return;
        setFavoris(f);
        setFavorisChoisis((c) => c ?? f.length > 0);
      },
      () => undefined,
    );
    return () => {
      actuel = false;
    };
  }, [etat, catalogue, lotFavoris]);

  const attente = etat.attente;
  useEffect(() => {
    attente.charger().catch(() => undefined);
  }, [attente]);
  const nbAttente = attente.paniers.length;

  const _ajouter = useCallback(
    (p: Produit) => {
      panier.ajouter(p);
      redessiner();
    },
    [panier, redessiner],
  );

  const _validerRecherche = (texte: string) => {
    const visibles = grilleAvecFavoris(index, favoris, enFavoris, recherche.valeur, _categorie);
    const r = soumettreRecherche(index.produits, visibles, texte);
    avis.masquer();
    if (r.genre === 'ajout') {
      _ajouter(r.produit);
      recherche.changer('');
      avis.montrer(MESSAGES_VENTE.ajoute(r.produit.nom), 1000);
    } else if (r.genre === 'inconnu') {
      recherche.changer('');
      avis.montrer(MESSAGES_VENTE.codeInconnu(r.code));
    }
  };

  const _ouvrirPanier = () => setFeuille({ lignes: panier.lignes, ouverte: true, animee: true });

  const fermerFeuille = (animee: boolean) =>
    setFeuille((f) => (f === null || !f.ouverte ? f : { ...f, ouverte: false, animee }));

  const surFinFeuille = async (vente: VenteLocale | null, especes: EspecesRecues | null) => {
    if (vente === null) {
      fermerFeuille(true);
      panier.retirerLesVides();
      redessiner();
      return;
    }
    panier.vider();
    redessiner();
    ventesDuLot.current++;
    if (ventesDuLot.current >= FAVORIS_VENTE.lot || favoris.length < FAVORIS_VENTE.nombre) {
      ventesDuLot.current = 0;
      setLotFavoris((n) => n + 1);
    }
    // After a sale the receipt opens over the sheet, which goes without sliding once the receipt shows: its
    // slide, or even its removal, would share the frames of the receipt's opening.
    try {
      await afficherTicket(etat, vente, { especes, surAffiche: () => fermerFeuille(false) });
    } finally {
      fermerFeuille(false);
    }
  };

  const mettreEnAttente = async (saisie: { readonly remiseVente: string }) => {
    panier.remises.vente = saisie.remiseVente;
    await attente.mettreEnAttente(panier.courant());
    panier.vider();
    redessiner();
    if (estMonte()) avis.montrer(TEXTES_ATTENTE.misEnAttente);
  };

  const reprendre = async (p: PanierEnAttente) => {
    if (catalogue === null || repriseEnCours) return;
    setRepriseEnCours(true);
    setRefusReprise(null);
    try {
      const r = await attente.reprendre(p.id, catalogue, panier.vide ? null : panier.courant());
      panier.remplacer(r);
      redessiner();
      if (!estMonte()) return;
      setListeOuverte(false);
      const textes: string[] = [];
      if (r.absents.length > 0) textes.push(MESSAGES_ATTENTE.absents(r.absents));
      if (r.clientAbsent !== null) textes.push(MESSAGES_ATTENTE.clientAbsent(r.clientAbsent));
      if (r.courantGarde) textes.push(TEXTES_ATTENTE.courantGarde);
      if (textes.length > 0) avis.montrer(textes.join('\n'));
    } catch (e) {
      if (estMonte()) setRefusReprise(texteErreur(e));
    } finally {
      if (estMonte()) setRepriseEnCours(false);
    }
  };

  const telecharger = async () => {
    try {
      await caisse.rafraichirCatalogue();
      etat.catalogueMisAJour();
    } catch (e) {
      if (estMonte()) avis.montrer(texteErreur(e));
    }
  };

  let contenu;
  if (session !== null && !session.droits.vendre) {
    contenu = <div className="ecran-plein">{MESSAGES_VENTE.sansDroit}</div>;
  } else if (catalogue === null) {
    contenu = (
      <div className="ecran-plein">
        <p>{MESSAGES_VENTE.sansCatalogue}</p>
        <IonButton onClick={() => void telecharger()}>{MESSAGES_VENTE.telecharger}</IonButton>
      </div>
    );
  } else if (!caisse.caisseOuverte) {
    contenu = (
      <div className="ecran-plein">
        <Icone icone={lockClosedOutline} className="vente-cadenas" />
        <p className="vente-fermee">{MESSAGES_VENTE.caisseFermee}</p>
        <p>{MESSAGES_VENTE.ouvrezLa}</p>
      </div>
    );
  } else {
    const articles = panier.articles;
    contenu = (
      <div className="vente">
        <div className="vente-recherche">
          <ChampVente
            recherche={recherche}
            surTouche={(touche, texte) => {
              if (touche !== 'Enter') return;
              // A scanner types and presses Enter at once: the field's own text is the code.
              _validerRecherche(texte);
            }}
            fin={
              scannerDisponible() && (
                <BoutonScanner surCode={(code) => _validerRecherche(code)} surErreur={avis.montrer} />
              )
            }
          />
        </div>
        <Puces
          categories={catalogue.categories}
          choisie={_categorie}
          surChoix={setCategorie}
          favoris={favoris.length > 0}
          enFavoris={enFavoris}
          surFavoris={setFavorisChoisis}
        />
        <GrilleVente
          recherche={recherche}
          index={index}
          favoris={favoris}
          enFavoris={enFavoris}
          categorie={_categorie}
          compact={affichage === 'compact'}
          devise={devise}
          panier={panier}
          versionPanier={version}
          surAjout={_ajouter}
        />
        {(articles > 0 || nbAttente > 0) && (
          <div className="vente-barre">
            {nbAttente > 0 && (
              <button
                type="button"
                className="bouton-attente"
                onClick={() => {
                  setRefusReprise(null);
                  setListeOuverte(true);
                }}
              >
                {TEXTES_ATTENTE.bouton(nbAttente)}
              </button>
            )}
            {articles > 0 && (
              <button type="button" className="bouton-panier" onClick={_ouvrirPanier}>
                <span>Panier ({quantite(articles)})</span>
                <span>{fcfa(panier.sousTotal, devise)}</span>
              </button>
            )}
          </div>
        )}
      </div>
    );
  }

  return (
    // A plain box, not the toolkit's content element: the latter shows its children only once its shadow
    // root has drawn, a frame after it is connected, and the grid would be measured empty in its first frame.
    <div className="vente-page">
      {contenu}
      {avis.element}
      {feuille !== null && (
        <PanierFeuille
          lignes={feuille.lignes}
          remises={panier.remises}
          etat={etat}
          ouverte={feuille.ouverte}
          animee={feuille.animee}
          surChangement={redessiner}
          client={panier.client}
          surClient={(c: ClientCat | null) => {
            panier.client = c;
          }}
          surMettreEnAttente={mettreEnAttente}
          surFin={(v, especes) => void surFinFeuille(v, especes ?? null)}
          surFermee={() => setFeuille(null)}
        />
      )}
      <ListePaniersAttente
        ouverte={listeOuverte}
        paniers={attente.paniers}
        devise={devise}
        enCours={repriseEnCours}
        refus={refusReprise}
        surReprendre={(p) => void reprendre(p)}
        surFermer={() => setListeOuverte(false)}
      />
      {dialogue}
    </div>
  );
}

/**
 * The search field's text, held apart from the screen's state: the field and the grid follow it, and a key
 * redraws them alone.
 */
class TexteRecherche {
  valeur = '';
  private readonly _ecouteurs = new Set<() => void>();

  abonner(f: () => void): () => void {
    this._ecouteurs.add(f);
    return () => this._ecouteurs.delete(f);
  }

  changer(valeur: string): void {
    if (valeur === this.valeur) return;
    this.valeur = valeur;
    for (const f of this._ecouteurs) f();
  }
}

/**
 * The text as a state of the component: a plain state set from the key's event renders at once, without the
 * extra effect (and the scheduler's task) that `useSyncExternalStore` adds to every change.
 */
function useTexte(r: TexteRecherche): string {
  const [texte, setTexte] = useState(r.valeur);
  useEffect(() => {
    const suivre = () => setTexte(r.valeur);
    const fin = r.abonner(suivre);
    suivre();
    return fin;
  }, [r]);
  return texte;
}

/** The sale's search field over the shared text; the screen empties it through the text (after a scan). */
function ChampVente(props: {
  readonly recherche: TexteRecherche;
  readonly surTouche: (touche: string, texte: string) => void;
  readonly fin: ReactNode;
}) {
  const r = props.recherche;
  const valeur = useTexte(r);
  const surSaisie = useCallback((texte: string) => r.changer(texte), [r]);
  return (
    <ChampRecherche
      libelle={MESSAGES_VENTE.recherche}
      valeur={valeur}
      surSaisie={surSaisie}
      surTouche={props.surTouche}
      fin={props.fin}
    />
  );
}

/** The products of the filters and the typed text, or the word that there are none. */
const GrilleVente = memo(function GrilleVente(props: {
  readonly recherche: TexteRecherche;
  readonly index: IndexProduits;
  readonly favoris: readonly Produit[];
  readonly enFavoris: boolean;
  readonly categorie: string | null;
  readonly compact: boolean;
  readonly devise: string;
  readonly panier: Panier;
  readonly versionPanier: number;
  readonly surAjout: (p: Produit) => void;
}) {
  const r = props.recherche;
  const texte = useTexte(r);
  const { index, favoris, enFavoris, categorie } = props;
  const visibles = useMemo(
    () => grilleAvecFavoris(index, favoris, enFavoris, texte, categorie),
    [index, favoris, enFavoris, texte, categorie],
  );
  if (visibles.length === 0)
    return <div className="ecran-plein vente-vide">{MESSAGES_VENTE.aucunProduit}</div>;
  return (
    <Grille
      recherche={texte}
      produits={visibles}
      avecPhotos={index.avecPhotos}
      compact={props.compact}
      devise={props.devise}
      panier={props.panier}
      versionPanier={props.versionPanier}
      surAjout={props.surAjout}
    />
  );
});

/** The category chips; a tap on the chosen one shows every category again. */
const Puces = memo(function Puces(props: {
  readonly categories: readonly { readonly id: string; readonly nom: string }[];
  readonly choisie: string | null;
  readonly surChoix: (f: (x: string | null) => string | null) => void;
  /** Whether the chip "Favoris" shows: some products were sold lately. */
  readonly favoris: boolean;
  readonly enFavoris: boolean;
  readonly surFavoris: (oui: boolean) => void;
}) {
  const { choisie, surChoix, surFavoris } = props;
  return (
    <div className="vente-puces" role="group" aria-label="Catégories">
      {props.favoris && (
        <button
          type="button"
          className="puce"
          aria-pressed={props.enFavoris}
          onClick={() => {
            surFavoris(true);
            surChoix(() => null);
          }}
        >
          {FAVORIS_VENTE.puce}
        </button>
      )}
      <button
        type="button"
        className="puce"
        aria-pressed={choisie === null && !props.enFavoris}
        onClick={() => {
          surFavoris(false);
          surChoix(() => null);
        }}
      >
        Tout
      </button>
      {props.categories.map((c) => (
        <button
          key={c.id}
          type="button"
          className="puce"
          aria-pressed={choisie === c.id}
          onClick={() => {
            surFavoris(false);
            surChoix((x) => (x === c.id ? null : c.id));
          }}
        >
          {c.nom}
        </button>
      ))}
    </div>
  );
});

/**
 * Only the visible rows are rendered: 5 000 products cost the tiles of one screen. Rows and tiles are keyed
 * by their place, so a new filter rewrites the texts of the same elements instead of rebuilding them.
 */
const Grille = memo(function Grille(props: {
  /** The filter the grid shows, on the element: what a benchmark waits for after a keystroke. */
  readonly recherche: string;
  readonly produits: readonly Produit[];
  readonly avecPhotos: boolean;
  /** Text tiles without photo, more of them per row. */
  readonly compact: boolean;
  readonly devise: string;
  readonly panier: Panier;
  /** Changes with the cart's contents, which the grid reads from `panier`. */
  readonly versionPanier: number;
  readonly surAjout: (p: Produit) => void;
}) {
  const conteneur = useRef<HTMLDivElement>(null);
  const [largeur, setLargeur] = useState(0);
  // The compact grid's columns follow the grid's own width, a desktop scroll bar included.
  const [largeurBoite, setLargeurBoite] = useState(0);
  const visible = useContext(ContexteEcranVisible);
  // Measured before the first paint: the first frame has the columns of the screen's width. A hidden tab
  // is not laid out, its width 0 until it is shown: kept as it was, and read again before the frame that
  // shows it.
  useLayoutEffect(() => {
    const e = conteneur.current;
    if (e === null || !visible) return;
    const mesurer = () => {
      if (e.offsetWidth === 0 && !e.checkVisibility()) return;
      setLargeur(e.clientWidth);
      setLargeurBoite(e.offsetWidth);
    };
    mesurer();
    const obs = new ResizeObserver(mesurer);
    obs.observe(e);
    return () => obs.disconnect();
  }, [visible]);
  const observateurs = useTailleListe<HTMLDivElement, Element>();
  const compact = props.compact;
  const colonnes = compact ? colonnesCompactes(largeurBoite) : colonnesPour(largeur);
  const hauteur = compact ? GRILLE_COMPACTE.haut : props.avecPhotos ? GRILLE.hautPhoto : GRILLE.hautSimple;
  const lignes = Math.ceil(props.produits.length / colonnes);
  const virtuel = useVirtualizer({
    count: lignes,
    getScrollElement: () => conteneur.current,
    ...observateurs,
    estimateSize: () => hauteur + GRILLE.ecart,
    // One row beyond each edge: every key redraws each rendered tile.
    overscan: 1,
    paddingStart: GRILLE.marge,
    paddingEnd: GRILLE.marge,
  });
  useEffect(() => virtuel.measure(), [hauteur, virtuel]);

  return (
    <div
      ref={conteneur}
      className="vente-grille"
      role="list"
      aria-label="Produits"
      data-recherche={props.recherche}
      data-colonnes={colonnes}
    >
      <div style={{ height: virtuel.getTotalSize(), position: 'relative' }}>
        {virtuel.getVirtualItems().map((rangee) => {
          const debut = rangee.index * colonnes;
          return (
            <div
              key={rangee.key}
              className="vente-rangee"
              style={{
                transform: `translateY(${rangee.start}px)`,
                height: hauteur,
                gridTemplateColumns: `repeat(${colonnes}, minmax(0, 1fr))`,
              }}
            >
              {props.produits
                .slice(debut, debut + colonnes)
                .map((p, colonne) =>
                  compact ? (
                    <TuileCompacte
                      key={colonne}
                      produit={p}
                      quantite={props.panier.quantiteDe(p.id)}
                      devise={props.devise}
                      surAjout={props.surAjout}
                    />
                  ) : (
                    <Tuile
                      key={colonne}
                      produit={p}
                      quantite={props.panier.quantiteDe(p.id)}
                      avecPhotos={props.avecPhotos}
                      devise={props.devise}
                      surAjout={props.surAjout}
                    />
                  ),
                )}
            </div>
          );
        })}
      </div>
    </div>
  );
});

// The toolkit's icon is a component of its own, created and hydrated anew each time a tile without a photo
// replaces one with a photo, and a picture in CSS is drawn again as a document at each paint of its tile: the
// placeholder draws the icon's outline itself.
const CHEMIN_CAFE = /\bd='([^']+)'/.exec(cafeOutline)?.[1] ?? '';
const ICONE_SANS_PHOTO = (
  <svg className="tuile-icone" viewBox="0 0 512 512" aria-hidden="true">
    <path
      d={CHEMIN_CAFE}
      fill="none"
      stroke="currentColor"
      strokeWidth={32}
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

const Tuile = memo(function Tuile(props: {
  readonly produit: Produit;
  readonly quantite: number;
  readonly avecPhotos: boolean;
  readonly devise: string;
  readonly surAjout: (p: Produit) => void;
}) {
  const p = props.produit;
  const surClic = useSurTuile(p, props.surAjout);
  return (
    <div role="listitem" className="tuile-place">
      <button type="button" className={props.avecPhotos ? 'tuile avec-photo' : 'tuile'} onClick={surClic}>
        {props.avecPhotos && (
          // The placeholder stays in its place whatever the product, the photo drawn over it once decoded: a
          // key that brings a product with a photo where one had none, or the other way round, adds or
          // removes the picture alone, not the placeholder and its icon.
          <span className="tuile-photo tuile-sans-photo">
            {ICONE_SANS_PHOTO}
            {p.photo !== null && (
              <ImageCachee
                // Tiles are kept by place: a tile showing another photo must not keep the previous one while
                // its own loads.
                key={p.photo}
                className="tuile-photo-image"
                url={p.photo}
                alt=""
              />
            )}
          </span>
        )}
        <span className="tuile-nom">{p.nom}</span>
        <span className="tuile-bas">
          <span className="tuile-prix">{prixTuile(p, props.devise)}</span>
          {props.quantite > 0 && (
            <span className="tuile-badge" aria-label={`${quantite(props.quantite)} dans le panier`}>
              {quantite(props.quantite)}
            </span>
          )}
        </span>
      </button>
    </div>
  );
});
