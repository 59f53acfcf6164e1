// The stacking of what opens over the screens: the toolkit's overlays and our own (the receipt dialog, the
// cart sheet), which must take turns for the keys, the focus and the back button.

/** The toolkit's overlays, which stack by their z-index from 20000 up. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';

/** The attribute our own layers carry, beside their z-index. */
export const ATTRIBUT_PLAN = 'data-plan';

/**
 * What is on screen now, ours and the toolkit's, but `soi` (an overlay kept in the page while closed carries
 * `overlay-hidden`).
 */
function plansPresents(soi: Element | null): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`${OVERLAYS}, [${ATTRIBUT_PLAN}]`)].filter(
    (o) => o !== soi && !o.classList.contains('overlay-hidden'),
  );
}

/**
 * Above everything on screen now. A toolkit overlay opened later takes the next index, at least this one; as
 * it is then placed after this one in the page, it shows above on a tie.
 */
export function plan(): number {
  let haut = 20000;
  for (const o of plansPresents(null)) haut = Math.max(haut, Number(o.style.zIndex) || 0);
  return haut + 1;
}

/** Whether something opened since stands above the layer `soi` at `z`: its keys and focus are its own then. */
export function recouvert(z: number, soi: Element | null): boolean {
  return plansPresents(soi).some((o) => (Number(o.style.zIndex) || 0) >= z);
}

/**
 * What a layer of ours does while it is on screen, until the returned function undoes it. Once the frame
 * showing it is drawn, `affiche` runs and the focus moves into `boite`. While `enService()` (nothing above
 * it, not going), a focus landing outside is brought back in and goes no further: the toolkit's own trap,
 * or a layer under this one told it was focused, would otherwise pull it back out from inside the same
 * event, and so on until the stack overflows. Escape and the Android back button close it then.
 */
export function tenirLePlan(p: {
  readonly boite: { readonly current: HTMLElement | null };
  readonly enService: () => boolean;
  readonly fermer: () => void;
  readonly affiche?: () => void;
}): () => void {
  const dedans = (n: EventTarget | null) => n instanceof Node && p.boite.current?.contains(n) === true;
  let tache: ReturnType<typeof setTimeout> | null = null;
  // The frame that shows the layer is drawn between the animation frame and the task after it.
  const image = requestAnimationFrame(() => {
    tache = setTimeout(() => {
      tache = null;
      p.affiche?.();
      if (p.enService() && !dedans(document.activeElement)) p.boite.current?.focus();
    }, 0);
  });
  // On the window, capturing: before the toolkit's trap.
  const surFocus = (e: FocusEvent) => {
    if (!p.enService() || e.target === window) return;
    e.stopImmediatePropagation();
    if (!dedans(e.target)) p.boite.current?.focus();
  };
  const surTouche = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && p.enService()) p.fermer();
  };
  const surRetour = (e: Event) => {
    if (!p.enService()) return;
    (e as CustomEvent<{ register(priorite: number, f: () => void): void }>).detail.register(100, p.fermer);
  };
  window.addEventListener('focus', surFocus, true);
  document.addEventListener('keydown', surTouche);
  document.addEventListener('ionBackButton', surRetour);
  return () => {
    cancelAnimationFrame(image);
    if (tache !== null) clearTimeout(tache);
    window.removeEventListener('focus', surFocus, true);
    document.removeEventListener('keydown', surTouche);
    document.removeEventListener('ionBackButton', surRetour);
  };
}
