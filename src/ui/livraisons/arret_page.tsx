import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { cameraOutline, closeOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { fcfa, quantite } from '../../format';
import { modesMobileMoney, modesPaiement } from '../../models';
import type { ArretCat, LivraisonLocale } from '../../models_livraison';
import { arrondiCentime } from '../../nombres';
import { useAppareil } from '../commun/appareil';
import { Champ } from '../commun/champ';
import { Confirmation } from '../commun/dialogue';
import { _pastille, EcranLivraison } from './livraisons_ecran';
import {
  _initialiser,
  _paye,
  _saisies,
  corpsArret,
  demanderSansPreuve,
  enteteArret,
  issueArret,
  MAX_MOTIF,
  MAX_RECU_PAR,
  MAX_REMARQUE,
  montantLivre,
  nouvelleLignePaiement,
  OPTIONS_PHOTO,
  paiementsAEnvoyer,
  repriseSaisie,
  resumePaiement,
  TEXTES_LIVRAISONS as T,
  toutEnEspeces,
  verdictPhoto,
  type ChampsLigne,
  type ChampsLignes,
  type LignePaiement,
} from './livraisons_page_logique';
import { SignaturePad, type SignaturePadState } from './signature_pad';
import { texteErreur } from '../commun/texte_erreur';
import { useAppState } from '../commun/use_app_state';
import { useMonte } from '../commun/use_monte';
import { Modale } from '../commun/modale';
import './livraisons_page.css';

/** One stop of a round: the delivery form, or what became of the stop. */
export function ArretPage(props: {
  readonly tourneeId: string;
  readonly arretId: string;
  /** Back to the round; after a recording the screen closes itself. */
  readonly fermer: () => void;
}) {
  const etat = useAppState();
  // The form gives way to the outcome card as soon as the stop is recorded: closing is this screen's call.
  const estAffiche = useMonte();
  const livraisons = etat.livraisons;
  const devise = etat.session?.devise ?? 'XOF';
  const tournee = livraisons.tournees.find((t) => t.id === props.tourneeId) ?? null;
  const arret = tournee?.arrets.find((a) => a.id === props.arretId) ?? null;

  if (tournee === null || arret === null)
    return (
      <EcranLivraison titre={T.titreLivraison} retour={props.fermer}>
        <p className="livraisons-centre">{T.livraisonIntrouvable}</p>
      </EcranLivraison>
    );

  const statut = livraisons.statutArret(arret);
  const entete = enteteArret(arret, statut, devise);
  const corps = corpsArret(statut, livraisons.statutTournee(tournee));
  return (
    <EcranLivraison titre={arret.clientNom} retour={props.fermer}>
      <div className="carte-liste livraisons-carte-fixe arret-entete">
        <div className="livraisons-carte-haut">
          <span className="arret-titre">{entete.titre}</span>
          {_pastille(entete.badge.texte, entete.badge.couleur)}
        </div>
        {entete.adresse !== null && <p>{entete.adresse}</p>}
        {entete.telephone !== null && <p>{entete.telephone}</p>}
        {entete.note !== null && <p className="livraisons-notes">{entete.note}</p>}
        <p>{entete.credit}</p>
      </div>
      {corps === 'demarrer' && <p className="fort">{T.demarrezDabord}</p>}
      {corps === 'issue' && (
        <Issue
          arret={arret}
          statut={statut}
          locale={livraisons.locales.get(arret.id) ?? null}
          devise={devise}
        />
      )}
      {corps === 'formulaire' && (
        <Formulaire
          arret={arret}
          devise={devise}
          fermer={() => {
            if (estAffiche()) props.fermer();
          }}
        />
      )}
    </EcranLivraison>
  );
}

function Issue(props: {
  readonly arret: ArretCat;
  readonly statut: string;
  readonly locale: LivraisonLocale | null;
  readonly devise: string;
}) {
  const i = issueArret(props.arret, props.statut, props.locale, props.devise);
  return (
    <div className="carte-liste livraisons-carte-fixe arret-issue" role="status">
      {i.nonLivree !== null && <p className="texte-statut-rouge fort">{i.nonLivree}</p>}
      {i.livre !== null && <p className="arret-titre">{i.livre}</p>}
      {i.paye !== null && <p>{i.paye}</p>}
      {i.recuPar !== null && <p>{i.recuPar}</p>}
      <p className="livraisons-discret">{i.synchro}</p>
    </div>
  );
}

function Formulaire(props: {
  readonly arret: ArretCat;
  readonly devise: string;
  readonly fermer: () => void;
}) {
  const { arret, devise } = props;
  const etat = useAppState();
  const { camera } = useAppareil();
  const estMonte = useMonte();
  const [champsTapes, setChamps] = useState<ChampsLignes>({});
  const [lignesPaiement, setLignesPaiement] = useState<readonly LignePaiement[]>(() => [
    nouvelleLignePaiement(),
  ]);
  const [recuPar, setRecuPar] = useState('');
  const [remarque, setRemarque] = useState('');
  const [photo, setPhoto] = useState<Uint8Array | null>(null);
  const [apercu, setApercu] = useState<string | null>(null);
  const [enCours, setEnCours] = useState(false);
  const [erreur, setErreur] = useState<string | null>(null);
  const [dialogueOuvert, setDialogueOuvert] = useState(false);
  const [sansPreuve, setSansPreuve] = useState(false);
  const cleSignature = useRef<SignaturePadState>(null);
  // Set at the first tap and kept once the stop is recorded: a double tap records one delivery.
  const verrou = useRef(false);

  const champs = _initialiser(arret, champsTapes);
  const livre = montantLivre(arret, champs);
  const resume = resumePaiement(livre, _paye(lignesPaiement), arret.creditAutorise, devise);

  useEffect(() => {
    if (photo === null) {
      setApercu(null);
      return;
    }
    const url = URL.createObjectURL(new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }));
    setApercu(url);
    return () => URL.revokeObjectURL(url);
  }, [photo]);

  const changerLigne = (id: string, change: Partial<ChampsLigne>) =>
    setChamps((c) => {
      const complets = _initialiser(arret, c);
      return { ...complets, [id]: { ...complets[id], ...change } };
    });

  const changerPaiement = (i: number, change: Partial<LignePaiement>) =>
    setLignesPaiement((ls) => ls.map((l, j) => (j === i ? { ...l, ...change } : l)));

  const photographier = () => {
    // Asked for within the tap itself: the browser opens its file chooser only from a user's gesture.
    let prise: Promise<Uint8Array | null>;
    try {
      prise = camera.prendrePhoto(OPTIONS_PHOTO);
    } catch {
      setErreur(T.photoImpossible);
      return;
    }
    prise.then(
      (octets) => {
        if (!estMonte() || octets === null) return;
        const v = verdictPhoto(octets);
        if ('erreur' in v) setErreur(v.erreur);
        else {
          setPhoto(v.photo);
          setErreur(null);
        }
      },
      () => {
        if (estMonte()) setErreur(T.photoImpossible);
      },
    );
  };

  /**
   * One recording at a time, and none after a success: a double tap records once. `acte` answers false when
   * it gave up (the screen went away) before recording anything.
   */
  const enregistrer = async (acte: () => Promise<boolean>): Promise<void> => {
    if (verrou.current) return;
    verrou.current = true;
    let enregistre = false;
    setEnCours(true);
    setErreur(null);
    try {
      if (!(await acte())) return;
      enregistre = true;
      await etat.apresOperation();
      props.fermer();
    } catch (e) {
      // The service's refusals in its own words; a failing store says what failed instead of nothing.
      if (estMonte() && !enregistre) setErreur(texteErreur(e));
    } finally {
      if (!enregistre) verrou.current = false;
      if (estMonte()) setEnCours(false);
    }
  };

  const livrer = () =>
    enregistrer(async () => {
      const pad = cleSignature.current;
      const signature = pad !== null && !pad.vide ? await pad.png() : null;
      if (!estMonte()) return false;
      await etat.livraisons.livrer(
        arret,
        remarque,
        paiementsAEnvoyer(lignesPaiement),
        photo,
        _saisies(arret, champs),
        recuPar,
        signature,
      );
      return true;
    });

  /** A credit left without a name, a signature or a photo is asked for first; anything else goes at once. */
  const valider = () => {
    if (verrou.current) return;
    const pad = cleSignature.current;
    const preuves = { recuPar, signature: pad !== null && !pad.vide, photo: photo !== null };
    if (!demanderSansPreuve(livre, _paye(lignesPaiement), arret.creditAutorise, preuves)) {
      void livrer();
      return;
    }
    // A delivery the service refuses gets its refusal, not the question.
    try {
      etat.livraisons.verifierLivraison(arret, paiementsAEnvoyer(lignesPaiement), _saisies(arret, champs));
    } catch (e) {
      setErreur(texteErreur(e));
      return;
    }
    setErreur(null);
    setSansPreuve(true);
  };

  const nonLivre = (motif: string): Promise<void> => {
    setDialogueOuvert(false);
    return enregistrer(async () => {
      await etat.livraisons.nonLivre(arret, motif);
      return true;
    });
  };

  return (
    <>
      <h3 className="arret-rubrique">{T.produits}</h3>
      {arret.lignes.map((l) => {
        const c = champs[l.id];
        return (
          <div
            key={l.id}
            className="carte-liste livraisons-carte-fixe arret-ligne"
            role="group"
            aria-label={l.nom}
          >
            <div className="arret-titre">{l.nom}</div>
            <div className="livraisons-discret">
              Prévu {quantite(l.prevue)} {l.unite} à {fcfa(l.prix, devise)}
            </div>
            <div className="arret-quantites">
              <Champ
                libelle="Livré"
                inputmode="decimal"
                valeur={c.livree}
                surSaisie={(t) => changerLigne(l.id, { livree: t })}
              />
              <Champ
                libelle="Repris"
                inputmode="decimal"
                valeur={c.reprise}
                surSaisie={(t) => changerLigne(l.id, { reprise: t })}
              />
            </div>
            {repriseSaisie(c) && (
              <label className="arret-choix">
                <span>Le retour devient</span>
                <select
                  value={c.destination}
                  onChange={(e) => changerLigne(l.id, { destination: e.target.value || 'stock' })}
                >
                  <option value="stock">Remis en stock</option>
                  <option value="perte">Perte</option>
                </select>
              </label>
            )}
          </div>
        );
      })}
      <div className="arret-montant">
        <span>{T.montantLivre}</span>
        <span>{fcfa(livre, devise)}</span>
      </div>

      <h3 className="arret-rubrique">{T.paiementRecu}</h3>
      {lignesPaiement.map((p, i) => (
        <div key={i} className="arret-paiement" role="group" aria-label={`Paiement ${i + 1}`}>
          <div className="arret-paiement-ligne">
            <label className="arret-mode">
              <span>Mode</span>
              <select
                value={p.mode}
                onChange={(e) => changerPaiement(i, { mode: e.target.value || 'espece' })}
              >
                {[...modesPaiement].map(([cle, libelle]) => (
                  <option key={cle} value={cle}>
                    {libelle}
                  </option>
                ))}
              </select>
            </label>
            <Champ
              libelle="Montant"
              inputmode="decimal"
              valeur={p.montant}
              surSaisie={(t) => changerPaiement(i, { montant: t })}
            />
            <IonButton
              fill="clear"
              aria-label="Supprimer ce paiement"
              onClick={() => setLignesPaiement((ls) => ls.filter((_, j) => j !== i))}
            >
              <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
            </IonButton>
          </div>
          {modesMobileMoney.has(p.mode) && (
            <Champ
              libelle={T.reference}
              autocomplete="off"
              valeur={p.reference}
              surSaisie={(t) => changerPaiement(i, { reference: t })}
            />
          )}
        </div>
      ))}
      <div className="arret-boutons">
        <IonButton
          fill="outline"
          className="bouton-contour"
          onClick={() => setLignesPaiement(toutEnEspeces(livre))}
        >
          {T.toutEspeces}
        </IonButton>
        <IonButton
          fill="outline"
          className="bouton-contour"
          onClick={() => setLignesPaiement((ls) => [...ls, nouvelleLignePaiement()])}
        >
          {T.ajouterPaiement}
        </IonButton>
        <IonButton fill="outline" className="bouton-contour" onClick={() => setLignesPaiement([])}>
          {T.toutCredit}
        </IonButton>
      </div>
      <p className={resume.rouge ? 'arret-resume texte-statut-rouge' : 'arret-resume'}>{resume.texte}</p>

      <Champ libelle={T.recuPar} maxlength={MAX_RECU_PAR} valeur={recuPar} surSaisie={setRecuPar} />
      <div className="arret-signature-titre">
        <h3 className="arret-rubrique">{T.signature}</h3>
        <IonButton fill="clear" onClick={() => cleSignature.current?.effacer()}>
          {T.effacer}
        </IonButton>
      </div>
      <SignaturePad hauteur={170} ref={cleSignature} />

      {photo === null || apercu === null ? (
        <IonButton fill="outline" className="bouton-contour arret-photo-bouton" onClick={photographier}>
          <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
          {T.photographier}
        </IonButton>
      ) : (
        <div className="arret-photo">
          <img src={apercu} alt="Bon signé" width={80} height={80} />
          <span>{T.photoJointe}</span>
          <IonButton fill="clear" aria-label="Supprimer la photo" onClick={() => setPhoto(null)}>
            <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
          </IonButton>
        </div>
      )}

      <Champ libelle={T.remarque} maxlength={MAX_REMARQUE} valeur={remarque} surSaisie={setRemarque} />
      {erreur !== null && (
        <p className="texte-statut-rouge fort arret-erreur" role="alert">
          {erreur}
        </p>
      )}
      <IonButton expand="block" disabled={enCours} onClick={valider}>
        {enCours ? T.enregistrement : T.valider}
      </IonButton>
      <IonButton
        expand="block"
        fill="outline"
        className="bouton-contour"
        disabled={enCours}
        onClick={() => {
          if (!verrou.current) setDialogueOuvert(true);
        }}
      >
        {T.nonLivre}
      </IonButton>
      <Confirmation
        ouvert={sansPreuve}
        titre={T.sansPreuve}
        confirmer={T.enregistrer}
        surConfirmer={() => {
          setSansPreuve(false);
          void livrer();
        }}
        surAnnuler={() => setSansPreuve(false)}
      >
        {T.sansPreuveDetail(fcfa(Math.max(0, arrondiCentime(livre - _paye(lignesPaiement))), devise))}
      </Confirmation>
      <DialogueNonLivre
        ouvert={dialogueOuvert}
        fermer={() => setDialogueOuvert(false)}
        confirmer={(motif) => void nonLivre(motif)}
      />
    </>
  );
}

function DialogueNonLivre(props: {
  readonly ouvert: boolean;
  readonly fermer: () => void;
  readonly confirmer: (motif: string) => void;
}) {
  const [motif, setMotif] = useState('');
  const champ = useRef<HTMLIonInputElement>(null);
  return (
    <Modale
      isOpen={props.ouvert}
      onWillPresent={() => setMotif('')}
      onDidPresent={() => void champ.current?.setFocus()}
      onDidDismiss={props.fermer}
      className="dialogue-panivor"
      aria-label={T.titreNonLivre}
    >
      <section aria-label={T.titreNonLivre}>
        <div className="dialogue-corps">
          <h2>{T.titreNonLivre}</h2>
          <IonInput
            ref={champ}
            className="champ-panivor"
            fill="outline"
            label={T.motif}
            // Above the field from the start, so the hint shows beside it.
            labelPlacement="stacked"
            placeholder={T.exempleMotif}
            maxlength={MAX_MOTIF}
            value={motif}
            onIonInput={(e) => setMotif(String(e.detail.value ?? ''))}
          />
        </div>
        <div className="dialogue-actions">
          <IonButton fill="clear" onClick={props.fermer}>
            {T.annuler}
          </IonButton>
          <IonButton onClick={() => props.confirmer(motif)}>{T.confirmer}</IonButton>
        </div>
      </section>
    </Modale>
  );
}
