/*
 * Exercises the dialog in a real browser, where stacking, hit testing and focus can be observed.
 * Banc places it between two toolkit modals: a sheet opened by a prop, and another modal opened
 * from inside the dialog. The tests act through clicks, keys and dispatched events, then check
 * which element sits at a point, where the focus is, and two module counters fed by the dialog's
 * callbacks. Tests that need the sheet start with ouvrirSurLaFeuille, which returns once the
 * dialog is visible.
 */
import '@ionic/react/css/core.css';
import { IonApp, IonModal, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Superposition } from './superposition';

setupIonicReact({ mode: 'md' });

let fermetures = 0;
let affichages = 0;
// The counters live outside React, so they outlast the component. Without this reset, the second
// row of the closing table would read 2 closings instead of 1.
afterEach(() => {
  fermetures = 0;
  affichages = 0;
});

/** A toolkit sheet open under the dialog, and a toolkit dialog that can open above it. */
function Banc(props: { readonly feuille: boolean; readonly poignee?: boolean }) {
  const [ouvert, setOuvert] = useState(false);
  // Also cleared by onDidDismiss, because Escape dismisses the toolkit modal by itself, without
  // going through this state.
  const [dessus, setDessus] = useState(false);
  return (
    <IonApp>
      <button type="button" onClick={() => setOuvert(true)}>
        Ouvrir
      </button>
      <button type="button">Dehors</button>
      <IonModal
        isOpen={props.feuille}
        animated={false}
        aria-label="Feuille"
        {...(props.poignee === true
          ? { breakpoints: [0, 0.5, 0.92], initialBreakpoint: 0.92, handle: true }
          : {})}
      >
        <section aria-label="Feuille">
          <button type="button" onClick={() => setOuvert(true)}>
            Ouvrir depuis la feuille
          </button>
        </section>
      </IonModal>
      <Superposition
        ouvert={ouvert}
        etiquette="Reçu"
        surFermer={() => {
          fermetures++;
          // The dialog holds no open state of its own: it leaves the page only because its parent
          // answers surFermer by setting this to false.
          setOuvert(false);
        }}
        surAffiche={() => affichages++}
      >
        <p>Le reçu</p>
        <button type="button" onClick={() => setDessus(true)}>
          Aperçu
        </button>
      </Superposition>
      <IonModal isOpen={dessus} animated={false} onDidDismiss={() => setDessus(false)} aria-label="Dessus">
        <section aria-label="Dessus">
          <button type="button" onClick={() => setDessus(false)}>
            Fermer le dessus
          </button>
        </section>
      </IonModal>
    </IonApp>
  );
}

const dialogue = () => page.getByRole('dialog', { name: 'Reçu' });
const dessus = () => page.getByRole('region', { name: 'Dessus' });

/** The element a tap at the centre of this one would reach. */
function auCentre(e: Element): Element | null {
  // Both calls use viewport coordinates, so scrolling needs no correction: a box at left 100 and
  // 200 wide is probed at x = 200. The result is null when the point falls outside the viewport.
  const r = e.getBoundingClientRect();
  return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
}

async function ouvrirSurLaFeuille(poignee = false): Promise<void> {
  await render(<Banc feuille poignee={poignee} />);
  // Opening from a button inside the sheet leaves the focus in the sheet, which the dialog then
  // has to take over.
  await page.getByRole('button', { name: 'Ouvrir depuis la feuille' }).click();
  await expect.element(dialogue()).toBeVisible();
}

describe('Superposition', () => {
  it('opens above a toolkit sheet, says when it is drawn, and takes the focus from it', async () => {
    await ouvrirSurLaFeuille();
    const boite = dialogue().element();
    // contains is also true of the box itself, so hitting its padding or one of its children both
    // pass; a sheet drawn above would give an element outside it.
    expect(boite.contains(auCentre(boite))).toBe(true);
    // Polled because surAffiche follows the first drawn frame, which may come after the dialog is
    // already found visible.
    await expect.poll(() => affichages).toBe(1);
    await expect.poll(() => boite.contains(document.activeElement)).toBe(true);
    // Focus sent outside comes back; the sheet's own trap does not pull it into the sheet.
    (page.getByRole('button', { name: 'Dehors' }).element() as HTMLElement).focus();
    // Read at once, without polling: the focus must have come back by the time focus() returns.
    expect(boite.contains(document.activeElement)).toBe(true);
    // Moving inside the box is left alone; a trap that forced the focus to one fixed element would
    // fail here.
    (dialogue().getByRole('button', { name: 'Aperçu' }).element() as HTMLElement).focus();
    expect(document.activeElement?.textContent).toBe('Aperçu');
  });

  it('keeps the focus without a fight when the sheet under it, with its handle, is focused', async () => {
    await ouvrirSurLaFeuille(true);
    const boite = dialogue().element();
    await expect.poll(() => boite.contains(document.activeElement)).toBe(true);
    // The sheet sends focus to its handle when it is focused itself: the dialog must not send it back at
    // once, each time, until the stack overflows.
    const erreurs: string[] = [];
    const surErreur = (e: ErrorEvent) => erreurs.push(e.message);
    // An exception thrown inside a focus listener is reported to window and does not reach the
    // caller of focus(), so a try/catch around the call would miss the overflow.
    window.addEventListener('error', surErreur);
    try {
      (document.querySelector('ion-modal.modal-sheet') as HTMLElement).focus();
    } finally {
      window.removeEventListener('error', surErreur);
    }
    expect(erreurs).toEqual([]);
    expect(boite.contains(document.activeElement)).toBe(true);
  });

  it('stays under a toolkit dialog opened after it, which keeps Escape and the focus', async () => {
    await ouvrirSurLaFeuille();
    await dialogue().getByRole('button', { name: 'Aperçu' }).click();
    await expect.element(dessus()).toBeVisible();
    const bouton = dessus().getByRole('button', { name: 'Fermer le dessus' }).element();
    // Strict identity works because the button holds only text, so no child element can be hit in
    // its place.
    expect(auCentre(bouton)).toBe(bouton);
    await userEvent.keyboard('{Escape}');
    await expect.element(dessus()).not.toBeInTheDocument();
    // One Escape closes one layer: the dialog underneath did not ask to close, since its enService
    // answers false while it is covered.
    expect(fermetures).toBe(0);
    await expect.element(dialogue()).toBeVisible();
  });

  it.each([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    [
      'a tap beside it',
      async () => {
        // The click is aimed at the corner because a click lands at the centre by default, where
        // the box covers the backdrop.
        const fond = document.querySelector('.superposition-fond') as HTMLElement;
        await userEvent.click(fond, { position: { x: 5, y: 5 } });
      },
    ],
    [
      'the back button',
      async () => {
        // As the toolkit asks on the Android back button: the highest priority registered runs.
        const inscrits: [number, () => void][] = [];
        // dispatchEvent runs its listeners before returning, so handlers registered by them are
        // already in the list when it is sorted.
        document.dispatchEvent(
          new CustomEvent('ionBackButton', {
            detail: { register: (p: number, f: () => void) => inscrits.push([p, f]) },
          }),
        );
        // Sorted in descending order: priorities 10 and 100 run the handler of 100 alone. With
        // nothing registered, nothing runs and the wait for the dialog to go fails.
        inscrits.sort((a, b) => b[0] - a[0])[0]?.[1]();
      },
    ],
  ])('closes with %s', async (_cas, geste) => {
    await render(<Banc feuille={false} />);
    // This click gives the button the focus, which the dialog remembers as it opens and restores
    // as it goes.
    await page.getByRole('button', { name: 'Ouvrir' }).click();
    await expect.element(dialogue()).toBeVisible();
    await geste();
    await expect.element(dialogue()).not.toBeInTheDocument();
    expect(fermetures).toBe(1);
    // Focus goes back where it was.
    expect(document.activeElement?.textContent).toBe('Ouvrir');
  });
});
