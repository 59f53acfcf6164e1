import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { searchOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { AppState } from '../../app_state';
import type { LignePanier } from '../../caisse_service';
import { fcfa, lireNombre, quantite } from '../../format';
import { modesMobileMoney, modesPaiement, type ClientCat, type VenteLocale } from '../../models';
import { ChampSimple } from '../commun/champ_simple';
import { Feuille } from '../commun/feuille';
import {
  avisCredit,
  avisPaiements,
  basculerCredit,
  billetsRapides,
  calculer,
  especesRecues,
  IndexClients,
  libelleClient,
  lireQuantite,
  noteCredit,
  nouveauPaiement,
  paiementMixte,
  paiementsAEnregistrer,
  TEXTES_PANIER as T,
  texteManque,
  texteMonnaie,
  texteMontantExact,
  type EspecesRecues,
  type PaiementSaisi,
  type RemisesPanier,
  type SaisieFeuille,
} from './panier';
import { TEXTES_ATTENTE as TA } from './paniers_attente_logique';
import { texteErreur } from '../commun/texte_erreur';
import { TexteInsecable } from '../commun/texte_insecable';
import { useMonte } from '../commun/use_monte';
import { Modale } from '../commun/modale';
import './panier_feuille.css';

/**
 * The cart sheet: lines, discounts, client and credit, payments, and the recording of the sale. `lignes`
 * are the counter screen's own line objects, changed in place. `surFin` is told once: the recorded sale,
 * or null when the sheet is left or emptied; `surFermee` once the sheet has slid away.
 */
export function PanierFeuille(props: {
  readonly lignes: LignePanier[];
  /** The cart's discount texts: the fields start from them and write back to them. */
  readonly remises: RemisesPanier;
  readonly etat: AppState;
  readonly ouverte: boolean;
  /** False once a sale is recorded: the sheet goes at once and the receipt dialog opens in its place. */
  readonly animee?: boolean;
  readonly surChangement: () => void;
  /** The cart's client, chosen at an earlier opening or kept with a cart taken back. */
  readonly client?: ClientCat | null;
  /** Told of every client chosen, so that the cart keeps it. */
  readonly surClient?: (client: ClientCat | null) => void;
  /**
   * Puts the cart aside (the counter empties it once that is recorded); rejects with the refusal. Never
   * runs together with the recording of the sale: one act of the two, once.
   */
  readonly surMettreEnAttente?: (saisie: { readonly remiseVente: string }) => Promise<void>;
  /** `especes`: the cash handed over and the change due, when an amount received was typed. */
  readonly surFin: (vente: VenteLocale | null, especes?: EspecesRecues | null) => void;
  readonly surFermee: () => void;
}) {
  const { lignes, etat } = props;
  const estMonte = useMonte();
  const session = etat.session;
  const droits = session?.droits ?? etat.caisse.droits;
  const devise = session?.devise ?? 'XOF';
  const clients = etat.caisse.catalogue?.clients ?? [];

  const [, setVersion] = useState(0);
  const redessiner = () => setVersion((v) => v + 1);
  const remises = props.remises;
  const [_remiseSaisie, setRemiseSaisieEtat] = useState(remises.vente);
  const setRemiseSaisie = (texte: string) => {
    remises.vente = texte;
    setRemiseSaisieEtat(texte);
  };
  const [_montantRecu, setMontantRecu] = useState('');
  const [_paiements, setPaiements] = useState<PaiementSaisi[]>(() => [nouveauPaiement()]);
  const [_erreur, setErreur] = useState<string | null>(null);
  // The cart's client is there from the first frame: a sale recorded at once keeps it.
  const [_client, setClient] = useState<ClientCat | null>(props.client ?? null);
  const [_dette, setDette] = useState(0);
  const [_aCredit, setACredit] = useState(false);
  const [choixClient, setChoixClient] = useState(false);
  const [choixDemande, setChoixDemande] = useState(false);
  const fini = useRef(false);
  // Held by the recording of the sale or by the putting aside, whichever was tapped first: a cart put
  // aside never holds a sale recorded, nor a sale one put aside. Kept for good once either succeeded.
  const verrou = useRef(false);
  const [enAttenteEnCours, setEnAttenteEnCours] = useState(false);

  const finir = (vente: VenteLocale | null, especes: EspecesRecues | null = null) => {
    if (fini.current) return;
    fini.current = true;
    props.surFin(vente, especes);
  };

  const saisie: SaisieFeuille = {
    lignes,
    remiseSaisie: _remiseSaisie,
    montantRecu: _montantRecu,
    paiements: _paiements,
    client: _client,
    dette: _dette,
    aCredit: _aCredit,
  };
  const enLigne = etat.enLigne;
  const c = calculer(saisie, droits, enLigne);
  const credit = avisCredit(saisie, c, droits, enLigne, devise);
  const etatPaiements = avisPaiements(saisie, c, devise);
  const monnaie = texteMonnaie(c, devise);
  const manque = texteManque(c, devise);
  const note = noteCredit(_client, droits);

  const changerQuantite = (l: LignePanier, delta: number) => {
    l.quantite += delta;
    if (l.quantite <= 0) {
      const i = lignes.indexOf(l);
      if (i >= 0) lignes.splice(i, 1);
      remises.garder(lignes);
    }
    props.surChangement();
    if (lignes.length === 0) finir(null);
    else redessiner();
  };

  const changerRemiseLigne = (l: LignePanier, texte: string) => {
    remises.noterLigne(l, texte);
    l.remise = lireNombre(texte) ?? 0;
    props.surChangement();
    redessiner();
  };

  const changerPaiement = (i: number, change: Partial<PaiementSaisi>) =>
    setPaiements((ps) => ps.map((p, j) => (j === i ? { ...p, ...change } : p)));

  const choisirClient = async (client: ClientCat | null) => {
    setChoixClient(false);
    let dette = 0;
    try {
      if (client !== null) dette = await etat.caisse.soldeLocal(client.id);
    } catch (e) {
      if (estMonte()) setErreur(texteErreur(e));
    }
    if (!estMonte()) return;
    setClient(client);
    setDette(dette);
    setACredit(false);
    setPaiements((ps) => basculerCredit(ps, false));
    props.surClient?.(client);
  };

  // Its debt is read again, as when a client is chosen.
  const clientDuPanier = useRef(props.client ?? null).current;
  useEffect(() => {
    if (clientDuPanier === null) return;
    etat.caisse.soldeLocal(clientDuPanier.id).then(
      (dette) => {
        if (estMonte()) setDette(dette);
      },
      (e: unknown) => {
        if (estMonte()) setErreur(texteErreur(e));
      },
    );
  }, [clientDuPanier, etat, estMonte]);

  const mettreEnAttente = async () => {
    const garder = props.surMettreEnAttente;
    if (garder === undefined || verrou.current) return;
    verrou.current = true;
    setEnAttenteEnCours(true);
    setErreur(null);
    try {
      await garder({ remiseVente: _remiseSaisie });
      if (estMonte()) finir(null);
    } catch (e) {
      verrou.current = false;
      if (estMonte()) {
        setErreur(texteErreur(e));
        setEnAttenteEnCours(false);
      }
    }
  };

  /**
   * Records the sale; true once it is recorded, false when it was not (the reason is shown). Called by
   * `BoutonValider` alone, which lets one recording run at a time.
   */
  const _valider = async (): Promise<boolean> => {
    setErreur(null);
    // Read at the tap, as the sale is: what the cashier typed is what the receipt dialog repeats.
    const especes = especesRecues(saisie, c);
    try {
      const vente = await etat.caisse.vendre(
        _client,
        lignes,
        paiementsAEnregistrer(saisie, c),
        c.remiseGlobale,
      );
      await etat.apresOperation();
      if (estMonte()) finir(vente, especes);
      return true;
    } catch (e) {
      if (estMonte()) setErreur(texteErreur(e));
      return false;
    }
  };

  return (
    <Feuille
      // Before ouverte: read by the closing that ouverte starts.
      animee={props.animee ?? true}
      ouverte={props.ouverte}
      etiquette={T.titre}
      nomPoignee={T.poignee}
      className="feuille-panier"
      surFermee={() => {
        finir(null);
        props.surFermee();
      }}
      tete={
        <div className="panier-entete">
          <h2 className="panier-titre">{T.titre}</h2>
          {props.surMettreEnAttente !== undefined && (
            <button
              type="button"
              className="bouton-rapide panier-attente"
              disabled={enAttenteEnCours}
              onClick={() => void mettreEnAttente()}
            >
              {TA.mettre}
            </button>
          )}
        </div>
      }
    >
      {/* The content scrolls at every height the sheet is dragged to, its foot staying in view. */}
      <section className="panier-page">
        <div className="panier-corps">
          {[...lignes].map((l) => (
            <div key={l.produit.id} className="panier-ligne" role="group" aria-label={l.produit.nom}>
              <div className="panier-ligne-haut">
                <strong>{l.produit.nom}</strong>
                <span>{fcfa(l.total, devise)}</span>
              </div>
              <div className="panier-ligne-bas">
                <BoutonPas trace={TRACE_MOINS} nom="Retirer un" surTap={() => changerQuantite(l, -1)} />
                <QuantiteLigne
                  ligne={l}
                  surQuantite={(q) => {
                    l.quantite = q;
                    props.surChangement();
                    redessiner();
                  }}
                />
                <BoutonPas trace={TRACE_PLUS} nom="Ajouter un" surTap={() => changerQuantite(l, 1)} />
                <span className="panier-espace" />
                {droits.remise && (
                  <ChampSimple
                    compact
                    libelle={T.remiseLigne}
                    inputMode="decimal"
                    valeur={remises.ligne(l)}
                    surSaisie={(texte) => changerRemiseLigne(l, texte)}
                  />
                )}
              </div>
            </div>
          ))}

          {droits.remise && (
            <ChampSimple
              libelle={T.remiseVente}
              inputMode="decimal"
              valeur={_remiseSaisie}
              surSaisie={setRemiseSaisie}
            />
          )}

          <hr className="panier-separateur" />

          {clients.length > 0 && (
            <div className="panier-client">
              <button
                type="button"
                className="panier-bouton contour"
                onClick={() => {
                  setChoixDemande(true);
                  setChoixClient(true);
                }}
              >
                <Icone traces={TRACES_PERSONNE} />
                <span>
                  <TexteInsecable texte={libelleClient(_client, _dette, devise)} />
                </span>
              </button>
              {c.creditPossible && (
                <Interrupteur
                  libelle={T.vendreACredit}
                  actif={_aCredit}
                  surChangement={(actif) => {
                    setACredit(actif);
                    setPaiements((ps) => basculerCredit(ps, actif));
                  }}
                />
              )}
              {note !== null && <p className="panier-note">{note}</p>}
            </div>
          )}

          <h3 className="panier-sous-titre">{c.creditActif ? T.titrePaiementCredit : T.titrePaiement}</h3>
          {_paiements.map((p, i) => (
            <div key={i} className="panier-paiement" role="group" aria-label={`Paiement ${i + 1}`}>
              <div className="panier-paiement-ligne">
                <select
                  className="panier-mode"
                  aria-label="Mode de paiement"
                  value={p.mode}
                  onChange={(e) => changerPaiement(i, { mode: e.target.value })}
                >
                  {[...modesPaiement].map(([cle, libelle]) => (
                    <option key={cle} value={cle}>
                      {libelle}
                    </option>
                  ))}
                </select>
                {c.detaille && (
                  <ChampSimple
                    compact
                    libelle={T.montant}
                    inputMode="decimal"
                    valeur={p.montant}
                    surSaisie={(montant) => changerPaiement(i, { montant })}
                  />
                )}
                {_paiements.length >= 2 && (
                  <button
                    type="button"
                    className="panier-bouton seule-icone"
                    aria-label="Supprimer ce paiement"
                    onClick={() => setPaiements((ps) => ps.filter((_, j) => j !== i))}
                  >
                    <Icone traces={TRACES_FERMER} />
                  </button>
                )}
              </div>
              {modesMobileMoney.has(p.mode) && (
                <ChampSimple
                  compact
                  libelle={T.reference}
                  valeur={p.reference}
                  surSaisie={(reference) => changerPaiement(i, { reference })}
                />
              )}
            </div>
          ))}
          <button
            type="button"
            className="panier-bouton"
            onClick={() => setPaiements((ps) => paiementMixte(ps, c.total))}
          >
            <Icone traces={[TRACE_PLUS]} />
            {T.paiementMixte}
          </button>

          {credit !== null && (
            <div className="panier-credit">
              <p className="texte-credit">{credit.aCredit}</p>
              <p className="texte-discret">{credit.dette}</p>
              {credit.tropPercu !== null && <p className="texte-danger">{credit.tropPercu}</p>}
              {credit.plafond !== null && <p className="texte-danger">{credit.plafond}</p>}
            </div>
          )}
          {etatPaiements !== null && (
            <p className={etatPaiements.couleur === 'success' ? 'texte-succes' : 'texte-danger'}>
              {etatPaiements.texte}
            </p>
          )}
          {_paiements.length === 1 && !c.creditActif && _paiements[0].mode === 'espece' && (
            <>
              <ChampSimple
                libelle={T.montantRecu}
                inputMode="decimal"
                valeur={_montantRecu}
                surSaisie={setMontantRecu}
              />
              {c.total > 0 && (
                <div className="panier-rapides" role="group" aria-label={T.montantsRapides}>
                  <button
                    type="button"
                    className="bouton-rapide"
                    onClick={() => setMontantRecu(texteMontantExact(c.total))}
                  >
                    {T.montantExact}
                  </button>
                  {billetsRapides(c.total).map((b) => (
                    <button
                      key={b}
                      type="button"
                      className="bouton-rapide"
                      onClick={() => setMontantRecu(String(b))}
                    >
                      {fcfa(b, devise)}
                    </button>
                  ))}
                </div>
              )}
            </>
          )}
        </div>

        {/* What the cashier acts on stays in view: the total, the change or what is missing, the refusal. */}
        <div className="panier-pied">
          <div className="panier-total">
            <span>{T.total}</span>
            <span className="panier-total-montant" aria-label="Total de la vente">
              {fcfa(c.total, devise)}
            </span>
          </div>
          {monnaie !== null && <p className="texte-monnaie">{monnaie}</p>}
          {manque !== null && <p className="texte-danger texte-manque">{manque}</p>}
          {_erreur !== null && (
            <p className="texte-erreur" role="alert">
              {_erreur}
            </p>
          )}
          <BoutonValider bloque={c.bloque || enAttenteEnCours} verrou={verrou} surValider={_valider} />
        </div>
      </section>

      {/* Built at the first ask, then kept: its closing slides away like the sheet's. */}
      {choixDemande && (
        <ChoixClient
          ouvert={choixClient}
          clients={clients}
          actuel={_client}
          surChoix={(client) => void choisirClient(client)}
        />
      )}
    </Feuille>
  );
}

/** Outlines in the toolkit's style, as paths of a 512 × 512 box stroked 32 wide. */
const TRACE_PLUS = 'M256 112v288M400 256H112';
const TRACE_MOINS = 'M400 256H112';
const TRACES_FERMER = ['M368 368L144 144M368 144L144 368'];
const TRACES_PERSONNE = [
  'M344 144c0 53-38 104-88 104s-88-51-88-104 38-96 88-96 88 43 88 96z',
  'M256 304c-84 0-164 44-180 132-2 12 4 28 20 28h320c16 0 22-16 20-28-16-88-96-132-180-132z',
];

function Icone(props: { readonly traces: readonly string[] }) {
  return (
    <svg className="panier-icone" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      {props.traces.map((d) => (
        <path
          key={d}
          d={d}
          fill="none"
          stroke="currentColor"
          strokeLinecap="round"
          strokeLinejoin="round"
          strokeWidth="32"
        />
      ))}
    </svg>
  );
}

/**
 * "Vendre à crédit": a real checkbox, named by its label and told as a switch, drawn as the toolkit's. The
 * box covers the switch's 48 × 48 target, seen through; the track and knob under it are drawn from its
 * state.
 */
function Interrupteur(props: {
  readonly libelle: string;
  readonly actif: boolean;
  readonly surChangement: (actif: boolean) => void;
}) {
  return (
    <label className="panier-interrupteur">
      <span>{props.libelle}</span>
      <span className="panier-interrupteur-cible">
        <input
          type="checkbox"
          role="switch"
          checked={props.actif}
          onChange={(e) => props.surChangement(e.currentTarget.checked)}
        />
        <span className="panier-interrupteur-piste" aria-hidden="true" />
      </span>
    </label>
  );
}

/**
 * A line's "−" or "+": a plain button drawn like the toolkit's outlined small one. A line holds two, and
 * the toolkit's would be built, hydrated and laid out at every opening of the sheet.
 */
function BoutonPas(props: { readonly trace: string; readonly nom: string; readonly surTap: () => void }) {
  return (
    <button type="button" className="panier-pas" aria-label={props.nom} onClick={props.surTap}>
      <Icone traces={[props.trace]} />
    </button>
  );
}

/**
 * A line's quantity; a tap lets it be typed (40 baguettes are not 40 taps). Enter or leaving the field
 * takes it, Escape keeps the old one; a wrong entry is named under the line and keeps the old one too.
 */
function QuantiteLigne(props: { readonly ligne: LignePanier; readonly surQuantite: (q: number) => void }) {
  const l = props.ligne;
  const [saisie, setSaisie] = useState<string | null>(null);
  const [erreur, setErreur] = useState<string | null>(null);
  const nom = T.quantiteDe(l.produit.nom);
  // Enter takes the entry, then the field goes and blurs: the second taking must do nothing.
  const enSaisie = useRef(false);
  const ouvrir = () => {
    enSaisie.current = true;
    setErreur(null);
    setSaisie(quantite(l.quantite));
  };
  const finir = (texte: string | null) => {
    if (!enSaisie.current) return;
    enSaisie.current = false;
    setSaisie(null);
    if (texte === null) return;
    const r = lireQuantite(texte, l.produit);
    if ('erreur' in r) setErreur(r.erreur);
    else props.surQuantite(r.quantite);
  };
  return (
    <>
      {saisie === null ? (
        <button type="button" className="panier-quantite" aria-label={nom} onClick={ouvrir}>
          {quantite(l.quantite)}
        </button>
      ) : (
        <input
          className="panier-quantite-saisie"
          aria-label={nom}
          inputMode="decimal"
          enterKeyHint="done"
          autoComplete="off"
          autoFocus
          value={saisie}
          onFocus={(e) => e.currentTarget.select()}
          onChange={(e) => setSaisie(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') finir(e.currentTarget.value);
            else if (e.key === 'Escape') {
              // The sheet would close on the same key.
              e.stopPropagation();
              finir(null);
            }
          }}
          onBlur={(e) => finir(e.currentTarget.value)}
        />
      )}
      {erreur !== null && (
        <p className="texte-danger panier-ligne-erreur" role="alert">
          {erreur}
        </p>
      )}
    </>
  );
}

/**
 * "Valider la vente", busy from the tap until the recording fails or for good once it succeeds. Its own
 * state: the tap redraws the button alone, not the whole sheet, while the sale is being written.
 */
function BoutonValider(props: {
  readonly bloque: boolean;
  /** Shared with the sheet's other act; see there. */
  readonly verrou: { current: boolean };
  readonly surValider: () => Promise<boolean>;
}) {
  const estMonte = useMonte();
  const [enCours, setEnCours] = useState(false);
  // Set at the first tap and kept after a recorded sale: a second tap comes before the button shows that
  // it is busy, and records nothing.
  const enVol = props.verrou;
  const valider = async () => {
    if (enVol.current) return;
    enVol.current = true;
    setEnCours(true);
    if (await props.surValider()) return;
    enVol.current = false;
    if (estMonte()) setEnCours(false);
  };
  return (
    <button
      type="button"
      className="bouton-simple bloc panier-valider"
      disabled={enCours || props.bloque}
      onClick={() => void valider()}
    >
      {enCours ? (
        <span className="attente" role="progressbar" aria-label="Enregistrement en cours" />
      ) : (
        T.valider
      )}
    </button>
  );
}

/**
 * The client dialog among the catalogue's clients, virtualised. A client, "Aucun", or "Fermer" (the
 * client already chosen); dismissed otherwise, no client.
 */
function ChoixClient(props: {
  readonly ouvert: boolean;
  readonly clients: readonly ClientCat[];
  readonly actuel: ClientCat | null;
  readonly surChoix: (client: ClientCat | null) => void;
}) {
  const index = useMemo(() => new IndexClients(props.clients), [props.clients]);
  const [texte, setTexte] = useState('');
  const choisi = useRef(false);
  const choisir = (c: ClientCat | null) => {
    if (choisi.current) return;
    choisi.current = true;
    props.surChoix(c);
  };
  return (
    <Modale
      isOpen={props.ouvert}
      className="dialogue-panivor dialogue-client"
      aria-label={T.client}
      onWillPresent={() => {
        choisi.current = false;
        setTexte('');
      }}
      onDidDismiss={() => choisir(null)}
    >
      <section className="dialogue-corps" aria-label={T.client}>
        <h2>{T.client}</h2>
        <IonInput
          className="champ-panivor"
          fill="outline"
          aria-label={T.rechercher}
          placeholder={T.rechercher}
          value={texte}
          onIonInput={(e) => setTexte(String(e.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
        </IonInput>
        {props.ouvert && <ListeClients clients={index.chercher(texte)} surChoix={choisir} />}
        <div className="dialogue-actions">
          <IonButton fill="clear" onClick={() => choisir(props.actuel)}>
            {T.fermer}
          </IonButton>
        </div>
      </section>
    </Modale>
  );
}

const HAUTEUR_CLIENT = 56;

function ListeClients(props: {
  readonly clients: readonly ClientCat[];
  readonly surChoix: (client: ClientCat | null) => void;
}) {
  const conteneur = useRef<HTMLDivElement>(null);
  // The first row is "Aucun (vente au comptoir)".
  const virtuel = useVirtualizer({
    count: props.clients.length + 1,
    getScrollElement: () => conteneur.current,
    estimateSize: () => HAUTEUR_CLIENT,
    overscan: 6,
  });
  return (
    <div ref={conteneur} className="liste-clients" role="list" aria-label="Clients">
      <div style={{ height: virtuel.getTotalSize(), position: 'relative' }}>
        {virtuel.getVirtualItems().map((r) => {
          const client = r.index === 0 ? null : props.clients[r.index - 1];
          return (
            <div
              key={r.key}
              role="listitem"
              className="ligne-client"
              style={{ transform: `translateY(${r.start}px)`, height: HAUTEUR_CLIENT }}
            >
              <button type="button" onClick={() => props.surChoix(client)}>
                <span className="ligne-client-nom">{client === null ? T.aucunClient : client.nom}</span>
                {client?.credit === true && <span className="ligne-client-credit">{T.creditAutorise}</span>}
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}
