import '../../theme.css';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { TexteInsecable } from './texte_insecable';

/** The lines a piece of `boite`'s text is laid out on. */
function lignes(boite: HTMLElement, piece: string): number {
  const parcours = document.createTreeWalker(boite, NodeFilter.SHOW_TEXT);
  const texte: { noeud: Node; debut: number }[] = [];
  let tout = '';
  for (let n = parcours.nextNode(); n !== null; n = parcours.nextNode()) {
    texte.push({ noeud: n, debut: tout.length });
    tout += n.textContent ?? '';
  }
  const debut = tout.indexOf(piece);
  if (debut < 0) throw new Error(`« ${piece} » absent`);
  const position = (i: number): [Node, number] => {
    const t = [...texte].reverse().find((x) => x.debut <= i)!;
    return [t.noeud, i - t.debut];
  };
  const plage = document.createRange();
  plage.setStart(...position(debut));
  plage.setEnd(...position(debut + piece.length));
  const rects = [...plage.getClientRects()].filter((r) => r.width > 0);
  return new Set(rects.map((r) => Math.round(r.top))).size;
}

describe('a card line in a narrow column', () => {
  it.each([
    ['En préparation · acompte 2 000 FCFA', '2 000 FCFA', 90],
    ['HÔTEL LES PALMIERS · DOIT 97 000 FCFA', 'DOIT 97 000 FCFA', 90],
    // Narrower than the number itself: the browser would break it at its hyphen.
    ['CMD-0001 · Mariam Coulibaly', 'CMD-0001', 60],
    ['Rue du Commerce, Plateau · Prévu 5 000 FCFA · À envoyer', 'À envoyer', 90],
  ])('%s: « %s » on one line', async (texte, piece, largeur) => {
    const ecran = await render(
      // As narrow as the text column of a card beside its amounts on a 360-pixel phone, and narrower.
      <div style={{ width: `${largeur}px`, fontSize: '16px', lineHeight: '20px' }}>
        <TexteInsecable texte={texte} />
      </div>,
    );
    const boite = ecran.container.firstElementChild as HTMLElement;
    // The line does wrap: the test would say nothing of a text laid on one line anyway.
    expect(boite.getBoundingClientRect().height).toBeGreaterThan(20);
    expect(lignes(boite, piece)).toBe(1);
    expect(boite.textContent).toBe(texte);
  });
});
