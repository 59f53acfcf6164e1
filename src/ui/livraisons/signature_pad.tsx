// The client's signature at hand-over: a canvas signed with a finger (or pen, or mouse), exported as a
// 480-pixel-wide PNG for the delivery. The strokes live in a ref, not in React state: a move redraws the
// canvas directly, and React only hears of what the screen shows (the hint, the "Effacer" button).
import { useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import './signature_pad.css';
import {
  estVide,
  formatExport,
  traitsVisibles,
  type Point,
  type Taille,
  type Trait,
} from './signature_pad_logique';

export interface SignaturePadState {
  readonly vide: boolean;
  effacer(): void;
  png(): Promise<Uint8Array | null>;
}

const EPAISSEUR_ECRAN = 2.5;
const EPAISSEUR_EXPORT = 3;

type Contexte2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function preparerEncre(ctx: Contexte2D, epaisseur: number): void {
  ctx.strokeStyle = '#000000';
  ctx.lineWidth = epaisseur;
  ctx.lineCap = 'round';
  // Round joins too: a quick zigzag with mitred joins grows spikes far beyond the stroke.
  ctx.lineJoin = 'round';
}

/** Every stroke of at least two points, as one path each, its points multiplied by `echelle`. */
function tracer(ctx: Contexte2D, traits: readonly Trait[], echelle: number): void {
  for (const trait of traitsVisibles(traits)) {
    ctx.beginPath();
    trait.forEach((p, i) =>
      i === 0 ? ctx.moveTo(p.x * echelle, p.y * echelle) : ctx.lineTo(p.x * echelle, p.y * echelle),
    );
    ctx.stroke();
  }
}

/** The signature as PNG bytes: white paper 480 wide, black strokes 3 wide; null when nothing is signed. */
async function exporterPng(traits: readonly Trait[], taille: Taille): Promise<Uint8Array | null> {
  if (estVide(traits)) return null;
  const { echelle, largeur, hauteur } = formatExport(taille);
  const dessiner = (ctx: Contexte2D | null): void => {
    if (ctx === null) return;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, largeur, hauteur);
    preparerEncre(ctx, EPAISSEUR_EXPORT);
    tracer(ctx, traits, echelle);
  };
  let blob: Blob | null;
  if (typeof OffscreenCanvas !== 'undefined') {
    const toile = new OffscreenCanvas(largeur, hauteur);
    const ctx = toile.getContext('2d');
    if (ctx === null) return null;
    dessiner(ctx);
    blob = await toile.convertToBlob({ type: 'image/png' });
  } else {
    const toile = document.createElement('canvas');
    toile.width = largeur;
    toile.height = hauteur;
    const ctx = toile.getContext('2d');
    if (ctx === null) return null;
    dessiner(ctx);
    blob = await new Promise<Blob | null>((resolu) => toile.toBlob(resolu, 'image/png'));
  }
  return blob === null ? null : new Uint8Array(await blob.arrayBuffer());
}

export function SignaturePad(props: {
  hauteur: number;
  ref?: React.Ref<SignaturePadState>;
  onChange?: () => void;
}): React.JSX.Element {
  const { hauteur, ref, onChange } = props;
  const toileRef = useRef<HTMLCanvasElement>(null);
  const traits = useRef<Point[][]>([]);
  const taille = useRef<Taille>({ largeur: 1, hauteur: 1 });
  /** The pointer drawing the current stroke, and where the canvas stood when it touched down. */
  const enCours = useRef<{ readonly pointeur: number; readonly origine: DOMRect } | null>(null);
  const [vide, setVide] = useState(true);
  const surChangement = useRef(onChange);
  useEffect(() => {
    surChangement.current = onChange;
  }, [onChange]);

  const contexte = useCallback((): CanvasRenderingContext2D | null => {
    const toile = toileRef.current;
    const ctx = toile?.getContext('2d') ?? null;
    if (toile === null || ctx === null) return null;
    // Strokes are kept in CSS pixels; the backing store is denser on high-density screens.
    ctx.setTransform(toile.width / taille.current.largeur, 0, 0, toile.height / taille.current.hauteur, 0, 0);
    preparerEncre(ctx, EPAISSEUR_ECRAN);
    return ctx;
  }, []);

  const redessiner = useCallback(() => {
    const toile = toileRef.current;
    const ctx = contexte();
    if (toile === null || ctx === null) return;
    ctx.clearRect(0, 0, taille.current.largeur, taille.current.hauteur);
    tracer(ctx, traits.current, 1);
  }, [contexte]);

  useEffect(() => {
    const toile = toileRef.current;
    if (toile === null) return;
    const observateur = new ResizeObserver((entrees) => {
      const boite = entrees.at(-1)?.contentRect;
      if (boite === undefined) return;
      const { width: largeur, height: haut } = boite;
      if (largeur <= 0 || haut <= 0) return;
      taille.current = { largeur, hauteur: haut };
      const densite = window.devicePixelRatio || 1;
      toile.width = Math.round(largeur * densite);
      toile.height = Math.round(haut * densite);
      redessiner();
    });
    observateur.observe(toile);
    return () => observateur.disconnect();
  }, [redessiner]);

  const effacer = useCallback(() => {
    traits.current = [];
    enCours.current = null;
    redessiner();
    setVide(true);
    surChangement.current?.();
  }, [redessiner]);

  useImperativeHandle(
    ref,
    () => ({
      get vide() {
        return estVide(traits.current);
      },
      effacer,
      png: () =>
        exporterPng(
          traits.current.map((t) => [...t]),
          taille.current,
        ),
    }),
    [effacer],
  );

  const point = (e: { clientX: number; clientY: number }, origine: DOMRect): Point => ({
    x: e.clientX - origine.left,
    y: e.clientY - origine.top,
  });

  const commencer = (e: React.PointerEvent<HTMLCanvasElement>): void => {
    // One stroke at a time: a second finger, or a mouse's other buttons, draw nothing.
    if (enCours.current !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.preventDefault();
    const toile = e.currentTarget;
    try {
      // The stroke keeps its moves even when the finger slides off the pad.
      toile.setPointerCapture(e.pointerId);
    } catch {
      // A pointer the browser no longer tracks: the stroke simply ends at the pad's edge.
    }
    const origine = toile.getBoundingClientRect();
    enCours.current = { pointeur: e.pointerId, origine };
    traits.current.push([point(e, origine)]);
  };

  const prolonger = (e: React.PointerEvent<HTMLCanvasElement>): void => {
    const actuel = enCours.current;
    const trait = traits.current.at(-1);
    if (actuel === null || actuel.pointeur !== e.pointerId || trait === undefined) return;
    // Fast fingers deliver several positions per frame: keep them all for a smooth line.
    const natifs = e.nativeEvent.getCoalescedEvents?.() ?? [];
    const nouveaux = (natifs.length > 0 ? natifs : [e]).map((n) => point(n, actuel.origine));
    const ctx = contexte();
    if (ctx !== null) {
      ctx.beginPath();
      const depart = trait.at(-1) ?? nouveaux[0];
      if (depart !== undefined) ctx.moveTo(depart.x, depart.y);
      for (const p of nouveaux) ctx.lineTo(p.x, p.y);
      ctx.stroke();
    }
    trait.push(...nouveaux);
    if (vide && trait.length >= 2) setVide(false);
  };

  const terminer = (e: React.PointerEvent<HTMLCanvasElement>): void => {
    if (enCours.current?.pointeur !== e.pointerId) return;
    enCours.current = null;
    surChangement.current?.();
  };

  return (
    <div className="signature-pad" style={{ height: hauteur }}>
      <canvas
        ref={toileRef}
        className="signature-pad-toile"
        aria-label="Signature du client"
        onPointerDown={commencer}
        onPointerMove={prolonger}
        onPointerUp={terminer}
        onPointerCancel={terminer}
        onLostPointerCapture={terminer}
      />
      {vide && (
        <span className="signature-pad-indication" aria-hidden="true">
          Signature du client
        </span>
      )}
      <div className="signature-pad-bord" aria-hidden="true" />
    </div>
  );
}
