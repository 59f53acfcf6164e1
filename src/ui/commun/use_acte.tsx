// One act of a screen at a time: run it, count it, say how it went. A refusal before the act is recorded
// goes back to the dialog that asked for it, beside what was typed; once recorded, the dialog has done its
// work and anything failing after (the recount) goes to the screen's message box.
import { useCallback, useRef, useState } from 'react';
import { CaisseException } from '../../caisse_service';
import { texteErreur } from './texte_erreur';
import { useAppState } from './use_app_state';
import { useMonte } from './use_monte';

export interface MessageActe {
  readonly texte: string;
  readonly succes: boolean;
}

/** Where a dialog's act reports: its refusal box, and what to do once the act is recorded (close it). */
export interface DialogueActe {
  readonly refus: (texte: string) => void;
  readonly fait: () => void;
}

export interface SuiteActe<T> {
  /** The success message, from what the act returned. */
  readonly succes: (resultat: T) => string;
  /** After the journal recount: the screen's own reads, still part of the act. */
  readonly apres?: (resultat: T) => Promise<unknown> | void;
  readonly dialogue?: DialogueActe;
}

export interface Acte {
  readonly enCours: boolean;
  readonly message: MessageActe | null;
  /** A refusal found by the screen itself, before anything is asked of the register. */
  readonly montrer: (texte: string, succes: boolean) => void;
  /** The act's result once all went well and the screen is still shown, else null. */
  readonly agir: <T>(acte: () => Promise<T>, suite: SuiteActe<T>) => Promise<{ readonly resultat: T } | null>;
}

export function useActe(options: { readonly effacerAuDebut?: boolean } = {}): Acte {
  const etat = useAppState();
  const estMonte = useMonte();
  const [enCours, setEnCours] = useState(false);
  const [message, setMessage] = useState<MessageActe | null>(null);
  // A double tap lands before the disabled button is drawn: the second one must not record twice.
  const verrou = useRef(false);
  const effacer = options.effacerAuDebut ?? false;

  const montrer = useCallback((texte: string, succes: boolean) => setMessage({ texte, succes }), []);

  const agir = useCallback(
    async <T,>(acte: () => Promise<T>, suite: SuiteActe<T>): Promise<{ readonly resultat: T } | null> => {
      if (verrou.current) return null;
      verrou.current = true;
      setEnCours(true);
      if (effacer) setMessage(null);
      let fait = false;
      try {
        const resultat = await acte();
        if (!estMonte()) return null;
        fait = true;
        suite.dialogue?.fait();
        await etat.apresOperation();
        await suite.apres?.(resultat);
        if (!estMonte()) return null;
        setMessage({ texte: suite.succes(resultat), succes: true });
        return { resultat };
      } catch (e) {
        if (!estMonte()) return null;
        const texte = e instanceof CaisseException ? e.message : texteErreur(e);
        if (suite.dialogue !== undefined && !fait) suite.dialogue.refus(texte);
        else setMessage({ texte, succes: false });
        return null;
      } finally {
        verrou.current = false;
        if (estMonte()) setEnCours(false);
      }
    },
    [etat, estMonte, effacer],
  );

  return { enCours, message, montrer, agir };
}

/** The outcome of the last act: pale green for a success, pale red for a refusal. */
export function BoiteMessage(props: { readonly message: MessageActe | null; readonly className?: string }) {
  const m = props.message;
  if (m === null) return null;
  const classe = m.succes ? 'boite-succes' : 'boite-erreur';
  return (
    <div className={props.className === undefined ? classe : `${props.className} ${classe}`} role="status">
      {m.texte}
    </div>
  );
}
