// A card's line as text, where amounts, numbers and short statuses never break across lines.
import { memo } from 'react';
import { morceauxInsecables } from './insecable';

export const TexteInsecable = memo(function TexteInsecable(props: { readonly texte: string }) {
  return (
    <>
      {morceauxInsecables(props.texte).map((m, i) =>
        m.insecable ? (
          <span key={i} className="insecable">
            {m.texte}
          </span>
        ) : (
          m.texte
        ),
      )}
    </>
  );
});
