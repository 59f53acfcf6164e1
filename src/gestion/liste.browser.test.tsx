import '../theme.css';
import './gestion.css';
import type { ColumnDef } from '@tanstack/react-table';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { Liste, SEUIL_VIRTUEL } from './liste';

interface Ligne {
  id: string;
  nom: string;
}

const colonnes: ColumnDef<Ligne, unknown>[] = [{ id: 'nom', header: 'Nom', accessorKey: 'nom' }];
const TOTAL = 1234;
let demandes: URLSearchParams[] = [];

// The list's server: a page of the asked size, rows named by their rank in the asked order.
beforeEach(() => {
  demandes = [];
  vi.stubGlobal('fetch', (url: string) => {
    const p = new URL(url, 'http://x').searchParams;
    demandes.push(p);
    const taille = Number(p.get('taille'));
    const debut = Number(p.get('page')) * taille;
    const lignes = Array.from({ length: Math.min(taille, TOTAL - debut) }, (_, i) => {
      const n = p.get('sens') === 'desc' ? TOTAL - debut - i : debut + i + 1;
      return { id: `l-${n}`, nom: `Produit ${String(n).padStart(4, '0')}` };
    });
    return Promise.resolve(new Response(JSON.stringify({ total: TOTAL, lignes }), { status: 200 }));
  });
});
afterEach(() => vi.unstubAllGlobals());

const lignesAffichees = () => document.querySelectorAll('tbody tr:not([aria-hidden])').length;

describe('a list of the back office', () => {
  it('shows a page of 50 whole, and pages and sorts through the server', async () => {
    const ecran = await render(
      <Liste<Ligne> source="produits" colonnes={colonnes} triDefaut="nom" etiquette="produits" />,
    );
    await expect.element(ecran.getByText('1 234 produits')).toBeVisible();
    expect(lignesAffichees()).toBe(50);
    await ecran.getByRole('button', { name: 'Suivante' }).click();
    await expect.element(ecran.getByText('Produit 0051')).toBeVisible();
    await ecran.getByRole('button', { name: 'Nom' }).click();
    await expect.element(ecran.getByText('Produit 1234')).toBeVisible();
    expect(demandes.at(-1)?.get('sens')).toBe('desc');
    expect(demandes.at(-1)?.get('page')).toBe('0');
  });

  it(`draws only the rows in view once a page holds more than ${SEUIL_VIRTUEL}`, async () => {
    const ecran = await render(
      <Liste<Ligne> source="produits" colonnes={colonnes} triDefaut="nom" etiquette="produits" />,
    );
    await expect.element(ecran.getByText('1 234 produits')).toBeVisible();
    await ecran.getByRole('combobox').selectOptions('500');
    await expect.element(ecran.getByText('Produit 0001')).toBeVisible();
    expect(lignesAffichees()).toBeLessThan(100);
    // The rows past the view are spacers: the page's height is kept for the scrollbar.
    const cadre = document.querySelector<HTMLElement>('.liste-cadre')!;
    const ligne = cadre.querySelector('tbody tr:not([aria-hidden])')!.getBoundingClientRect().height;
    await expect.poll(() => cadre.scrollHeight).toBeGreaterThan(500 * ligne);
    // Scrolled to the end as a hand would, again until the list has drawn there.
    await expect
      .poll(() => {
        cadre.scrollTop = cadre.scrollHeight;
        return [...cadre.querySelectorAll('td')].some((td) => td.textContent === 'Produit 0500');
      })
      .toBe(true);
    await expect.element(ecran.getByText('Produit 0500')).toBeVisible();
    expect(lignesAffichees()).toBeLessThan(100);
  });

  it.each([
    ['as soon as the long page is in the page, before the list has measured anything', 0],
    ['once the list has settled', 500],
  ])('draws the last rows after a single scroll to the end, %s', async (_cas, attente) => {
    const ecran = await render(
      <Liste<Ligne> source="produits" colonnes={colonnes} triDefaut="nom" etiquette="produits" />,
    );
    await expect.element(ecran.getByText('1 234 produits')).toBeVisible();
    const cadre = document.querySelector<HTMLElement>('.liste-cadre')!;
    // The long page is there once the frame turns virtual (its first row is on the page of 50 as well);
    // the scroll is made in the same task as that change, or a while later.
    const defile = new Promise<void>((fait) => {
      const suivi = new MutationObserver(() => {
        if (!cadre.classList.contains('virtuel')) return;
        suivi.disconnect();
        const defiler = () => {
          cadre.scrollTop = cadre.scrollHeight;
          fait();
        };
        if (attente === 0) defiler();
        else setTimeout(defiler, attente);
      });
      suivi.observe(cadre, { attributes: true, attributeFilter: ['class'] });
    });
    await ecran.getByRole('combobox').selectOptions('500');
    await defile;
    await expect.element(ecran.getByText('Produit 0500')).toBeVisible();
    expect(lignesAffichees()).toBeLessThan(100);
    // The frame ends where the last row does: no blank under it, no row past it.
    const fin = cadre.querySelector('tbody tr:last-child')!;
    expect(fin.getAttribute('aria-hidden')).toBeNull();
    expect(cadre.scrollTop + cadre.clientHeight).toBeCloseTo(cadre.scrollHeight, 0);
  });
});
