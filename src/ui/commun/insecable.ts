// Where a line of a card may break: never inside an amount with its currency, a number such as
// "CMD-0001", nor a short status. The texts keep their ordinary spaces (they are compared and sent as
// written); the screen keeps these pieces whole with CSS.

export interface Morceau {
  readonly texte: string;
  /** Kept on one line. */
  readonly insecable: boolean;
}

/** An item of a " · " line this short is a status or a label: "À envoyer", "En préparation". */
const COURT = 16;

const SEPARATEUR = /( · |\n)/;

// An amount ("2 000 FCFA", "-1 500,50 XOF"), or a document's number ("CMD-0001", "T-20240301-0001").
const INSECABLES =
  /-?\d{1,3}(?:[ \u00a0\u202f]\d{3})*(?:,\d+)? (?:FCFA|[A-Z]{3})(?![\p{L}\d])|(?<![\p{L}\d])\p{Lu}+\d*(?:-[\p{Lu}\d]+)+(?![\p{L}\d])/gu;

export function morceauxInsecables(texte: string): readonly Morceau[] {
  const morceaux: Morceau[] = [];
  const ajouter = (t: string, insecable: boolean) => {
    if (t !== '') morceaux.push({ texte: t, insecable });
  };
  for (const partie of texte.split(SEPARATEUR)) {
    if (partie === ' · ' || partie === '\n') {
      ajouter(partie, false);
      continue;
    }
    if (partie.length <= COURT) {
      ajouter(partie, true);
      continue;
    }
    let depuis = 0;
    for (const m of partie.matchAll(INSECABLES)) {
      ajouter(partie.slice(depuis, m.index), false);
      ajouter(m[0], true);
      depuis = m.index + m[0].length;
    }
    ajouter(partie.slice(depuis), false);
  }
  return morceaux;
}
