// Paper on screen: a receipt or a report shown as its 34-column text, with "Imprimer" and "Partager". The
// first print from the dialog the act opened is the original; any other print of a receipt is a copy and
// says so, and every print is counted in the local store.
import { IonSpinner } from '@ionic/react';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { adresseImprimante } from '../../printing/imprimante';
import type { Imprimable } from '../../printing/papier';
import { useAppareil } from './appareil';
import { imagePapier } from './image_papier';
import { Superposition } from './superposition';
import { texteErreur } from './texte_erreur';
import { useAppState } from './use_app_state';
import { useMonte } from './use_monte';
import '../comptoir/ticket_dialog.css';
import './papier.css';

export const TEXTES_PAPIER = {
  fermer: 'Fermer',
  imprimer: 'Imprimer',
  partager: 'Partager',
  ticketImprime: 'Ticket imprimé.',
  telecharge: "L'image a été enregistrée dans les téléchargements.",
  partageImpossible: (m: string): string => `Partage impossible : ${m}`,
} as const;

/** A paper that can be printed again as a copy. */
export interface Duplicable extends Imprimable {
  enDuplicata(): Imprimable;
}

export interface OptionsPapier {
  readonly papier: Duplicable;
  /** The receipt's key for its print count (its operation id); null for a report, which has no copies. */
  readonly cle: string | null;
  /** Opened by the act itself: its first print is the original. */
  readonly original: boolean;
  /** The picture's file name, without extension. */
  readonly nomFichier: string;
  readonly titre: string;
  /** Told after a successful print. */
  readonly imprime?: string;
  /** The chosen printer, when the caller has already asked for it. */
  readonly adresse?: Promise<string | null>;
}

/** Printing and sharing one paper; one act at a time, each saying how it went. */
export function useActionsPapier(o: OptionsPapier) {
  const etat = useAppState();
  const { imprimante, partage } = useAppareil();
  const estMonte = useMonte();
  const [message, setMessage] = useState<string | null>(null);
  const [impression, setImpression] = useState(false);
  const [partageEnCours, setPartageEnCours] = useState(false);
  // A double tap is one print: the second tap arrives before the button shows it is busy.
  const verrou = useRef(false);

  const copie = useCallback(async (): Promise<boolean> => {
    if (!o.original) return true;
    if (o.cle === null) return false;
    try {
      return ((await etat.store.recu(o.cle))?.impressions ?? 0) > 0;
    } catch {
      // Unsure whether it went out already: a copy marked as such harms nobody, a second original would.
      return true;
    }
  }, [etat, o.cle, o.original]);

  const imprimer = async () => {
    if (verrou.current) return;
    verrou.current = true;
    setImpression(true);
    setMessage(null);
    let resultat: string | null;
    try {
      const adresse = await (o.adresse ?? adresseImprimante(etat.store).catch(() => null));
      const papier = (await copie()) ? o.papier.enDuplicata() : o.papier;
      resultat = await imprimante.imprimer(adresse, papier);
      if (resultat === null && o.cle !== null) await etat.store.noterImpression(o.cle).catch(() => undefined);
    } finally {
      verrou.current = false;
    }
    if (!estMonte()) return;
    setImpression(false);
    setMessage(resultat ?? o.imprime ?? TEXTES_PAPIER.ticketImprime);
  };

  const partager = async () => {
    if (verrou.current) return;
    verrou.current = true;
    setPartageEnCours(true);
    setMessage(null);
    let texte: string | null = null;
    try {
      const papier = o.original ? o.papier : o.papier.enDuplicata();
      const octets = await imagePapier(papier.texte());
      const issue = await partage.partager(
        { nom: `${o.nomFichier}.png`, type: 'image/png', octets },
        o.titre,
      );
      if (issue === 'telecharge') texte = TEXTES_PAPIER.telecharge;
    } catch (e) {
      texte = TEXTES_PAPIER.partageImpossible(texteErreur(e));
    } finally {
      verrou.current = false;
    }
    if (!estMonte()) return;
    setPartageEnCours(false);
    setMessage(texte);
  };

  return { message, impression, partageEnCours, imprimer, partager };
}

/** The buttons under a paper, and what the last print or share said. */
export function ActionsPapier(props: {
  readonly actions: ReturnType<typeof useActionsPapier>;
  /** The first button: "Fermer" or "Nouvelle vente"; none when the paper is not in a dialog. */
  readonly fermer?: { readonly texte: string; readonly surFermer: () => void };
}) {
  const a = props.actions;
  return (
    <>
      <p className="ticket-message" role="status">
        {a.message}
      </p>
      <div className="dialogue-actions papier-actions">
        {props.fermer !== undefined && (
          <button type="button" className="bouton-simple texte" onClick={props.fermer.surFermer}>
            {props.fermer.texte}
          </button>
        )}
        <button
          type="button"
          className="bouton-simple contour"
          onClick={() => void a.partager()}
          disabled={a.partageEnCours}
        >
          {a.partageEnCours ? (
            <IonSpinner name="crescent" aria-label="Partage en cours" />
          ) : (
            TEXTES_PAPIER.partager
          )}
        </button>
        <button
          type="button"
          className="bouton-simple"
          onClick={() => void a.imprimer()}
          disabled={a.impression}
        >
          {a.impression ? (
            <IonSpinner name="crescent" aria-label="Impression en cours" />
          ) : (
            TEXTES_PAPIER.imprimer
          )}
        </button>
      </div>
    </>
  );
}

/** The paper's text as the cashier sees it; a paper that cannot be laid out says why instead. */
export function TextePapier(props: { readonly papier: Imprimable; readonly etiquette?: string }) {
  let texte: string;
  try {
    texte = props.papier.texte();
  } catch (e) {
    texte = texteErreur(e);
  }
  return (
    <pre className="ticket-texte" aria-label={props.etiquette ?? 'Ticket'}>
      {texte}
    </pre>
  );
}

export interface PapierAAfficher extends OptionsPapier {
  /** Above the paper while it scrolls: the amount in large figures, and the number under it. */
  readonly montant?: string;
  readonly sousTitre?: string;
}

/** A paper in its own dialog over the calling screen; `afficherPapier` resolves when it closes. */
export function useAfficherPapier(): {
  readonly afficherPapier: (p: PapierAAfficher) => Promise<void>;
  readonly dialogue: ReactNode;
} {
  const [affiche, setAffiche] = useState<{
    readonly p: PapierAAfficher;
    readonly fin: () => void;
    /** Each opening is a fresh dialog; redraws of the screen under it keep the one shown. */
    readonly n: number;
  } | null>(null);
  const n = useRef(0);
  const afficherPapier = useCallback(
    (p: PapierAAfficher) => new Promise<void>((fin) => setAffiche({ p, fin, n: ++n.current })),
    [],
  );
  const fermer = useCallback(() => {
    setAffiche((a) => {
      a?.fin();
      return null;
    });
  }, []);
  return {
    afficherPapier,
    dialogue: (
      <Superposition
        ouvert={affiche !== null}
        etiquette={affiche?.p.titre ?? ''}
        className="dialogue-ticket"
        surFermer={fermer}
      >
        {affiche !== null && <CorpsPapier key={affiche.n} p={affiche.p} surFermer={fermer} />}
      </Superposition>
    ),
  };
}

function CorpsPapier(props: { readonly p: PapierAAfficher; readonly surFermer: () => void }) {
  const { p } = props;
  const actions = useActionsPapier(p);
  const montre = p.original ? p.papier : p.papier.enDuplicata();
  return (
    <section className="dialogue-corps" aria-label={p.titre}>
      <h2>{p.titre}</h2>
      <div className="ticket-contenu">
        {p.montant !== undefined && <div className="ticket-total">{p.montant}</div>}
        {p.sousTitre !== undefined && <div className="ticket-numero">{p.sousTitre}</div>}
        <TextePapier papier={montre} />
      </div>
      <ActionsPapier actions={actions} fermer={{ texte: TEXTES_PAPIER.fermer, surFermer: props.surFermer }} />
    </section>
  );
}
