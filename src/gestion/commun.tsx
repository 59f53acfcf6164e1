// Small pieces shared by the back office's screens.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { fcfa } from '../format';

/** Whether the screen is still shown: checked after every await before state is set. */
export function useMonte(): { readonly current: boolean } {
  const monte = useRef(true);
  useEffect(() => {
    monte.current = true;
    return () => {
      monte.current = false;
    };
  }, []);
  return monte;
}

export const montant = (francs: number | null | undefined): string =>
  francs === null || francs === undefined ? '—' : fcfa(francs, 'XOF');

export function dateLocale(iso: string | null | undefined): string {
  if (!iso) return '—';
  const d = new Date(iso);
  const deux = (n: number) => String(n).padStart(2, '0');
  return `${deux(d.getDate())}/${deux(d.getMonth() + 1)}/${d.getFullYear()} ${deux(d.getHours())}:${deux(d.getMinutes())}`;
}

export function jourDe(d: Date): string {
  const deux = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${deux(d.getMonth() + 1)}-${deux(d.getDate())}`;
}

/** A dialog over the screen; a refusal shows inside it, keeping what was typed. */
export function Dialogue(p: { titre: string; fermer: () => void; children: ReactNode; large?: boolean }) {
  useEffect(() => {
    const echap = (e: KeyboardEvent) => {
      if (e.key === 'Escape') p.fermer();
    };
    window.addEventListener('keydown', echap);
    return () => window.removeEventListener('keydown', echap);
  }, [p]);
  return (
    <div className="voile" role="presentation">
      <div
        className={p.large ? 'dialogue large' : 'dialogue'}
        role="dialog"
        aria-modal="true"
        aria-label={p.titre}
      >
        <h2>{p.titre}</h2>
        {p.children}
      </div>
    </div>
  );
}

/** A form's act: the button is disabled while it runs; the refusal, in French, stays on screen. */
export function useActe(): {
  readonly enCours: boolean;
  readonly erreur: string | null;
  lancer(acte: () => Promise<void>): Promise<void>;
  effacer(): void;
} {
  const monte = useMonte();
  const [enCours, setEnCours] = useState(false);
  const [erreur, setErreur] = useState<string | null>(null);
  return {
    enCours,
    erreur,
    effacer: () => setErreur(null),
    lancer: async (acte) => {
      setEnCours(true);
      setErreur(null);
      try {
        await acte();
      } catch (e) {
        if (monte.current) setErreur(e instanceof Error ? e.message : String(e));
      } finally {
        if (monte.current) setEnCours(false);
      }
    },
  };
}

export function Champ(p: { libelle: string; children: ReactNode }) {
  return (
    <label className="champ">
      <span>{p.libelle}</span>
      {p.children}
    </label>
  );
}

export function Erreur(p: { texte: string | null }) {
  return p.texte === null ? null : (
    <p className="erreur" role="alert">
      {p.texte}
    </p>
  );
}

/**
 * A list's record dialog: which record is open (`null` inside for a new one) and the list's version, bumped
 * when the dialog closed on a change so the list reads again.
 */
export function useFiche<T>(): {
  readonly ouverte: { readonly fiche: T | null } | null;
  readonly version: number;
  ouvrir(fiche: T): void;
  nouvelle(): void;
  fermer(change: boolean): void;
  relire(): void;
} {
  const [ouverte, setOuverte] = useState<{ readonly fiche: T | null } | null>(null);
  const [version, setVersion] = useState(0);
  const relire = () => setVersion((v) => v + 1);
  return {
    ouverte,
    version,
    ouvrir: (fiche) => setOuverte({ fiche }),
    nouvelle: () => setOuverte({ fiche: null }),
    fermer: (change) => {
      setOuverte(null);
      if (change) relire();
    },
    relire,
  };
}

/**
 * A record's form: its fields, the refusal, then the deactivation if any, "Annuler" and the submit button,
 * disabled while the act runs.
 */
export function FormulaireFiche(p: {
  readonly acte: { readonly enCours: boolean; readonly erreur: string | null };
  readonly envoyer: () => void;
  readonly annuler: () => void;
  readonly valider?: string;
  /** An existing record: whether it is active, and the act that deactivates or reactivates it. */
  readonly activite?: { readonly actif: boolean; readonly basculer: () => void } | null;
  readonly children: ReactNode;
}) {
  return (
    <form
      className="grille"
      onSubmit={(e) => {
        e.preventDefault();
        p.envoyer();
      }}
    >
      {p.children}
      <Erreur texte={p.acte.erreur} />
      <div className="actions">
        {p.activite && (
          <button type="button" disabled={p.acte.enCours} onClick={p.activite.basculer}>
            {p.activite.actif ? 'Désactiver' : 'Réactiver'}
          </button>
        )}
        <button type="button" onClick={p.annuler}>
          Annuler
        </button>
        <button type="submit" className="principal" disabled={p.acte.enCours}>
          {p.valider ?? 'Enregistrer'}
        </button>
      </div>
    </form>
  );
}
