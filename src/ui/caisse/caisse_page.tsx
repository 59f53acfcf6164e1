// The register: opening, cash movements, the session's summary with its expected cash, and the closing.
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonLabel,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { heure } from '../../format';
import type { ResumeCaisse } from '../../models';
import {
  ecartCloture,
  etatEcran,
  lignesResume,
  lireFond,
  lireMontantMouvement,
  MESSAGES_CAISSE,
  titreCaisse,
  type Saisie,
} from './caisse_page_logique';
import { Champ } from '../commun/champ';
import { RefusDialogue } from '../commun/dialogue';
import { BoiteMessage, useActe, type DialogueActe } from '../commun/use_acte';
import { useAppState } from '../commun/use_app_state';
import { useLecture } from '../commun/use_lecture';
import { LigneMontant } from '../comptes/champs_paiement';
import { useAfficherPapier } from '../commun/papier';
import {
  ListeRapports,
  papierRapport,
  RapportDeCloture,
  TEXTES_RAPPORTS,
  useRapportsGardes,
} from './rapports_caisse';
import { ChoixPaniersCloture, type SortPaniers } from './paniers_cloture';
import { Modale } from '../commun/modale';
import { EchecLecture } from '../commun/echec_lecture';
import './caisse_page.css';

type TypeMouvement = 'sortie' | 'entree';

/**
 * The page shows one part at a time, picked by etatEcran from the rights, the register and the
 * summary, while the message box, the reports and both dialogs sit outside that choice. Opening,
 * movements and closing all run through the same useActe, so while one is in progress the buttons
 * of the others are disabled.
 */
export function CaissePage() {
  const etat = useAppState();
  // Kept as typed text, because lireFond has to tell an empty field, which counts as 0, from
  // words, which are refused.
  const [_fond, setFond] = useState('0');
  const [mouvementOuvert, setMouvementOuvert] = useState(false);
  const [clotureOuverte, setClotureOuverte] = useState(false);
  // Both refusals live in the page rather than in the dialogs: the page runs the act and hands
  // these setters over as refus, and each dialog shows the text it gets back.
  const [refusMouvement, setRefusMouvement] = useState<string | null>(null);
  const [refusCloture, setRefusCloture] = useState<string | null>(null);

  const caisse = etat.caisse;
  const session = etat.session;
  // Without a session the rights come from the register itself, and amounts are written in XOF.
  const droits = session?.droits ?? caisse.droits;
  const devise = session?.devise ?? 'XOF';
  const registre = caisse.caisse;
  const attente = etat.attente;
  // The closing dialog needs the number of carts put aside, so they are loaded when the page
  // mounts. A failed load is swallowed so that it neither surfaces as an unhandled rejection nor
  // stops the register from being used.
  useEffect(() => {
    attente.charger().catch(() => undefined);
  }, [attente]);

  // The tabs stay alive side by side: a sale recorded on the sale screen notifies, and the summary and the
  // closing gap must follow it, or the drawer would be counted against figures without that sale.
  const lireResume = useCallback(() => caisse.resume(), [caisse]);
  // While _resume is null an open register is in the 'attente' state, where the page shows nothing
  // of the summary or, once echecResume is set, the failure with a retry through _recharger. The
  // closing dialog is not mounted either, since it has no expected cash to compare with.
  const [_resume, _recharger, echecResume] = useLecture<ResumeCaisse | null>(
    lireResume,
    null,
    etat.getVersion(),
  );

  // The register clears its message as an act starts: the box then only ever speaks of the last act.
  const acte = useActe({ effacerAuDebut: true });
  const _enCours = acte.enCours;
  // Passing _recharger as apres ties the summary's re-reading to the act, so the figures follow a
  // movement or a closing. When a dialogue is given, its refus and fait callbacks let a refusal
  // appear inside the dialog and a success close it.
  const _agir = (action: () => Promise<unknown>, succes: string, dialogue?: DialogueActe) =>
    acte.agir(action, { succes: () => succes, apres: _recharger, dialogue });

  /** A typed amount refused before the register sees it records nothing and says why. */
  const avecMontant = (
    saisie: Saisie,
    action: (montant: number) => Promise<unknown>,
    succes: string,
    dialogue?: DialogueActe,
  ) => {
    // The reason goes where the amount was typed: into the dialog if there is one, otherwise into
    // the page's message box. With 'dix mille' as the opening float, the page shows the message
    // and ouvrirCaisse is not called.
    if ('erreur' in saisie) {
      if (dialogue !== undefined) dialogue.refus(saisie.erreur);
      else acte.montrer(saisie.erreur, false);
      return;
    }
    void _agir(() => action(saisie.montant), succes, dialogue);
  };

  // The hook hands back its own dialog, which must stay in the returned tree for a paper to have
  // somewhere to appear.
  const { afficherPapier, dialogue: papier } = useAfficherPapier();
  const { rapports } = useRapportsGardes();
  const caissier = session?.nom ?? null;

  // The report so far, read at the tap; figures that cannot be read are said so, and nothing is printed.
  const rapportIntermediaire = async () => {
    // Declared outside the try so that the try covers the reading alone: an error raised while
    // showing or printing the paper is not reported as unreadable figures.
    let r;
    try {
      r = await caisse.rapport(caissier);
    } catch {
      acte.montrer(TEXTES_RAPPORTS.illisible, false);
      return;
    }
    await afficherPapier(papierRapport(etat, r, new Date()));
  };

  // Null shows nothing, 'illisible' shows that the report cannot be read, and otherwise the report
  // itself is shown. For a closed register with ref 'op-1', the kept report whose sessionRef is
  // 'op-1' wins; if none matches, rapportPerdu equal to 'op-1' gives 'illisible', and any other
  // value gives null.
  const rapportClos =
    registre === null || !registre.cloturee
      ? null
      : rapports === 'illisible'
        ? 'illisible'
        : (rapports.find((r) => r.sessionRef === registre.ref) ??
          // A register closed before reports were kept has none; one whose report was lost says so.
          (caisse.rapportPerdu === registre.ref ? 'illisible' : null));

  // No dialogue is passed, because the opening form is part of the page. '10 000' reaches
  // ouvrirCaisse as 10000, and an empty field as 0.
  const ouvrir = () =>
    avecMontant(lireFond(_fond), (fond) => caisse.ouvrirCaisse(fond), MESSAGES_CAISSE.ouverte);

  const etatPage = etatEcran(droits, registre, _resume);

  return (
    <IonContent className="caisse">
      <div className="caisse-liste">
        {etatPage === 'sansDroit' && (
          <IonCard className="carte-panivor">
            <IonCardContent>{MESSAGES_CAISSE.sansDroit}</IonCardContent>
          </IonCard>
        )}

        {etatPage === 'attente' && echecResume !== null && (
          <EchecLecture
            message={MESSAGES_CAISSE.lectureImpossible}
            erreur={echecResume}
            surReessayer={() => void _recharger().catch(() => undefined)}
          />
        )}

        {etatPage === 'ouverture' && (
          <>
            <h2 className="caisse-titre">Ouvrir la caisse</h2>
            <p>Indiquez les espèces présentes dans le tiroir au départ (fond de caisse).</p>
            <Champ libelle="Fond de caisse" inputmode="decimal" valeur={_fond} surSaisie={setFond} />
            <IonButton expand="block" className="caisse-bouton" disabled={_enCours} onClick={ouvrir}>
              Ouvrir la caisse
            </IonButton>
          </>
        )}

        {etatPage === 'resume' && registre !== null && _resume !== null && (
          <>
            <h2 className="caisse-titre">{titreCaisse(registre)}</h2>
            <p className="caisse-heure">Ouverte à {heure(registre.ouverteLe)}</p>
            <IonCard className="carte-panivor">
              <IonCardContent className="caisse-resume" aria-label="Résumé de la caisse" role="group">
                {lignesResume(_resume, devise).map((l, i) =>
                  l === 'separateur' ? (
                    <hr key={`separateur-${i}`} className="caisse-separateur" />
                  ) : (
                    <LigneMontant key={l.libelle} libelle={l.libelle} valeur={l.valeur} fort={l.fort} />
                  ),
                )}
              </IonCardContent>
            </IonCard>
            {_resume.ventesEnErreur >= 1 && (
              <p className="caisse-erreurs">{MESSAGES_CAISSE.ventesEnErreur(_resume.ventesEnErreur)}</p>
            )}
            <div className="caisse-actions">
              <IonButton
                fill="outline"
                className="bouton-contour"
                disabled={_enCours}
                onClick={() => setMouvementOuvert(true)}
              >
                Entrée / sortie d&apos;argent
              </IonButton>
              <IonButton disabled={_enCours} onClick={() => setClotureOuverte(true)}>
                Clôturer
              </IonButton>
            </div>
            <p className="caisse-note">{MESSAGES_CAISSE.noteCloture(etat.enAttente)}</p>
            <IonButton
              fill="outline"
              className="bouton-contour"
              disabled={_enCours}
              onClick={() => void rapportIntermediaire()}
            >
              {TEXTES_RAPPORTS.intermediaire}
            </IonButton>
          </>
        )}

        <BoiteMessage message={acte.message} />

        {registre !== null && registre.cloturee && (
          <p className="caisse-derniere">Dernière caisse clôturée : {registre.numero ?? ''}</p>
        )}

        {droits.caisse && rapportClos !== null && <RapportDeCloture rapport={rapportClos} />}
        {droits.caisse && (
          <ListeRapports
            rapports={rapports}
            ouvrir={(r) => void afficherPapier(papierRapport(etat, r, new Date()))}
          />
        )}
      </div>

      <DialogueMouvement
        ouvert={mouvementOuvert}
        refus={refusMouvement}
        enCours={_enCours}
        ouvrir={() => setRefusMouvement(null)}
        fermer={() => setMouvementOuvert(false)}
        enregistrer={(type, motif, montant) => {
          // A disabled button takes effect at the next render, so a second call arriving during an
          // act is dropped here too, before it can clear the refusal or record twice.
          if (_enCours) return;
          // Cleared before the amount is read, or the previous refusal would stay on screen while
          // the new attempt runs.
          setRefusMouvement(null);
          // An amount beyond MONTANT_MAX is refused in the dialog at once. Unreadable text such as
          // 'deux mille' becomes 0 and still goes to caisse.mouvement, so the register has the
          // last word. A refusal leaves the dialog open with what was typed; fait closes it.
          avecMontant(
            lireMontantMouvement(montant),
            (m) => caisse.mouvement(type, motif, m),
            MESSAGES_CAISSE.mouvement,
            { refus: setRefusMouvement, fait: () => setMouvementOuvert(false) },
          );
        }}
      />

      {_resume !== null && (
        <DialogueCloture
          ouvert={clotureOuverte}
          resume={_resume}
          paniers={attente.paniers.length}
          devise={devise}
          refus={refusCloture}
          enCours={_enCours}
          ouvrir={() => setRefusCloture(null)}
          fermer={() => setClotureOuverte(false)}
          valider={(montant, motif, paniers) => {
            if (_enCours) return;
            setRefusCloture(null);
            const cloturer = async () => {
              // The order matters: if the closing is refused, the await throws and the discard
              // below is never reached, so the carts stay with the register that is still open.
              await caisse.cloturer(montant, motif, caissier);
              // Only once the register is closed; carts that could not be discarded stay, nothing is lost.
              if (paniers === 'supprimer') await attente.toutSupprimer().catch(() => undefined);
            };
            // The amount arrives already read and checked by ecartCloture, so this act goes
            // straight to _agir without passing through avecMontant.
            void _agir(cloturer, MESSAGES_CAISSE.cloturee, {
              refus: setRefusCloture,
              fait: () => setClotureOuverte(false),
            });
          }}
        />
      )}
      {papier}
    </IonContent>
  );
}

/**
 * The dialog holds what is typed and hands the amount over as raw text; reading it, refusing it
 * and recording it are the page's work. Cancelling just closes, and the fields are emptied at the
 * next opening.
 */
function DialogueMouvement(props: {
  readonly ouvert: boolean;
  readonly refus: string | null;
  readonly enCours: boolean;
  readonly ouvrir: () => void;
  readonly fermer: () => void;
  readonly enregistrer: (type: TypeMouvement, motif: string, montant: string) => void;
}) {
  const [type, setType] = useState<TypeMouvement>('sortie');
  const [montant, setMontant] = useState('');
  const [motif, setMotif] = useState('');

  return (
    <Modale
      isOpen={props.ouvert}
      onWillPresent={() => {
        // Each opening starts afresh, on a withdrawal: the usual act at the counter.
        setType('sortie');
        setMontant('');
        setMotif('');
        props.ouvrir();
      }}
      onDidDismiss={props.fermer}
      className="dialogue-panivor"
      aria-label="Entrée / sortie d'argent"
    >
      <section aria-label="Entrée / sortie d'argent">
        <div className="dialogue-corps caisse-dialogue">
          <h2>Entrée / sortie d&apos;argent</h2>
          <RefusDialogue texte={props.refus} />
          <IonSegment
            value={type}
            onIonChange={(e) => setType(e.detail.value === 'entree' ? 'entree' : 'sortie')}
          >
            <IonSegmentButton value="sortie">
              <IonLabel>Sortie</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="entree">
              <IonLabel>Entrée</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          <Champ libelle="Montant" inputmode="decimal" valeur={montant} surSaisie={setMontant} />
          <Champ libelle="Motif (obligatoire)" valeur={motif} surSaisie={setMotif} />
        </div>
        <div className="dialogue-actions">
          <IonButton fill="clear" onClick={props.fermer}>
            Annuler
          </IonButton>
          <IonButton disabled={props.enCours} onClick={() => props.enregistrer(type, motif, montant)}>
            Enregistrer
          </IonButton>
        </div>
      </section>
    </Modale>
  );
}

/**
 * The gap is worked out again at each render from the typed count and the summary received, so a
 * sale that changes the summary while the dialog is open changes the gap and what can be
 * confirmed.
 */
function DialogueCloture(props: {
  readonly ouvert: boolean;
  readonly resume: ResumeCaisse;
  /** The carts put aside at the counter: the cashier keeps or discards them. */
  readonly paniers: number;
  readonly devise: string;
  readonly refus: string | null;
  readonly enCours: boolean;
  readonly ouvrir: () => void;
  readonly fermer: () => void;
  /**
   * paniers is null when no cart is waiting, and then the page discards nothing.
   */
  readonly valider: (montant: number, motif: string, paniers: SortPaniers | null) => void;
}) {
  const [compte, setCompte] = useState('');
  const [motif, setMotif] = useState('');
  // Null means the cashier has not answered yet, which is distinct from choosing to keep the
  // carts.
  const [sortPaniers, setSortPaniers] = useState<SortPaniers | null>(null);
  // With no cart there is nothing to decide; with 2 carts waiting, the closing stays blocked until
  // one of the two segments is chosen.
  const paniersDecides = props.paniers === 0 || sortPaniers !== null;
  // With 11 500 expected, typing '11000' gives a gap of -500 and brings up the reason field, while
  // '11500' gives no gap and hides it.
  const ecart = ecartCloture(compte, props.resume, props.devise);

  return (
    <Modale
      isOpen={props.ouvert}
      onWillPresent={() => {
        // A count, a reason or a choice left from an earlier opening must not be confirmed against
        // the present drawer.
        setCompte('');
        setMotif('');
        setSortPaniers(null);
        // Clears the refusal held by the page, which emptying the local fields does not touch.
        props.ouvrir();
      }}
      onDidDismiss={props.fermer}
      className="dialogue-panivor"
      aria-label="Clôturer la caisse"
    >
      <section aria-label="Clôturer la caisse">
        <div className="dialogue-corps caisse-dialogue">
          <h2>Clôturer la caisse</h2>
          <RefusDialogue texte={props.refus} />
          <p>Comptez les espèces du tiroir et saisissez le montant.</p>
          <Champ libelle="Montant compté" inputmode="decimal" valeur={compte} surSaisie={setCompte} />
          {ecart.genre === 'aucun' && <p className="caisse-ecart nul">{ecart.texte}</p>}
          {(ecart.genre === 'ecart' || ecart.genre === 'tropEleve') && (
            <p className="caisse-ecart">{ecart.texte}</p>
          )}
          {ecart.genre === 'ecart' && (
            <Champ libelle={"Motif de l'écart (obligatoire)"} valeur={motif} surSaisie={setMotif} />
          )}
          <ChoixPaniersCloture nombre={props.paniers} choix={sortPaniers} surChoix={setSortPaniers} />
        </div>
        <div className="dialogue-actions">
          <IonButton fill="clear" onClick={props.fermer}>
            Annuler
          </IonButton>
          <IonButton
            disabled={
              props.enCours || !paniersDecides || (ecart.genre !== 'aucun' && ecart.genre !== 'ecart')
            }
            onClick={() => {
              if (!paniersDecides) return;
              // Besides repeating the button's condition, this test narrows the type: an
              // unreadable or excessive count carries no montant to send. The cart count is looked
              // at again so that a choice made earlier is not sent once no cart remains.
              if (ecart.genre === 'aucun' || ecart.genre === 'ecart')
                props.valider(ecart.montant, motif, props.paniers === 0 ? null : sortPaniers);
            }}
          >
            Valider la clôture
          </IonButton>
        </div>
      </section>
    </Modale>
  );
}
