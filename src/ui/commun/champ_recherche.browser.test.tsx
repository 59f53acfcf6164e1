/*
 * Mounts the search field in a small screen that owns the text, then drives it with real key
 * presses in a browser. Typed text goes out through `surSaisie` into the screen's state, which the
 * `output` element shows, and comes back in as `valeur`. One test follows that round trip and the
 * screen emptying the field; the other watches the input for attribute writes while text is typed.
 */
import '@ionic/react/css/core.css';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ChampRecherche } from './champ_recherche';

/** The field as a list screen uses it, its text held by the screen, which can empty it. */
function Banc(props: { readonly touches: [string, string][] }) {
  const [texte, setTexte] = useState('');
  return (
    <>
      <ChampRecherche
        libelle="Rechercher"
        valeur={texte}
        surSaisie={setTexte}
        surTouche={(touche, valeur) => props.touches.push([touche, valeur])}
      />
      <output>{texte}</output>
      <button type="button" onClick={() => setTexte('')}>
        Vider
      </button>
    </>
  );
}

const champ = () => page.getByRole('textbox', { name: 'Rechercher' });

describe('search field', () => {
  it('gives the screen each text typed, named by its placeholder, and is emptied by the screen', async () => {
    const touches: [string, string][] = [];
    await render(<Banc touches={touches} />);
    await expect.element(champ()).toHaveAttribute('placeholder', 'Rechercher');
    // Each step types into what the previous one left: "pa", then Backspace leaves "p", then "in"
    // makes "pin", and Enter adds no text.
    const etapes: [string, string][] = [
      ['pa', 'pa'],
      ['{Backspace}', 'p'],
      ['in{Enter}', 'pin'],
    ];
    await userEvent.click(champ());
    for (const [frappes, attendu] of etapes) {
      await userEvent.keyboard(frappes);
      // An `output` has the role `status`. The pattern is anchored because a plain string would
      // match part of the text: "p" would already pass while "pa" is still shown.
      await expect.element(page.getByRole('status')).toHaveTextContent(new RegExp(`^${attendu}$`));
    }
    // The last key is Enter, handed over with the field's text.
    expect(touches.at(-1)).toEqual(['Enter', 'pin']);
    await page.getByRole('button', { name: 'Vider' }).click();
    await expect.element(champ()).toHaveValue('');
  });

  it('writes no attribute of its input at a key', async () => {
    await render(<Banc touches={[]} />);
    const entree = champ().element();
    const ecrits: string[] = [];
    const obs = new MutationObserver((l) => ecrits.push(...l.map((m) => m.attributeName ?? '')));
    obs.observe(entree, { attributes: true });
    await userEvent.click(champ());
    await userEvent.keyboard('croissant');
    await expect.element(page.getByRole('status')).toHaveTextContent('croissant');
    // Observer callbacks run later, so records still queued are taken by hand; `disconnect` would
    // drop them and hide a late write.
    ecrits.push(...obs.takeRecords().map((m) => m.attributeName ?? ''));
    obs.disconnect();
    expect(ecrits).toEqual([]);
    expect(champ().element()).toBe(entree);
  });
});
