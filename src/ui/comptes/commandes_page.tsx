// The accounts: customer orders (deposits, hand-over) and clients (balances, repayments), with the
// payment fields both take.
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import type { Droits } from '../../api/session';
import type { CommandeOuverte } from '../../caisse_service';
import { fcfa, quantite } from '../../format';
import type { OperationRecue, Paiement } from '../../models';
import type { AppState } from '../../app_state';
import { Champ } from '../commun/champ';
import { ChampsMode, LigneMontant } from './champs_paiement';
import {
  carteCommande,
  confirmerAcompte,
  creditPossible,
  enteteDetail,
  etatRetrait,
  filtrerCommandes,
  MESSAGES_COMMANDES as T,
  montantSaisi,
  paiementsRetrait,
  payeInitial,
  tropPercu,
} from './commandes_page_logique';
import { RefusDialogue } from '../commun/dialogue';
import { useAfficherPapier } from '../commun/papier';
import { ListeRecus, papierOperation } from './recus_comptes';
import { TexteInsecable } from '../commun/texte_insecable';
import { useAfficherTicket } from '../comptoir/ticket_dialog';
import { BoiteMessage, useActe } from '../commun/use_acte';
import { ChampRecherche } from '../commun/champ_recherche';
import { useAppState } from '../commun/use_app_state';
import { useLecture } from '../commun/use_lecture';
import { useMonte } from '../commun/use_monte';
import { Modale } from '../commun/modale';
import { EchecLecture } from '../commun/echec_lecture';
import './commandes_page.css';

/**
 * The act picked in the detail sheet. Where the type is widened with null, null means the sheet
 * was closed without picking one.
 */
type Choix = 'acompte' | 'retrait';

/**
 * What a sheet or dialog works on. It is filled as the sheet opens and kept as it is, so a new
 * reading of the list behind it does not change the order, its rest or the buttons already on
 * screen.
 */
interface Cible {
  readonly ouverte: CommandeOuverte;
  readonly droits: Droits;
  /** Only for the hand-over: read from the catalogue as the dialog opens. */
  readonly credit: boolean;
}

/**
 * Leads an order from its card to the detail sheet, then to one of two dialogs. ouvrirDetail fills
 * the sheet, fermerDetail notes the choice and closes it, and surDetailFerme opens the matching
 * dialog once the sheet is gone. The dialog then calls encaisserAcompte or remettre, which run
 * through the same acte; a success closes the dialog, raises _cleListe and shows the receipt or
 * the ticket.
 */
export function CommandesPage() {
  const etat = useAppState();
  const estMonte = useMonte();
  const { afficherTicket, dialogue: ticket } = useAfficherTicket();
  const { afficherPapier, dialogue: papier } = useAfficherPapier();
  const [_recherche, setRecherche] = useState('');
  // Raised by plusTard after a successful act. It serves twice: as part of the key given to
  // useLecture, and as the React key of the page body, which is therefore rebuilt.
  const [_cleListe, setCleListe] = useState(0);
  // Kept apart from detailOuvert on purpose: the sheet still has its content while it closes, and
  // surDetailFerme still needs the order after it has closed.
  const [detail, setDetail] = useState<Cible | null>(null);
  const [detailOuvert, setDetailOuvert] = useState(false);
  const [dialogue, setDialogue] = useState<{
    readonly choix: Choix;
    readonly cible: Cible;
    /** Each opening starts a fresh form. */
    readonly n: number;
  } | null>(null);
  // Closing a dialog only turns this off. The dialogue state stays, so its title and content hold
  // during the closing, and its n goes on counting from one opening to the next.
  const [dialogueOuvert, setDialogueOuvert] = useState(false);
  // The deposit's refusal, shown in its dialog; the hand-over's goes to the screen's box.
  const [refusAcompte, setRefusAcompte] = useState<string | null>(null);
  // Passed to DialogueRetrait, which shows it above its fields. Cleared when that dialog is about
  // to appear and again before each attempt, so an old refusal does not sit beside a new entry.
  const [refusRetrait, setRefusRetrait] = useState<string | null>(null);
  // The choice made in the sheet, acted on once the sheet has gone.
  const choixDetail = useRef<Choix | null>(null);

  const caisse = etat.caisse;
  const devise = etat.session?.devise ?? 'XOF';

  // An unreadable journal shows why, with a way to read again, rather than orders without their deposits.
  const lireCommandes = useCallback(() => caisse.commandesOuvertes(), [caisse]);
  // null means no list is held yet, which is not the same as an empty list: the first gives the
  // spinner or the failure, the second the "no orders" text. The key changes with the state's
  // version and with _cleListe.
  const [commandes, relireCommandes, echecCommandes] = useLecture<readonly CommandeOuverte[] | null>(
    lireCommandes,
    null,
    `${etat.getVersion()}/${_cleListe}`,
  );

  // A function rather than a value, so the rights are those of the moment it is called: the
  // session's when there is one, otherwise the register's own. The sheet reads them on opening,
  // and surDetailFerme reads them again for credit.
  const droits = (): Droits => etat.session?.droits ?? caisse.droits;

  // credit starts at false here because the sheet does not use it; surDetailFerme works it out if
  // the hand-over is chosen.
  const ouvrirDetail = (o: CommandeOuverte) => {
    choixDetail.current = null;
    setDetail({ ouverte: o, droits: droits(), credit: false });
    setDetailOuvert(true);
  };

  // Opens no dialog itself. The choice must be in the ref before the sheet is dismissed, since
  // surDetailFerme reads it there; a ref gives it the latest value without waiting for a render.
  const fermerDetail = (choix: Choix | null) => {
    choixDetail.current = choix;
    setDetailOuvert(false);
  };

  // Runs on each dismissal of the sheet, whether a button or a swipe caused it. After a swipe the
  // ref still holds null, so no dialog follows.
  const surDetailFerme = () => {
    // Needed after a swipe, which closes the sheet without going through fermerDetail: isOpen
    // would otherwise stay true and the next card pressed would not change it.
    setDetailOuvert(false);
    const choix = choixDetail.current;
    // Emptied as soon as it is read, so that one choice opens one dialog.
    choixDetail.current = null;
    // The page may have been left while the sheet was closing; no dialog is opened then.
    if (choix === null || detail === null || !estMonte()) return;
    let credit = false;
    if (choix === 'retrait') {
      // An order without a clientId, or whose client is not in the catalogue, gives null here, and
      // creditPossible answers false for null. The hand-over then has to cover the whole rest.
      const id = detail.ouverte.commande.clientId;
      const client = id === null ? null : (caisse.catalogue?.clients.find((c) => c.id === id) ?? null);
      credit = creditPossible(droits(), client);
    }
    // n goes from 1 at the first opening to 2 at the next, and so on. As the React key of the
    // form, a new n discards the amount, mode and reference typed last time, even for the same
    // order.
    setDialogue((d) => ({ choix, cible: { ...detail, credit }, n: (d?.n ?? 0) + 1 }));
    setDialogueOuvert(true);
  };

  // One acte for deposits and hand-overs: while either runs, enCours disables the action buttons
  // of the sheet and of both dialogs.
  const acte = useActe();
  const _enCours = acte.enCours;
  const plusTard = () => setCleListe((k) => k + 1);
  const fermerDialogue = () => setDialogueOuvert(false);

  // saisie is still the text of the field. It is turned into a number once, and that same montant
  // goes to the register and into the success message: "1 000" gives 1000, and unreadable text
  // gives 0, which is sent on for the register to refuse.
  const encaisserAcompte = async (o: CommandeOuverte, mode: string, reference: string, saisie: string) => {
    setRefusAcompte(null);
    const montant = montantSaisi(saisie);
    const r = await acte.agir(() => caisse.encaisserAcompte(o.commande, mode, reference, montant), {
      succes: () => T.acompteEnregistre(fcfa(montant, devise), o.commande.numero),
      apres: plusTard,
      dialogue: { refus: setRefusAcompte, fait: fermerDialogue },
    });
    // The client's proof, at once: "Fermer", "Imprimer" or "Partager".
    if (r !== null) await afficherPapier(papierOperation(etat, r.resultat, true));
  };

  // Same paper as after a deposit, but with false as last argument where encaisserAcompte passes
  // true. Nothing waits for the paper to close.
  const reimprimer = (o: OperationRecue) => void afficherPapier(papierOperation(etat, o, false));

  // Takes payments already built by paiementsRetrait: the list is empty when nothing is paid now.
  // Follows the same steps as encaisserAcompte, with its own refusal state.
  const remettre = async (o: CommandeOuverte, paiements: readonly Paiement[]): Promise<void> => {
    setRefusRetrait(null);
    const r = await acte.agir(() => caisse.retirerCommande(o.commande, paiements), {
      succes: () => T.remise(o.commande.numero),
      apres: plusTard,
      dialogue: { refus: setRefusRetrait, fait: fermerDialogue },
    });
    // A hand-over ends on a ticket, where a deposit ends on a receipt paper. A null result shows
    // neither.
    if (r !== null) await afficherTicket(etat, r.resultat);
  };

  const visibles = commandes === null ? [] : filtrerCommandes(commandes, _recherche);
  // Taken once per render and shared by the cards and the sheet, so that "Aujourd'hui" and "en
  // retard" are judged against the same instant everywhere.
  const maintenant = new Date();

  // The order of the cases matters. The failure comes before the plain null, or a failed reading
  // would spin without end; the empty list comes before the empty search result, or a shop without
  // orders would read that none matches.
  let liste: ReactNode;
  if (commandes === null && echecCommandes !== null)
    liste = (
      <EchecLecture
        message={T.lectureImpossible}
        erreur={echecCommandes}
        surReessayer={() => void relireCommandes().catch(() => undefined)}
      />
    );
  else if (commandes === null)
    liste = (
      <div className="commandes-centre">
        <IonSpinner name="crescent" aria-label="Chargement des commandes" />
      </div>
    );
  else if (commandes.length === 0) liste = <p className="commandes-vide">{T.aucune}</p>;
  else if (visibles.length === 0) liste = <p className="commandes-vide">{T.aucuneCorrespond}</p>;
  else
    liste = (
      <ul className="commandes-liste" aria-label="Commandes en cours">
        {visibles.map((o) => {
          const c = carteCommande(o, maintenant, devise);
          const trop = tropPercu(o, devise);
          return (
            <li key={o.commande.id}>
              <button type="button" className="carte-liste commande-carte" onClick={() => ouvrirDetail(o)}>
                <span className="commande-gauche">
                  <span className="commande-titre">
                    <TexteInsecable texte={c.titre} />
                  </span>
                  <span className="commande-sous-titre">{c.quand}</span>
                  <span className="commande-sous-titre">
                    <TexteInsecable texte={c.statut} />
                  </span>
                  {trop !== null && <span className="commande-trop-percu">{trop}</span>}
                </span>
                <span className="commande-droite">
                  <span className="commande-total">{c.total}</span>
                  <span className="commande-reste">
                    <TexteInsecable texte={c.reste} />
                  </span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    );

  return (
    <IonContent className="commandes">
      <div className="commandes-corps" key={_cleListe}>
        <div className="commandes-recherche">
          {/* Rebuilt with the body after an act, the field shows the search that still filters the list. */}
          <ChampRecherche libelle={T.rechercher} valeur={_recherche} surSaisie={setRecherche} />
        </div>
        <BoiteMessage message={acte.message} className="commandes-boite" />
        {liste}
      </div>

      <Modale
        isOpen={detailOuvert}
        breakpoints={[0.4, 0.75, 0.95]}
        initialBreakpoint={0.75}
        handle
        className="feuille-commande"
        aria-label={
          detail === null
            ? 'Commande'
            : `${detail.ouverte.commande.numero} · ${detail.ouverte.commande.clientNom}`
        }
        onDidDismiss={surDetailFerme}
      >
        {detail !== null && (
          <IonContent className="feuille-commande-contenu">
            <Detail
              cible={detail}
              devise={devise}
              enCours={_enCours}
              maintenant={maintenant}
              fermer={fermerDetail}
              reimprimer={reimprimer}
            />
          </IonContent>
        )}
      </Modale>

      <Modale
        isOpen={dialogueOuvert && dialogue?.choix === 'acompte'}
        onWillPresent={() => setRefusAcompte(null)}
        onDidDismiss={() => setDialogueOuvert(false)}
        className="dialogue-panivor"
        aria-label={dialogue === null ? 'Acompte' : `Acompte ${dialogue.cible.ouverte.commande.numero}`}
      >
        {dialogue !== null && dialogue.choix === 'acompte' && (
          <DialogueAcompte
            key={dialogue.n}
            ouverte={dialogue.cible.ouverte}
            devise={devise}
            enLigne={etat.enLigne}
            enCours={_enCours}
            refus={refusAcompte}
            fermer={() => setDialogueOuvert(false)}
            encaisser={(mode, reference, montant) =>
              void encaisserAcompte(dialogue.cible.ouverte, mode, reference, montant)
            }
          />
        )}
      </Modale>

      <Modale
        isOpen={dialogueOuvert && dialogue?.choix === 'retrait'}
        onDidDismiss={() => setDialogueOuvert(false)}
        onWillPresent={() => setRefusRetrait(null)}
        className="dialogue-panivor"
        aria-label={dialogue === null ? 'Remettre' : `Remettre ${dialogue.cible.ouverte.commande.numero}`}
      >
        {dialogue !== null && dialogue.choix === 'retrait' && (
          <DialogueRetrait
            key={dialogue.n}
            cible={dialogue.cible}
            devise={devise}
            enCours={_enCours}
            refus={refusRetrait}
            fermer={() => setDialogueOuvert(false)}
            remettre={(paiements) => void remettre(dialogue.cible.ouverte, paiements)}
          />
        )}
      </Modale>

      {ticket}
      {papier}
    </IonContent>
  );
}

/**
 * Keeps no state and performs no act: its two buttons hand a choice to fermer, and the page goes
 * on from there. The hand-over needs the right to sell and is offered even when the rest is 0; the
 * deposit needs the right to manage orders and a rest above 0.
 */
function Detail(props: {
  readonly cible: Cible;
  readonly devise: string;
  readonly enCours: boolean;
  readonly maintenant: Date;
  readonly fermer: (choix: Choix | null) => void;
  readonly reimprimer: (o: OperationRecue) => void;
}) {
  const { ouverte: o, droits } = props.cible;
  const c = o.commande;
  // Tied to the order, so ListeRecus receives the same function when the page renders again with
  // the same order in the sheet.
  const lireRecus = useCallback((etat: AppState) => etat.caisse.recusDeCommande(c), [c]);
  const m = (x: number) => fcfa(x, props.devise);
  const titre = `${c.numero} · ${c.clientNom}`;
  const trop = tropPercu(o, props.devise);
  return (
    <section className="commande-detail" aria-label={titre}>
      <h2 className="commande-detail-titre">
        <TexteInsecable texte={titre} />
      </h2>
      <p>{enteteDetail(c, props.maintenant)}</p>
      {c.clientTelephone !== null && c.clientTelephone !== '' && <p>{c.clientTelephone}</p>}
      {c.modeRemise === 'livraison' && c.adresse !== null && c.adresse !== '' && <p>Adresse : {c.adresse}</p>}
      {c.notes !== null && c.notes.trim() !== '' && <p className="commande-notes">Notes : {c.notes}</p>}
      <hr className="commande-separateur" />
      {c.lignes.map((l, i) => (
        <div key={i} className="ligne-montant">
          <span>
            {quantite(l.quantite)} x {l.nom}
          </span>
          <span className="commande-ligne-total">{m(l.total)}</span>
        </div>
      ))}
      <hr className="commande-separateur" />
      <LigneMontant libelle="Total" valeur={m(c.total)} fort />
      {o.acompte > 0 && <LigneMontant libelle="Acompte reçu" valeur={m(o.acompte)} />}
      <LigneMontant libelle="Reste à payer" valeur={m(o.reste)} fort />
      {trop !== null && <p className="commande-trop-percu">{trop}</p>}
      <ListeRecus titre={T.recusCommande} lire={lireRecus} surReimprimer={props.reimprimer} />
      <div className="commande-actions">
        {droits.vendre && (
          <IonButton expand="block" disabled={props.enCours} onClick={() => props.fermer('retrait')}>
            Remettre la commande
          </IonButton>
        )}
        {droits.gererCommandes && o.reste > 0 && (
          <IonButton
            expand="block"
            fill="outline"
            className="bouton-contour"
            disabled={props.enCours}
            onClick={() => props.fermer('acompte')}
          >
            Encaisser un acompte
          </IonButton>
        )}
      </div>
    </section>
  );
}

/**
 * Takes a deposit in one or two steps. With a rest of 3 500, typing "6 000" offline leads to the
 * confirmation, while the same amount online, or "3500" in either case, goes straight to
 * encaisser. The fields live here and last as long as the key given by the page.
 */
function DialogueAcompte(props: {
  readonly ouverte: CommandeOuverte;
  readonly devise: string;
  readonly enLigne: boolean;
  readonly enCours: boolean;
  readonly refus: string | null;
  readonly fermer: () => void;
  /**
   * montant travels as typed; the page turns it into a number in encaisserAcompte.
   */
  readonly encaisser: (mode: string, reference: string, montant: string) => void;
}) {
  const [mode, setMode] = useState('espece');
  const [montant, setMontant] = useState('');
  const [reference, setReference] = useState('');
  // The second step, offline, for a deposit above the rest: the fields stay behind it as typed.
  const [aConfirmer, setAConfirmer] = useState(false);
  const titre = `Acompte ${props.ouverte.commande.numero}`;
  const reste = fcfa(props.ouverte.reste, props.devise);
  // This return must stay below the useState calls: React needs the same hooks in the same order
  // on each render, whichever step is shown.
  if (aConfirmer)
    return (
      <section aria-label={titre}>
        <div className="dialogue-corps commande-dialogue">
          <h2>{titre}</h2>
          <p className="commande-confirmation">
            {T.confirmerAcompte(fcfa(montantSaisi(montant), props.devise), reste)}
          </p>
        </div>
        <div className="dialogue-actions commande-dialogue-actions">
          <IonButton fill="clear" onClick={() => setAConfirmer(false)}>
            Retour
          </IonButton>
          <IonButton
            disabled={props.enCours}
            onClick={() => {
              // Goes back to the form before sending. The confirmation step has no place for a
              // refusal, whereas the form shows it with the typed values still there to correct.
              setAConfirmer(false);
              props.encaisser(mode, reference, montant);
            }}
          >
            Enregistrer
          </IonButton>
        </div>
      </section>
    );
  return (
    <section aria-label={titre}>
      <div className="dialogue-corps commande-dialogue">
        <h2>{titre}</h2>
        <RefusDialogue texte={props.refus} />
        <p className="commande-reste-dialogue">Reste à payer : {reste}</p>
        <Champ libelle="Montant de l'acompte" inputmode="decimal" valeur={montant} surSaisie={setMontant} />
        <ChampsMode mode={mode} reference={reference} setMode={setMode} setReference={setReference} />
      </div>
      <div className="dialogue-actions">
        <IonButton fill="clear" onClick={props.fermer}>
          Annuler
        </IonButton>
        <IonButton
          disabled={props.enCours}
          onClick={() => {
            // Asked again at each press, so coming back with "Retour" and pressing "Encaisser" on
            // the same excess amount leads to the confirmation once more.
            if (confirmerAcompte(montant, props.ouverte.reste, props.enLigne)) setAConfirmer(true);
            else props.encaisser(mode, reference, montant);
          }}
        >
          Encaisser
        </IonButton>
      </div>
    </section>
  );
}

/**
 * Hands the order over with what is paid now. The warning and the button follow from etatRetrait
 * at each keystroke, and the payments are built from the same text only when the button is
 * pressed.
 */
function DialogueRetrait(props: {
  readonly cible: Cible;
  readonly devise: string;
  readonly enCours: boolean;
  readonly refus: string | null;
  readonly fermer: () => void;
  readonly remettre: (paiements: readonly Paiement[]) => void;
}) {
  const o = props.cible.ouverte;
  const [mode, setMode] = useState('espece');
  // Computed once, as the form is created, and free to edit afterwards. A rest of 1 234.5 shows as
  // "1235"; etatRetrait caps it at 1 234.5, so the rounding up neither overcharges nor leaves
  // anything missing.
  const [paye, setPaye] = useState(() => payeInitial(o.reste));
  const [reference, setReference] = useState('');
  // With a rest of 3 500 and "1 000" typed, 2 500 is missing. If credit is possible, the text says
  // it goes on the client's account and the button stays usable; if not, the text says it is
  // missing and bloque disables the button.
  const e = etatRetrait(paye, o.reste, props.cible.credit, o.commande.clientNom, props.devise);
  const titre = `Remettre ${o.commande.numero}`;
  return (
    <section aria-label={titre}>
      <div className="dialogue-corps commande-dialogue">
        <h2>{titre}</h2>
        <RefusDialogue texte={props.refus} />
        <p className="commande-reste-dialogue">Reste à payer : {fcfa(o.reste, props.devise)}</p>
        <Champ libelle="Payé maintenant" inputmode="decimal" valeur={paye} surSaisie={setPaye} />
        <ChampsMode mode={mode} reference={reference} setMode={setMode} setReference={setReference} />
        {e.avertissement !== null && (
          <p className={e.avertissement.credit ? 'commande-credit' : 'commande-manque'}>
            {e.avertissement.texte}
          </p>
        )}
      </div>
      <div className="dialogue-actions">
        <IonButton fill="clear" onClick={props.fermer}>
          Annuler
        </IonButton>
        <IonButton
          disabled={e.bloque || props.enCours}
          onClick={() => {
            // paiementsRetrait applies the same limits as etatRetrait, so what is sent matches
            // what was shown: "9000" on a rest of 3 500 sends one payment of 3 500. An empty field
            // with credit possible sends no payment.
            if (!e.bloque) props.remettre(paiementsRetrait(paye, o.reste, mode, reference));
          }}
        >
          Remettre et encaisser
        </IonButton>
      </div>
    </section>
  );
}
