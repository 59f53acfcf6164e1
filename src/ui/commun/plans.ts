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
