import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as EvenementPointeur,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { ATTRIBUT_PLAN, plan, recouvert, tenirLePlan } from './plans';
import './feuille.css';

/** Where a sheet stops, as parts of the screen's height, and where it opens. */
export const HAUTEURS_FEUILLE: readonly number[] = [0.5, 0.92, 0.95];
export const HAUTEUR_INITIALE = 0.92;

/** A move of the finger shorter than this is a tap on what is under it, not a drag. */
const SEUIL_GLISSE = 6;
/** Past this the closing slide is taken as done even if the browser never said so (a hidden tab). */
const DUREE_SORTIE_MAX = 500;

/**
 * Where a drag let go at `h` (a part of the screen's height) settles: the nearest height, or the bottom,
 * which closes the sheet, when the finger is nearer the bottom than the lowest height.
 */
export function hauteurProche(h: number, hauteurs: readonly number[]): number {
  let proche = 0;
  for (const c of hauteurs) if (Math.abs(c - h) < Math.abs(proche - h)) proche = c;
  return proche;
}

/** The handle's tap: the next height up, or the lowest from the top one. */
export function hauteurSuivante(h: number, hauteurs: readonly number[]): number {
  const triees = [...hauteurs].sort((a, b) => a - b);
  return triees.find((c) => c > h + 1e-6) ?? triees[0];
}

function mouvementReduit(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

type Etape = 'ouverte' | 'sortie' | 'fermee';

/**
 * A bottom sheet drawn in the pass that opens it: its content is laid out and painted in the first frame,
 * then it slides up (a transform of what is already drawn). It stops at `hauteurs`, follows a drag on its
 * handle and head and settles at the nearest height; a drag to the bottom, a tap on the backdrop, Escape or
 * the Android back button close it. It stacks with the toolkit's overlays and our dialogs: above what is
 * open, below what opens after it, which then keeps the keys and the focus.
 */
export function Feuille(props: {
  /** Set to false to close it (sliding away unless `animee` is false); it may close itself too. */
  readonly ouverte: boolean;
  /** The dialog's accessible name. */
  readonly etiquette: string;
  /** The handle's accessible name. */
  readonly nomPoignee: string;
  readonly className?: string;
  /** False: opens and closes at once. Read when it opens, and when `ouverte` turns false. */
  readonly animee?: boolean;
  readonly hauteurs?: readonly number[];
  readonly hauteurInitiale?: number;
  /** Drawn under the handle, fixed at the top; a drag there moves the sheet as a drag on the handle. */
  readonly tete?: ReactNode;
  /** Told once the sheet is gone, whichever way it was closed. */
  readonly surFermee: () => void;
  readonly children: ReactNode;
}) {
  const [etape, setEtape] = useState<Etape>(props.ouverte ? 'ouverte' : 'fermee');
  const [sortieAnimee, setSortieAnimee] = useState(true);
  const [ouvertures, setOuvertures] = useState(0);
  const rappels = useRef(props);
  rappels.current = props;

  // Asked again while sliding away, without animation: it goes at once.
  const fermer = (animee: boolean) => {
    const glisse = animee && !mouvementReduit();
    setSortieAnimee(glisse);
    setEtape((e) => (e !== 'ouverte' ? e : glisse ? 'sortie' : 'fermee'));
  };

  // Opened or closed from outside, as the toolkit's `isOpen`.
  const ouverte = props.ouverte;
  const [suivie, setSuivie] = useState(ouverte);
  if (ouverte !== suivie) {
    setSuivie(ouverte);
    if (ouverte && etape === 'fermee') {
      setEtape('ouverte');
      setOuvertures((n) => n + 1);
    } else if (!ouverte) fermer(props.animee ?? true);
  }

  // Told once per closing, after the commit that took the sheet away.
  const aDire = useRef(false);
  useEffect(() => {
    if (etape !== 'fermee') aDire.current = true;
    else if (aDire.current) {
      aDire.current = false;
      rappels.current.surFermee();
    }
  }, [etape]);

  if (etape === 'fermee') return null;
  return (
    <Ouverte
      key={ouvertures}
      {...props}
      sortie={etape === 'sortie'}
      sortieAnimee={sortieAnimee}
      surFermer={fermer}
      surSortie={() => setEtape((e) => (e === 'sortie' ? 'fermee' : e))}
    />
  );
}

function Ouverte(
  props: Parameters<typeof Feuille>[0] & {
    readonly sortie: boolean;
    readonly sortieAnimee: boolean;
    readonly surFermer: (animee: boolean) => void;
    readonly surSortie: () => void;
  },
) {
  const hauteurs = props.hauteurs ?? HAUTEURS_FEUILLE;
  const couche = useRef<HTMLDivElement>(null);
  const boite = useRef<HTMLDivElement>(null);
  const [z] = useState(plan);
  // Read once: a sheet opened at once also settles at once after a drag.
  const [animee] = useState(() => (props.animee ?? true) && !mouvementReduit());
  const [hauteur, setHauteur] = useState(props.hauteurInitiale ?? HAUTEUR_INITIALE);
  const [glisse, setGlisse] = useState(false);
  const rappels = useRef(props);
  rappels.current = props;

  useEffect(() => {
    const avant = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const recouverte = () => recouvert(z, couche.current);
    const dedans = (n: EventTarget | null) => n instanceof Node && boite.current?.contains(n) === true;
    // A layer above keeps the focus the same way while it is there: no fight between them.
    const lacher = tenirLePlan({
      boite,
      enService: () => !rappels.current.sortie && !recouverte(),
      fermer: () => rappels.current.surFermer(true),
    });
    return () => {
      lacher();
      // Back to what opened the sheet, unless a dialog opened over it keeps the focus.
      const perdu = document.activeElement === null || document.activeElement === document.body;
      if (avant?.isConnected === true && (perdu || dedans(document.activeElement)) && !recouverte())
        avant.focus();
    };
  }, [z]);

  // The closing slide: the sheet goes when it ends, or at once when it is not animated.
  const sortie = props.sortie;
  useEffect(() => {
    if (!sortie) return;
    if (!props.sortieAnimee) {
      rappels.current.surSortie();
      return;
    }
    const t = setTimeout(() => rappels.current.surSortie(), DUREE_SORTIE_MAX);
    return () => clearTimeout(t);
  }, [sortie, props.sortieAnimee]);

  // The drag: the sheet's height follows the finger, written straight to the element, once a frame.
  const drag = useRef<{
    readonly id: number;
    readonly y0: number;
    /** The height of the whole screen part the heights are taken of, in pixels. */
    readonly reference: number;
    readonly h0: number;
    enCours: boolean;
    h: number;
    image: number | null;
  } | null>(null);
  const ecrireHauteur = (h: number) => boite.current?.style.setProperty('--feuille-hauteur', String(h));
  // At every drawing but during a drag: a drag let go where it started leaves the state as it was.
  useLayoutEffect(() => {
    if (drag.current?.enCours !== true) ecrireHauteur(hauteur);
  });

  const surPointeurBas = (e: EvenementPointeur<HTMLDivElement>) => {
    if (props.sortie || !e.isPrimary || e.button !== 0 || boite.current === null) return;
    drag.current = {
      id: e.pointerId,
      y0: e.clientY,
      reference: boite.current.getBoundingClientRect().height / hauteur,
      h0: hauteur,
      enCours: false,
      h: hauteur,
      image: null,
    };
  };
  const surPointeurBouge = (e: EvenementPointeur<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.id !== e.pointerId) return;
    const dy = e.clientY - d.y0;
    if (!d.enCours) {
      if (Math.abs(dy) < SEUIL_GLISSE) return;
      d.enCours = true;
      // The lifting of the finger comes here too: no tap on the button the drag started on.
      e.currentTarget.setPointerCapture(e.pointerId);
      setGlisse(true);
    }
    const haut = Math.max(...hauteurs);
    d.h = Math.min(haut, Math.max(0, d.h0 - dy / d.reference));
    d.image ??= requestAnimationFrame(() => {
      d.image = null;
      ecrireHauteur(d.h);
    });
  };
  const surPointeurHaut = (e: EvenementPointeur<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.id !== e.pointerId) return;
    drag.current = null;
    if (d.image !== null) cancelAnimationFrame(d.image);
    if (!d.enCours) return;
    setGlisse(false);
    const cible = hauteurProche(d.h, hauteurs);
    if (cible === 0) {
      // Slides away from where the finger left it.
      setHauteur(d.h);
      props.surFermer(true);
    } else setHauteur(cible);
  };

  // Sliding away, it still takes the taps, as the toolkit's sheets did: a tap let through to the page (the
  // cart bar) would ask for a sheet that the end of this closing then takes away.
  const classes = [
    'feuille',
    props.className ?? '',
    animee ? 'feuille-animee' : '',
    props.sortie ? (props.sortieAnimee ? 'feuille-sortie' : '') : '',
    glisse ? 'feuille-glisse' : '',
  ].join(' ');

  return createPortal(
    <div ref={couche} className={classes} style={{ zIndex: z }} {...{ [ATTRIBUT_PLAN]: '' }}>
      <div className="feuille-fond" aria-hidden="true" onClick={() => props.surFermer(true)} />
      <div
        ref={boite}
        className="feuille-boite"
        role="dialog"
        aria-modal="true"
        aria-label={props.etiquette}
        tabIndex={-1}
        onAnimationEnd={(e) => {
          if (e.target === e.currentTarget && props.sortie) props.surSortie();
        }}
      >
        <div
          className="feuille-tete"
          onPointerDown={surPointeurBas}
          onPointerMove={surPointeurBouge}
          onPointerUp={surPointeurHaut}
          onPointerCancel={surPointeurHaut}
        >
          <button
            type="button"
            className="feuille-poignee"
            aria-label={props.nomPoignee}
            onClick={() => setHauteur((h) => hauteurSuivante(h, hauteurs))}
          />
          {props.tete}
        </div>
        <div className="feuille-contenu">{props.children}</div>
      </div>
    </div>,
    document.querySelector('ion-app') ?? document.body,
  );
}
