import '@ionic/react/css/core.css';
import { IonApp, IonModal, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Feuille, hauteurProche, hauteurSuivante, HAUTEURS_FEUILLE } from './feuille';
import { Superposition } from './superposition';

setupIonicReact({ mode: 'md' });

let fermetures = 0;
beforeEach(async () => {
  fermetures = 0;
  // Inside the runner's window, unscaled: the browser's mouse lands where the page says.
  await page.viewport(360, 640);
});
afterEach(() => {
  fermetures = 0;
});

/**
 * A sheet over a page, with what opens from it on the counter: a toolkit dialog (the client's) and one of
 * ours (the receipt's), which takes the sheet away at once once it is drawn, as the counter does.
 */
function Banc(props: { readonly animee?: boolean }) {
  const [monte, setMonte] = useState(false);
  const [ouverte, setOuverte] = useState(false);
  const [animee, setAnimee] = useState(props.animee ?? false);
  const [client, setClient] = useState(false);
  const [recu, setRecu] = useState(false);
  return (
    <IonApp>
      <button
        type="button"
        onClick={() => {
          setMonte(true);
          setOuverte(true);
        }}
      >
        Ouvrir la feuille
      </button>
      <button type="button">Dehors</button>
      {monte && (
        <Feuille
          ouverte={ouverte}
          animee={animee}
          etiquette="Panier"
          nomPoignee="Agrandir ou réduire le panier"
          tete={<h2>Tête</h2>}
          surFermee={() => {
            fermetures++;
            setMonte(false);
            setOuverte(false);
          }}
        >
          <section className="contenu-banc" aria-label="Contenu">
            <button type="button" onClick={() => setClient(true)}>
              Choisir un client
            </button>
            <button type="button" onClick={() => setRecu(true)}>
              Valider
            </button>
          </section>
          <IonModal
            isOpen={client}
            animated={false}
            aria-label="Client"
            onDidDismiss={() => setClient(false)}
          >
            <section aria-label="Client">
              <button type="button" onClick={() => setClient(false)}>
                Fermer le client
              </button>
            </section>
          </IonModal>
        </Feuille>
      )}
      <Superposition
        ouvert={recu}
        etiquette="Reçu"
        surFermer={() => setRecu(false)}
        surAffiche={() => {
          setAnimee(false);
          setOuverte(false);
        }}
      >
        <button type="button">Nouvelle vente</button>
      </Superposition>
    </IonApp>
  );
}

const feuille = () => page.getByRole('dialog', { name: 'Panier' });
const boite = () => feuille().element() as HTMLElement;
const ouvrir = () => page.getByRole('button', { name: 'Ouvrir la feuille' });
const poignee = () => page.getByRole('button', { name: 'Agrandir ou réduire le panier' });

/** The part of the screen the heights are taken of: under the notch, less the toolkit's 10 px. */
const reference = () => window.innerHeight - 10;
const hauteurVue = () => boite().getBoundingClientRect().height / reference();

/** The element a tap at the centre of this one would reach. */
function auCentre(e: Element): Element | null {
  const r = e.getBoundingClientRect();
  return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
}

async function ouvrirLaFeuille(animee = false): Promise<void> {
  await render(<Banc animee={animee} />);
  await ouvrir().click();
  await expect.element(feuille()).toBeVisible();
  // Up where it stops: a finger aims at the handle once it is there.
  await expect.poll(() => boite().getAnimations().length).toBe(0);
}

/** A drag by the mouse from the centre of `depart` by `dy` pixels. */
async function glisser(depart: HTMLElement, dy: number): Promise<void> {
  const r = depart.getBoundingClientRect();
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  await commands.glisser(x, y, y + dy);
}

/** As the toolkit asks on the Android back button: the highest priority registered runs. */
async function retour(): Promise<void> {
  const inscrits: [number, () => void][] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (p: number, f: () => void) => inscrits.push([p, f]) },
    }),
  );
  await inscrits.sort((a, b) => b[0] - a[0])[0]?.[1]();
}

/** How far to drag the top of a sheet at `de` so that it is let go at `a`. */
const ecart = (de: number, a: number) => (de - a) * reference();

describe('where a drag settles', () => {
  it.each([
    [0.1, 0],
    [0.24, 0],
    [0.26, 0.5],
    [0.7, 0.5],
    [0.72, 0.92],
    [0.93, 0.92],
    [0.94, 0.95],
    [1, 0.95],
  ])('let go at %f, it settles at %f', (h, attendu) => {
    expect(hauteurProche(h, HAUTEURS_FEUILLE)).toBe(attendu);
  });

  it.each([
    [0.5, 0.92],
    [0.92, 0.95],
    [0.95, 0.5],
  ])('a tap on the handle at %f takes it to %f', (h, attendu) => {
    expect(hauteurSuivante(h, HAUTEURS_FEUILLE)).toBe(attendu);
  });
});

describe('Feuille', () => {
  it.each([
    ['opened at once', false],
    ['sliding up', true],
  ])('has its content laid out in the frame that opens it, %s', async (_cas, animee) => {
    await render(<Banc animee={animee} />);
    const bouton = ouvrir().element() as HTMLElement;
    const vu = await new Promise<{ hauteur: number; visible: boolean; nom: string | null }>((ok) => {
      // The click's update is drawn before the next frame: the content must be there then, laid out.
      bouton.click();
      requestAnimationFrame(() => {
        const contenu = document.querySelector<HTMLElement>('[role="dialog"] .contenu-banc');
        ok({
          hauteur: contenu?.getBoundingClientRect().height ?? 0,
          visible: contenu?.checkVisibility() ?? false,
          nom: contenu?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null,
        });
      });
    });
    expect(vu.visible).toBe(true);
    expect(vu.hauteur).toBeGreaterThan(0);
    expect(vu.nom).toBe('Panier');
    expect(boite().getAttribute('aria-modal')).toBe('true');
    // Opened at its initial height, the bottom on the screen's bottom.
    await expect.poll(() => Math.round(boite().getBoundingClientRect().bottom)).toBe(window.innerHeight);
    expect(hauteurVue()).toBeCloseTo(0.92, 2);
  });

  it('takes the focus on opening, keeps it inside, and has a handle a thumb can take', async () => {
    await ouvrirLaFeuille();
    await expect.poll(() => boite().contains(document.activeElement)).toBe(true);
    (page.getByRole('button', { name: 'Dehors' }).element() as HTMLElement).focus();
    expect(boite().contains(document.activeElement)).toBe(true);
    const r = poignee().element().getBoundingClientRect();
    expect([r.width, r.height]).toEqual([48, 48]);
    expect(auCentre(poignee().element())).toBe(poignee().element());
  });

  it.each([
    ['the handle, down to half', 'poignee', 0.55, 0.5],
    ['the handle, down nearer the top', 'poignee', 0.75, 0.92],
    ['the handle, a little up', 'poignee', 0.945, 0.95],
    ['the head, down to half', 'tete', 0.6, 0.5],
    ['the head, a little down', 'tete', 0.9, 0.92],
  ])('dragged by %s, settles at the nearest height', async (_cas, depuis, lache, attendu) => {
    await ouvrirLaFeuille();
    const depart =
      depuis === 'poignee'
        ? (poignee().element() as HTMLElement)
        : (feuille().getByRole('heading', { name: 'Tête' }).element() as HTMLElement);
    await glisser(depart, ecart(0.92, lache));
    await expect.poll(() => hauteurVue()).toBeCloseTo(attendu, 2);
    await expect.element(feuille()).toBeVisible();
    expect(fermetures).toBe(0);
  });

  it('cycles through its heights when its handle is tapped', async () => {
    await ouvrirLaFeuille();
    const vues: number[] = [];
    for (let i = 0; i < 2; i++) {
      await poignee().click();
      await expect.poll(() => hauteurVue()).not.toBeCloseTo(vues.at(-1) ?? 0.92, 2);
      vues.push(Math.round(hauteurVue() * 100) / 100);
    }
    expect(vues).toEqual([0.95, 0.5]);
    // Its foot stays on the screen's bottom at every height.
    expect(Math.round(boite().getBoundingClientRect().bottom)).toBe(window.innerHeight);
  });

  it.each([
    ['Escape', false, () => userEvent.keyboard('{Escape}')],
    [
      'a tap on the backdrop',
      false,
      async () => {
        const fond = document.querySelector('.feuille-fond') as HTMLElement;
        await userEvent.click(fond, { position: { x: 5, y: 5 } });
      },
    ],
    ['the back button', false, retour],
    ['a drag to the bottom', false, () => glisser(poignee().element() as HTMLElement, ecart(0.92, 0.15))],
    ['Escape, sliding away', true, () => userEvent.keyboard('{Escape}')],
    [
      'a drag to the bottom, sliding away',
      true,
      () => glisser(poignee().element() as HTMLElement, ecart(0.92, 0.15)),
    ],
  ])('closes on %s, says so once, and gives the focus back', async (_cas, animee, geste) => {
    await ouvrirLaFeuille(animee);
    await expect.poll(() => boite().contains(document.activeElement)).toBe(true);
    await geste();
    await expect.element(feuille()).not.toBeInTheDocument();
    // Told after the commit that took the sheet away, which a gesture outside React's events may leave for
    // later.
    await expect.poll(() => fermetures).toBe(1);
    await expect.poll(() => document.activeElement).toBe(ouvrir().element());
    expect(fermetures).toBe(1);
  });

  it('stays under a toolkit dialog opened from it, which keeps the focus, Escape and the back button', async () => {
    await ouvrirLaFeuille();
    await feuille().getByRole('button', { name: 'Choisir un client' }).click();
    const client = page.getByRole('region', { name: 'Client' });
    await expect.element(client).toBeVisible();
    const fermerClient = client.getByRole('button', { name: 'Fermer le client' }).element();
    expect(auCentre(fermerClient)).toBe(fermerClient);
    await expect.poll(() => document.activeElement?.closest('ion-modal') != null).toBe(true);
    // The sheet focused under the dialog sends nothing back and throws nothing.
    const erreurs: string[] = [];
    const surErreur = (e: ErrorEvent) => erreurs.push(e.message);
    window.addEventListener('error', surErreur);
    try {
      boite().focus();
      (page.getByRole('button', { name: 'Dehors' }).element() as HTMLElement).focus();
    } finally {
      window.removeEventListener('error', surErreur);
    }
    expect(erreurs).toEqual([]);
    expect(boite().contains(document.activeElement)).toBe(false);

    await retour();
    await expect.element(client).not.toBeInTheDocument();
    await expect.element(feuille()).toBeVisible();
    await feuille().getByRole('button', { name: 'Choisir un client' }).click();
    await expect.element(client).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(client).not.toBeInTheDocument();
    await expect.element(feuille()).toBeVisible();
    expect(fermetures).toBe(0);
    // The sheet has its keys back.
    await userEvent.keyboard('{Escape}');
    await expect.element(feuille()).not.toBeInTheDocument();
    await expect.poll(() => fermetures).toBe(1);
  });

  it('stays under our dialog opened over it, which keeps the focus without a fight, then goes', async () => {
    await ouvrirLaFeuille(true);
    await feuille().getByRole('button', { name: 'Valider' }).click();
    const recu = page.getByRole('dialog', { name: 'Reçu' });
    await expect.element(recu).toBeVisible();
    const bouton = recu.getByRole('button', { name: 'Nouvelle vente' }).element();
    expect(auCentre(bouton)).toBe(bouton);
    // Drawn, the receipt takes the sheet away at once, and keeps the focus: none goes back to the page.
    await expect.element(feuille()).not.toBeInTheDocument();
    await expect.poll(() => fermetures).toBe(1);
    await expect.poll(() => recu.element().contains(document.activeElement)).toBe(true);
    expect(document.activeElement).not.toBe(ouvrir().element());
  });

  it('lets our dialog over it keep its keys and the focus while both are on screen', async () => {
    await render(<SousUnRecu />);
    await ouvrir().click();
    await feuille().getByRole('button', { name: 'Valider' }).click();
    const recu = page.getByRole('dialog', { name: 'Reçu' });
    await expect.poll(() => recu.element().contains(document.activeElement)).toBe(true);
    const erreurs: string[] = [];
    const surErreur = (e: ErrorEvent) => erreurs.push(e.message);
    window.addEventListener('error', surErreur);
    try {
      boite().focus();
    } finally {
      window.removeEventListener('error', surErreur);
    }
    expect(erreurs).toEqual([]);
    expect(recu.element().contains(document.activeElement)).toBe(true);
    // Escape closes the receipt alone; then it is the sheet's again.
    await userEvent.keyboard('{Escape}');
    await expect.element(recu).not.toBeInTheDocument();
    await expect.element(feuille()).toBeVisible();
    expect(fermetures).toBe(0);
    await expect.poll(() => boite().contains(document.activeElement)).toBe(true);
  });
});

/** A receipt opened over the sheet that leaves the sheet in place under it. */
function SousUnRecu() {
  const [ouverte, setOuverte] = useState(false);
  const [recu, setRecu] = useState(false);
  return (
    <IonApp>
      <button type="button" onClick={() => setOuverte(true)}>
        Ouvrir la feuille
      </button>
      <Feuille
        ouverte={ouverte}
        animee={false}
        etiquette="Panier"
        nomPoignee="Agrandir ou réduire le panier"
        surFermee={() => {
          fermetures++;
          setOuverte(false);
        }}
      >
        <button type="button" onClick={() => setRecu(true)}>
          Valider
        </button>
      </Feuille>
      <Superposition ouvert={recu} etiquette="Reçu" surFermer={() => setRecu(false)}>
        <button type="button">Nouvelle vente</button>
      </Superposition>
    </IonApp>
  );
}
