// The home screen's first frame draws its icons and keeps its closed dialogs without the toolkit's elements.
import '@ionic/react/css/core.css';
import '../../theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { calculatorOutline, syncOutline } from 'ionicons/icons';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Dialogue } from './dialogue';
import { Icone } from './icone';

// Runs at module load, before the first render, so both groups below draw with the same Material
// Design look whatever platform the browser reports.
setupIonicReact({ mode: 'md' });

describe('Icone', () => {
  it('draws the icon inline, 1em square, its outlines and fills in the text’s colour', async () => {
    await render(
      <div style={{ fontSize: '22px', color: 'rgb(10, 120, 30)' }}>
        <Icone icone={calculatorOutline} className="essai" />
      </div>,
    );
    const boite = document.querySelector('.icone.essai') as HTMLElement;
    expect(boite.getAttribute('aria-hidden')).toBe('true');
    // The icon has no size of its own here: 1em of the wrapper's 22px font gives 22 by 22.
    expect([boite.offsetWidth, boite.offsetHeight]).toEqual([22, 22]);
    const svg = boite.querySelector('svg')!;
    expect(svg.getBoundingClientRect().width).toBe(22);
    // The calculator's frame is an outline; its keys are filled dots.
    const cadre = getComputedStyle(svg.querySelector('rect')!);
    // Computed colours come back as `rgb(…)` text, so the wrapper's colour compares as written.
    // The stroke width stays in the drawing's own units: it reads 32px though the whole icon is
    // 22px wide.
    expect([cadre.fill, cadre.stroke, cadre.strokeWidth]).toEqual(['none', 'rgb(10, 120, 30)', '32px']);
    expect(getComputedStyle(svg.querySelector('circle')!).fill).toBe('rgb(10, 120, 30)');
    expect(document.querySelector('ion-icon')).toBeNull();
  });

  it('takes nothing but the icon set’s own pictures', async () => {
    // Called as a plain function, which works because `Icone` uses no hook: the error from
    // `balise` reaches `toThrow` directly, not through a React render. The second string is a data
    // address holding an `<svg`, yet it fails on its type, since the whole prefix is compared.
    expect(() => Icone({ icone: '<img src=x onerror=alert(1)>' })).toThrow('Icône inconnue');
    expect(() => Icone({ icone: 'data:text/html;utf8,<svg onload=alert(1)>' })).toThrow('Icône inconnue');
    await render(<Icone icone={syncOutline} />);
    expect(document.querySelectorAll('.icone svg path').length).toBeGreaterThan(0);
  });
});

/**
 * Holds the open state as a screen would. `surFermer` must put it back to false, otherwise the
 * second click on the button would change nothing and the dialog could not open again.
 */
function AvecDialogue() {
  const [ouvert, setOuvert] = useState(false);
  return (
    <IonApp>
      <button type="button" onClick={() => setOuvert(true)}>
        Détails
      </button>
      <Dialogue
        ouvert={ouvert}
        titre="Stockage de l'appareil"
        bouton="Fermer"
        surFermer={() => setOuvert(false)}
      >
        Texte complet.
      </Dialogue>
    </IonApp>
  );
}

describe('a closed dialog', () => {
  it('builds no toolkit element until it first opens, then opens, closes and opens again', async () => {
    await render(<AvecDialogue />);
    expect(document.querySelector('ion-modal')).toBeNull();

    await userEvent.click(page.getByRole('button', { name: 'Détails' }));
    await expect.element(page.getByText('Texte complet.')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Fermer' }));
    // Waits until the text has left the page, so the count and the second opening below start from
    // a finished closing.
    await expect.element(page.getByText('Texte complet.')).not.toBeInTheDocument();
    // Kept once made: the same element opens again.
    expect(document.querySelectorAll('ion-modal').length).toBe(1);

    await userEvent.click(page.getByRole('button', { name: 'Détails' }));
    await expect.element(page.getByText('Texte complet.')).toBeVisible();
  });
});
