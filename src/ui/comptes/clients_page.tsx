/*
 * Shows the clients with what they owe, filters them by text or by debt, and records their
 * repayments. The balances come from the register service through useLecture, go into an index
 * that answers the two filters, and end in a virtual list of cards. A tap on a card sets the
 * target client and opens the dialog, which sends its entries back to the page as plain text. The
 * page then parses the amount, has the service record it, reads the balances again and shows the
 * receipt. A refusal goes to the dialog, a success to the page.
 */
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ClientAvecSolde } from '../../caisse_service';
import { fcfa } from '../../format';
import { Champ } from '../commun/champ';
import { ChampRecherche } from '../commun/champ_recherche';
import { ChampsMode } from './champs_paiement';
import { RefusDialogue } from '../commun/dialogue';
import { useAfficherPapier } from '../commun/papier';
import { ListeRecus, papierOperation } from './recus_comptes';
import type { AppState } from '../../app_state';
import type { OperationRecue } from '../../models';
import {
  carteClient,
  demandeReference,
  etatListe,
  IndexClients,
  lireMontantRecu,
  MESSAGES_CLIENTS,
  montantPropose,
} from './clients_page_logique';
import { BoiteMessage, useActe } from '../commun/use_acte';
import { TexteInsecable } from '../commun/texte_insecable';
import { useAppState } from '../commun/use_app_state';
import { useLecture } from '../commun/use_lecture';
import { useTailleListe } from '../commun/taille_liste';
import { Modale } from '../commun/modale';
import { EchecLecture } from '../commun/echec_lecture';
import './clients_page.css';

/** Card heights: fixed, so the list lays out without measuring 2 000 cards. */
const HAUT_CARTE = 68;
/**
 * A client on credit has one more line on the card. With the gap of 8 below, a row takes 96
 * pixels, or 76 without credit.
 */
const HAUT_CARTE_CREDIT = 88;
const ECART = 8;

/** The clients with what each owes, the debtors chip, and the repayments. */
export function ClientsPage() {
  const etat = useAppState();
  const [_recherche, setRecherche] = useState('');
  const [_seulementDebiteurs, setSeulementDebiteurs] = useState(false);
  // Kept apart from the open flag and not cleared on closing, so the dialog still has its title
  // and debt while it goes away.
  const [cible, setCible] = useState<ClientAvecSolde | null>(null);
  const [dialogueOuvert, setDialogueOuvert] = useState(false);
  // The refusal shown inside the dialog. It is separate from acte.message, which the page shows
  // above the list.
  const [refus, setRefus] = useState<string | null>(null);
  const acte = useActe();
  const { afficherPapier, dialogue: papier } = useAfficherPapier();
  const _enCours = acte.enCours;

  const caisse = etat.caisse;
  const session = etat.session;
  const devise = session?.devise ?? 'XOF';
  // The session's rights come first, with those held by the register service when there is no
  // session.
  const peutEncaisser = (session?.droits ?? caisse.droits).encaisserCredit;

  // Balances move with every sale on credit and every repayment made on the other tabs, and with each
  // catalogue refresh: each notification reads them again. Typing in the search field does not. An
  // unreadable list keeps the last one shown; with none shown yet, it says why and offers to read again.
  const lireClients = useCallback(() => caisse.clientsAvecSolde(), [caisse]);
  // Null means that no list has been read yet, which is not the same as an empty one: the first
  // shows a spinner or the failure, the second says that there are no clients.
  const [_clients, _recharger, echecClients] = useLecture<readonly ClientAvecSolde[] | null>(
    lireClients,
    null,
    etat.getVersion(),
  );

  // Rebuilt when a new list is read, not on typing: a keystroke or the chip just queries the
  // existing index again.
  const index = useMemo(() => new IndexClients(_clients ?? []), [_clients]);
  const visibles = useMemo(
    () => index.visibles(_recherche, _seulementDebiteurs),
    [index, _recherche, _seulementDebiteurs],
  );

  // Both states change in the same render, so the dialog knows its client by the time it prepares
  // its fields. The callback keeps its identity, which lets the memoised cards skip renders.
  const _encaisser = useCallback((c: ClientAvecSolde) => {
    setCible(c);
    setDialogueOuvert(true);
  }, []);

  // The amount is parsed once, so the sum recorded and the sum in the success message cannot
  // differ. Text that is no amount is not stopped here: the refusal comes out of agir and reaches
  // the dialog through setRefus. A null result means there is nothing to print.
  const enregistrer = async (c: ClientAvecSolde, mode: string, reference: string, texte: string) => {
    setRefus(null);
    const montant = lireMontantRecu(texte);
    const r = await acte.agir(() => caisse.encaisserRemboursement(c.client, mode, reference, montant), {
      succes: () => MESSAGES_CLIENTS.remboursement(montant, c.client.nom, devise),
      apres: _recharger,
      dialogue: { refus: setRefus, fait: () => setDialogueOuvert(false) },
    });
    // The client's proof, at once: "Fermer", "Imprimer" or "Partager".
    if (r !== null) await afficherPapier(papierOperation(etat, r.resultat, true));
  };

  // The last argument separates the receipt shown right after the act (true) from this later copy,
  // which prints as a duplicate.
  const reimprimer = (o: OperationRecue) => void afficherPapier(papierOperation(etat, o, false));

  let liste;
  // The failure takes the list's place only while no list has been read. If a later reading fails,
  // the last branch goes on showing the previous one. The retry swallows the rejection because
  // useLecture already returns the same error as its third value.
  if (_clients === null && echecClients !== null) {
    liste = (
      <EchecLecture
        message={MESSAGES_CLIENTS.lectureImpossible}
        erreur={echecClients}
        surReessayer={() => void _recharger().catch(() => undefined)}
      />
    );
  } else if (_clients === null) {
    liste = (
      <div className="clients-plein">
        <IonSpinner aria-label="Chargement des clients" />
      </div>
    );
  } else {
    // Needs both counts to tell "no client at all" from "none passes the filters".
    const genre = etatListe(_clients.length, visibles.length);
    liste =
      genre === 'liste' ? (
        <Liste clients={visibles} devise={devise} surTap={peutEncaisser && !_enCours ? _encaisser : null} />
      ) : (
        <div className="clients-plein">
          {genre === 'aucunClient' ? MESSAGES_CLIENTS.aucunClient : MESSAGES_CLIENTS.aucunResultat}
        </div>
      );
  }

  // The page itself does not scroll: Liste has its own scrolling box, so the search field and the
  // chip stay in place above it.
  return (
    <IonContent scrollY={false} className="clients-page">
      <div className="clients">
        <div className="clients-recherche">
          <ChampRecherche libelle={MESSAGES_CLIENTS.recherche} valeur={_recherche} surSaisie={setRecherche} />
        </div>
        <div className="clients-puces" role="group" aria-label="Filtres">
          <button
            type="button"
            className="clients-puce"
            aria-pressed={_seulementDebiteurs}
            onClick={() => setSeulementDebiteurs((x) => !x)}
          >
            {MESSAGES_CLIENTS.debiteurs}
          </button>
        </div>
        <BoiteMessage message={acte.message} className="clients-boite" />
        {liste}
      </div>
      <DialogueRemboursement
        ouvert={dialogueOuvert}
        cible={cible}
        devise={devise}
        occupe={_enCours}
        refus={refus}
        ouvrir={() => setRefus(null)}
        fermer={() => setDialogueOuvert(false)}
        valider={(c, mode, reference, montant) => void enregistrer(c, mode, reference, montant)}
        reimprimer={reimprimer}
      />
      {papier}
    </IonContent>
  );
}

/** Only the cards on screen are rendered: 2 000 clients cost one screenful of cards. */
const Liste = memo(function Liste(props: {
  readonly clients: readonly ClientAvecSolde[];
  readonly devise: string;
  /** Null when a tap does nothing: without the right to collect, or while a repayment is recorded. */
  readonly surTap: ((c: ClientAvecSolde) => void) | null;
}) {
  const { clients } = props;
  // The scrolling element, which the virtualizer reads to know which rows are in view.
  const conteneur = useRef<HTMLDivElement>(null);
  const observateurs = useTailleListe<HTMLDivElement, Element>();
  const virtuel = useVirtualizer({
    count: clients.length,
    getScrollElement: () => conteneur.current,
    ...observateurs,
    // Rows are not measured after rendering, so this is their real height and must agree with the
    // card's content. A card that gains a line needs its constant changed too.
    estimateSize: (i) => (clients[i].client.credit ? HAUT_CARTE_CREDIT : HAUT_CARTE) + ECART,
    // Keyed by client and not by place, so a card keeps its element when a filter moves it up or
    // down the list.
    getItemKey: (i) => clients[i].client.id,
    overscan: 4,
    paddingStart: ECART,
    paddingEnd: ECART,
  });
  // Another filter changes which card sits at each place, and so the heights.
  useEffect(() => virtuel.measure(), [clients, virtuel]);

  return (
    <div ref={conteneur} className="clients-liste" role="list" aria-label="Clients">
      <div style={{ height: virtuel.getTotalSize(), position: 'relative' }}>
        {virtuel.getVirtualItems().map((ligne) => {
          const c = clients[ligne.index];
          // The outer box has the height of the whole list, and each row is shifted to its own
          // start. With no credit, rows start at 8, 84 and 160. The height leaves out the gap,
          // giving 68, so that the space between cards stays empty.
          return (
            <div
              key={ligne.key}
              role="listitem"
              className="clients-place"
              style={{ transform: `translateY(${ligne.start}px)`, height: ligne.size - ECART }}
            >
              <CarteClient client={c} devise={props.devise} surTap={props.surTap} />
            </div>
          );
        })}
      </div>
    </div>
  );
});

/**
 * Memoised because scrolling renders Liste again and again: a card whose client, currency and tap
 * handler are unchanged is left alone.
 */
const CarteClient = memo(function CarteClient(props: {
  readonly client: ClientAvecSolde;
  readonly devise: string;
  readonly surTap: ((c: ClientAvecSolde) => void) | null;
}) {
  const carte = carteClient(props.client, props.devise);
  const contenu = (
    <>
      <span className="clients-textes">
        <span className="clients-nom">{carte.titre}</span>
        <span className="clients-sous-titre">
          <TexteInsecable texte={carte.sousTitre} />
        </span>
        {carte.ligneCredit !== null && (
          <span className="clients-sous-titre">
            <TexteInsecable texte={carte.ligneCredit} />
          </span>
        )}
      </span>
      <span className="clients-solde">
        <span className={carte.doit ? 'clients-montant' : 'clients-montant pale'}>{carte.montant}</span>
        {carte.avoir && <span className="clients-avoir">avoir</span>}
      </span>
    </>
  );
  // Without a handler the card is a plain block, not a disabled button, so it takes no focus and
  // is not announced as something to press.
  const { surTap, client } = props;
  return surTap === null ? (
    <div className="clients-carte">{contenu}</div>
  ) : (
    <button type="button" className="clients-carte" onClick={() => surTap(client)}>
      {contenu}
    </button>
  );
});

function DialogueRemboursement(props: {
  readonly ouvert: boolean;
  readonly cible: ClientAvecSolde | null;
  readonly devise: string;
  readonly occupe: boolean;
  readonly refus: string | null;
  readonly ouvrir: () => void;
  readonly fermer: () => void;
  readonly valider: (c: ClientAvecSolde, mode: string, reference: string, montant: string) => void;
  readonly reimprimer: (o: OperationRecue) => void;
}) {
  // The dialog stays mounted between two openings, so these fields would keep the previous
  // client's entries if the opening did not reset them.
  const [mode, setMode] = useState('espece');
  const [reference, setReference] = useState('');
  // Held as text: what was typed survives a refusal unchanged, and the page turns it into a number
  // on validation.
  const [montant, setMontant] = useState('');
  const { cible } = props;
  const titre = cible === null ? 'Remboursement' : `Remboursement de ${cible.client.nom}`;
  const id = cible?.client.id ?? null;
  // Changes only with the client's id, so a render caused by typing does not hand the receipts
  // list a new reader. With no client yet, it answers an empty list.
  const lireRecus = useCallback(
    (etat: AppState) => (id === null ? Promise.resolve([]) : etat.caisse.recusDuClient(id)),
    [id],
  );

  // Any way of dismissing the modal ends in fermer, which brings the page's open flag back in line
  // with what is shown. The receipts are mounted only while the dialog is open, so they are read
  // at an opening and not for a closed dialog.
  return (
    <Modale
      isOpen={props.ouvert}
      onWillPresent={() => {
        // Each opening starts afresh: cash, no reference, the whole debt.
        setMode('espece');
        setReference('');
        // The proposal is a whole number: a debt of 2500.5 gives 2501.
        setMontant(cible === null ? '' : montantPropose(cible.solde));
        // Clears the refusal left by an earlier attempt, which may concern another client.
        props.ouvrir();
      }}
      onDidDismiss={props.fermer}
      className="dialogue-panivor"
      aria-label={titre}
    >
      <section aria-label={titre}>
        <div className="dialogue-corps clients-dialogue">
          <h2>{titre}</h2>
          <RefusDialogue texte={props.refus} />
          {cible !== null && (
            <p className="clients-dette">Dette actuelle : {fcfa(cible.solde, props.devise)}</p>
          )}
          <Champ libelle="Montant reçu" inputmode="decimal" valeur={montant} surSaisie={setMontant} />
          <ChampsMode mode={mode} reference={reference} setMode={setMode} setReference={setReference} />
          {props.ouvert && (
            <ListeRecus titre={MESSAGES_CLIENTS.recus} lire={lireRecus} surReimprimer={props.reimprimer} />
          )}
        </div>
        <div className="dialogue-actions">
          <IonButton fill="clear" onClick={props.fermer}>
            Annuler
          </IonButton>
          <IonButton
            disabled={props.occupe || cible === null}
            onClick={() => {
              // The reference typed for mobile money stays in the state after a change of mode, so
              // it is replaced by an empty one here when the mode does not ask for it.
              if (cible !== null)
                props.valider(cible, mode, demandeReference(mode) ? reference : '', montant);
            }}
          >
            Encaisser
          </IonButton>
        </div>
      </section>
    </Modale>
  );
}
