/*
 * Checks where a card's text is cut and which pieces are kept whole. `lu` puts the pieces back
 * together with brackets around the kept ones, so each row states the cut and the flag in one
 * string. Each row also joins the bare pieces and expects the input back, separators included.
 */
import { describe, expect, it } from 'vitest';
import { morceauxInsecables } from './insecable';

/** The pieces kept whole, in brackets. */
const lu = (texte: string) =>
  morceauxInsecables(texte)
    .map((m) => (m.insecable ? `[${m.texte}]` : m.texte))
    .join('');

describe('where a card line may break', () => {
  // Pieces between separators are kept whole up to 16 characters: "doit 97 000 FCFA" is exactly
  // 16, so its verb stays inside the brackets, while "acompte 2 000 FCFA" is 18 and only its
  // amount is kept.
  it.each([
    [
      'an amount among words',
      'En préparation · acompte 2 000 FCFA',
      '[En préparation] · acompte [2 000 FCFA]',
    ],
    ['a debt', 'Hôtel Les Palmiers · doit 97 000 FCFA', 'Hôtel Les Palmiers · [doit 97 000 FCFA]'],
    ['a negative amount in another currency', 'Écart de caisse -1 500 XAF', 'Écart de caisse [-1 500 XAF]'],
    ['an order number', 'CMD-0001 · Mariam Coulibaly', '[CMD-0001] · [Mariam Coulibaly]'],
    [
      'a ticket number with its date',
      'Ticket T-20240301-0001 (provisoire)',
      'Ticket [T-20240301-0001] (provisoire)',
    ],
    [
      'a short status',
      'Rue du Commerce, Plateau · Prévu 5 000 FCFA · À envoyer',
      'Rue du Commerce, Plateau · [Prévu 5 000 FCFA] · [À envoyer]',
    ],
    [
      'lines kept apart',
      'Reçu 1 000 FCFA\nMonnaie à rendre 300 FCFA',
      '[Reçu 1 000 FCFA]\nMonnaie à rendre [300 FCFA]',
    ],
    [
      'a word with a hyphen is no number',
      'Jean-Marc Yao, Sainte-Anne du Plateau',
      'Jean-Marc Yao, Sainte-Anne du Plateau',
    ],
    ['digits without a currency', 'Commande de 12 baguettes pour 2024', 'Commande de 12 baguettes pour 2024'],
  ])('%s', (_cas, texte, attendu) => {
    expect(lu(texte)).toBe(attendu);
    // Nothing is added or lost: the text reads the same.
    expect(
      morceauxInsecables(texte)
        .map((m) => m.texte)
        .join(''),
    ).toBe(texte);
  });
});
