import { memo, useCallback, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { AppState } from '../../app_state';
import { fcfa } from '../../format';
import type { VenteLocale } from '../../models';
import { _ticketDe, adresseImprimante } from '../../printing/imprimante';
import type { Ticket } from '../../printing/ticket';
import { ActionsPapier, TextePapier, useActionsPapier } from '../commun/papier';
import { Superposition } from '../commun/superposition';
import {
  numeroTicket,
  partiesEspeces,
  SEPARATEUR_ESPECES,
  TEXTES_TICKET,
  titreTicket,
} from './ticket_dialog_logique';
import { useMonte } from '../commun/use_monte';
import './ticket_dialog.css';

export interface OptionsTicket {
  /** After a sale or a hand-over (the default); false when a past sale is reopened. */
  readonly confirmation?: boolean;
  /**
   * Told once the dialog's first frame is drawn: what the calling screen puts away under it (the cart
   * sheet) goes then, so that its work does not delay the receipt.
   */
  readonly surAffiche?: () => void;
  /** After a cash sale whose amount received was typed: that amount and the change due. */
  readonly especes?: EspecesTicket | null;
}

export interface EspecesTicket {
  readonly recu: number;
  readonly monnaie: number;
}

interface Affiche {
  readonly vente: VenteLocale;
  readonly ticket: Ticket;
  readonly devise: string;
  /** The chosen printer, read once when the dialog opened; the dialog shows without waiting for it. */
  readonly adresse: Promise<string | null>;
  readonly confirmation: boolean;
  readonly especes: EspecesTicket | null;
  readonly surAffiche: (() => void) | null;
  readonly fin: () => void;
}

/**
 * The receipt dialog of the calling screen. `afficherTicket` resolves when the dialog closes; the screen
 * renders `dialogue` somewhere in its tree.
 */
export function useAfficherTicket(): {
  readonly afficherTicket: (etat: AppState, vente: VenteLocale, options?: OptionsTicket) => Promise<void>;
  readonly dialogue: ReactNode;
} {
  const estMonte = useMonte();
  const [affiche, setAffiche] = useState<Affiche | null>(null);

  const afficherTicket = useCallback(
    async (etat: AppState, vente: VenteLocale, options: OptionsTicket = {}): Promise<void> => {
      const devise = etat.session?.devise ?? 'XOF';
      // A store that cannot say which printer was chosen is a receipt printed nowhere, not a lost dialog.
      const adresse = adresseImprimante(etat.store).catch(() => null);
      if (!estMonte()) return;
      const ticket = _ticketDe(etat, vente);
      await new Promise<void>((fin) =>
        // Drawn now, alone: left to the scheduler, the dialog would wait behind the redraws that the act's
        // notification asked for, and a frame drawn for them.
        flushSync(() =>
          setAffiche({
            vente,
            ticket,
            devise,
            adresse,
            confirmation: options.confirmation ?? true,
            especes: options.especes ?? null,
            surAffiche: options.surAffiche ?? null,
            fin,
          }),
        ),
      );
    },
    [estMonte],
  );

  const fermer = useCallback(() => {
    setAffiche((a) => {
      a?.fin();
      return null;
    });
  }, []);

  return { afficherTicket, dialogue: <DialogueTicket affiche={affiche} surFermer={fermer} /> };
}

// Memoised: the calling screen re-renders at each keystroke and each tap while the dialog is closed.
const DialogueTicket = memo(function DialogueTicket(props: {
  readonly affiche: Affiche | null;
  readonly surFermer: () => void;
}) {
  const { affiche: a, surFermer } = props;
  return (
    <Superposition
      ouvert={a !== null}
      etiquette={a === null ? '' : titreTicket(a.vente, a.confirmation)}
      className="dialogue-ticket"
      surFermer={surFermer}
      surAffiche={a?.surAffiche ?? undefined}
    >
      {a !== null && <CorpsTicket key={a.vente.clientOpId} affiche={a} surFermer={surFermer} />}
    </Superposition>
  );
});

function CorpsTicket(props: { readonly affiche: Affiche; readonly surFermer: () => void }) {
  const { vente, ticket, devise, adresse, confirmation, especes } = props.affiche;
  // Reopened from the history, the receipt is a copy: it says so on screen as on paper.
  const montre = confirmation ? ticket : ticket.enDuplicata();
  const actions = useActionsPapier({
    papier: ticket,
    cle: vente.clientOpId,
    original: confirmation,
    nomFichier: `ticket-${vente.numeroOfficiel ?? vente.numeroLocal}`,
    titre: `Ticket ${vente.numeroOfficiel ?? vente.numeroLocal}`,
    imprime: TEXTES_TICKET.imprime,
    adresse,
  });

  return (
    <section className="dialogue-corps" aria-label={titreTicket(vente, confirmation)}>
      <h2>{titreTicket(vente, confirmation)}</h2>
      {/* Outside the scrolling receipt: the cashier reads it again while counting the change. */}
      {especes !== null && <Especes especes={especes} devise={devise} />}
      <div className="ticket-contenu">
        {confirmation && (
          <>
            <div className="ticket-total">{fcfa(vente.total, devise)}</div>
            <div className="ticket-numero">{numeroTicket(vente)}</div>
          </>
        )}
        <TextePapier papier={montre} />
      </div>
      <ActionsPapier
        actions={actions}
        fermer={{
          texte: confirmation ? TEXTES_TICKET.nouvelleVente : TEXTES_TICKET.fermer,
          surFermer: props.surFermer,
        }}
      />
    </section>
  );
}

/** The cash handed over and the change, broken only at its dot. */
function Especes(props: { readonly especes: EspecesTicket; readonly devise: string }) {
  const [recu, monnaie] = partiesEspeces(props.especes, props.devise);
  return (
    <p className="ticket-especes">
      <span>{recu}</span>
      {SEPARATEUR_ESPECES}
      <span>{monnaie}</span>
    </p>
  );
}
