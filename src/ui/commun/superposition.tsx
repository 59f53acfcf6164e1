import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ATTRIBUT_PLAN, plan, recouvert, tenirLePlan } from './plans';
import './superposition.css';

/**
 * A centred dialog drawn without the toolkit's overlay: on screen in the pass that opens it, with no
 * component of the toolkit to build, move and measure first. It behaves as the toolkit's dialogs do: above
 * what is open (a sheet under it stays under), below what opens after it (the print preview), focus kept
 * inside, closed by Escape, by the Android back button and by a tap beside it.
 */
export function Superposition(props: {
  readonly ouvert: boolean;
  /** The dialog's accessible name. */
  readonly etiquette: string;
  readonly className?: string;
  /** Asked by Escape, the back button or a tap beside the dialog. */
  readonly surFermer: () => void;
  /** Told once the dialog's first frame is drawn. */
  readonly surAffiche?: () => void;
  readonly children: ReactNode;
}) {
  if (!props.ouvert) return null;
  return <Ouverte {...props} />;
}

function Ouverte(props: Parameters<typeof Superposition>[0]) {
  const boite = useRef<HTMLDivElement>(null);
  const couche = useRef<HTMLDivElement>(null);
  const [z] = useState(plan);
  // The latest handlers, read by the listeners installed once.
  const rappels = useRef(props);
  rappels.current = props;

  useEffect(() => {
    const avant = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Before the toolkit's own trap, which would pull focus back into a sheet still closing under this one.
    const lacher = tenirLePlan({
      boite,
      enService: () => !recouvert(z, couche.current),
      fermer: () => rappels.current.surFermer(),
      affiche: () => rappels.current.surAffiche?.(),
    });
    return () => {
      lacher();
      if (avant?.isConnected === true) avant.focus();
    };
  }, [z]);

  return createPortal(
    <div
      ref={couche}
      className={`superposition ${props.className ?? ''}`}
      style={{ zIndex: z }}
      {...{ [ATTRIBUT_PLAN]: '' }}
    >
      <div className="superposition-fond" aria-hidden="true" onClick={() => props.surFermer()} />
      <div
        ref={boite}
        className="superposition-boite"
        role="dialog"
        aria-modal="true"
        aria-label={props.etiquette}
        tabIndex={-1}
      >
        {props.children}
      </div>
    </div>,
    document.querySelector('ion-app') ?? document.body,
  );
}
