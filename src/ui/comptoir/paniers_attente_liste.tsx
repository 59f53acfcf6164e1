// The list of the carts put aside, opened from the cart bar: a tap on one takes it back.
import { IonButton } from '@ionic/react';
import type { PanierEnAttente } from '../../paniers_attente';
import { RefusDialogue } from '../commun/dialogue';
import { Modale } from '../commun/modale';
import { TexteInsecable } from '../commun/texte_insecable';
import { lignePanierAttente, TEXTES_ATTENTE as T } from './paniers_attente_logique';
import './paniers_attente_liste.css';

/**
 * Shows the carts put aside as a modal list and hands the tapped one back through surReprendre. It
 * holds no state of its own: the parent decides when it is open, which carts it lists and when it
 * closes. The wording of each line comes from lignePanierAttente, while the refusal text is passed
 * on as received, above the list.
 */
export function ListePaniersAttente(props: {
  readonly ouverte: boolean;
  readonly paniers: readonly PanierEnAttente[];
  readonly devise: string;
  /** A cart being taken back: every line waits for it. */
  readonly enCours: boolean;
  /**
   * Null when there is nothing to say.
   */
  readonly refus: string | null;
  readonly surReprendre: (p: PanierEnAttente) => void;
  /**
   * Called by the button at the bottom and also when the modal reports its dismissal, so it must
   * bear being called on a list already closed.
   */
  readonly surFermer: () => void;
}) {
  return (
    <Modale
      isOpen={props.ouverte}
      onDidDismiss={props.surFermer}
      className="dialogue-panivor"
      aria-label={T.titreListe}
    >
      <section className="dialogue-corps" aria-label={T.titreListe}>
        <h2>{T.titreListe}</h2>
        <RefusDialogue texte={props.refus} />
        <ul className="attente-liste">
          {props.paniers.map((p) => {
            // Worked out once per cart, so the spoken label and the visible text cannot differ. A
            // cart with no client reads "Sans client".
            const l = lignePanierAttente(p, props.devise);
            return (
              <li key={p.id}>
                <button
                  type="button"
                  className="attente-ligne"
                  disabled={props.enCours}
                  aria-label={`${T.reprendre} : ${l.heure}, ${l.articles}, ${l.total}, ${l.client}`}
                  onClick={() => props.surReprendre(p)}
                >
                  <span className="attente-haut">
                    <strong>{l.heure}</strong>
                    <TexteInsecable texte={l.total} />
                  </span>
                  <span className="attente-bas">
                    <span>{l.articles}</span>
                    <span className="attente-client">{l.client}</span>
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      </section>
      <div className="dialogue-actions">
        <IonButton fill="clear" onClick={props.surFermer}>
          {T.fermer}
        </IonButton>
      </div>
    </Modale>
  );
}
