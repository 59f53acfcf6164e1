import '@ionic/react/css/core.css';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { ecranDeTest, monterApp, seConnecter } from '../../../test/support/app_navigateur';
import { serveurFactice as serveur } from '../../../test/support/http_factice';

// The sale screen's code held back, as on a slow phone whose chunk is still on its way.
const porte = vi.hoisted(() => {
  let ouvrir: () => void = () => undefined;
  const ouverte = new Promise<void>((ok) => (ouvrir = ok));
  return { ouverte, ouvrir: () => ouvrir() };
});
vi.mock('../comptoir/pos_page', async (original) => {
  await porte.ouverte;
  return original();
});

const { moteur } = ecranDeTest();

const onglets = () => [...document.querySelectorAll('section.onglet')];
const images = (n: number) =>
  new Promise<void>((ok) => {
    const suivante = (reste: number) =>
      reste === 0 ? ok() : requestAnimationFrame(() => setTimeout(() => suivante(reste - 1), 0));
    suivante(n);
  });

describe('the hidden tabs', () => {
  it('wait for the shown tab’s screen, not only for the home screen’s first frame', async () => {
    // The hidden tabs' code already in: only the order of the builds can keep them back.
    await Promise.all([
      import('../caisse/caisse_page'),
      import('../historique/historique_page'),
      import('../reglages/reglages_page'),
    ]);
    await monterApp(moteur, { http: serveur({ vendre: true }) });
    await seConnecter();
    await expect.element(page.getByRole('navigation', { name: 'Navigation principale' })).toBeVisible();
    // Many frames (a second or so) with the sale screen's code still out: nothing else is built meanwhile.
    await images(60);
    expect(onglets().map((s) => s.childElementCount)).toEqual([0, 0, 0, 0]);

    porte.ouvrir();
    await expect.element(page.getByText("La caisse n'est pas ouverte.")).toBeVisible();
    await expect.poll(() => onglets().filter((s) => s.childElementCount > 0).length).toBe(4);
  });
});

describe('the home screen’s first frame', () => {
  it('builds none of the toolkit’s elements in its bar, its navigation and the sale tab', async () => {
    porte.ouvrir();
    await monterApp(moteur, { http: serveur({ vendre: true }) });
    await seConnecter();
    await expect.element(page.getByText("La caisse n'est pas ouverte.")).toBeVisible();
    // The toolkit draws its elements a frame after they are built: none stands between the screen and it.
    const boites = [
      document.querySelector('header.entete-accueil'),
      document.querySelector('footer.pied-accueil'),
      document.querySelector('section.onglet:not([hidden])'),
    ];
    expect(boites.every((b) => b !== null)).toBe(true);
    const duToolkit = boites.flatMap((b) =>
      [b!, ...b!.querySelectorAll('*')].filter((e) => e.tagName.startsWith('ION-')).map((e) => e.tagName),
    );
    expect(duToolkit).toEqual([]);
    // Nor a closed dialog of its own (the hidden tabs, built after that frame, are theirs to keep).
    const dialogues = [...document.querySelectorAll('ion-modal')].filter(
      (m) => m.closest('section.onglet[hidden]') === null,
    );
    expect(dialogues).toHaveLength(0);
  });
});
