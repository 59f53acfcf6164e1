import './icone.css';

/** The SVG markup of each of the toolkit's icons drawn here, cut once from its data address. */
const balises = new Map<string, string>();

function balise(icone: string): string {
  let b = balises.get(icone);
  if (b === undefined) {
    // The icon set's constants are `data:image/svg+xml;utf8,<svg …>`: their markup as it stands.
    if (!icone.startsWith('data:image/svg+xml;utf8,<svg '))
      throw new Error(`Icône inconnue : ${icone.slice(0, 40)}`);
    b = icone.slice(icone.indexOf(',') + 1);
    balises.set(icone, b);
  }
  return b;
}

/**
 * One of the icon set's icons (`ionicons/icons`), drawn inline in the text's colour, 1em square: what the
 * toolkit's icon element draws, without the element. That one loads, checks and copies its picture into a
 * shadow root of its own after it is connected, and waits until it is on screen: every one of the home
 * screen's icons did so in its first frame. Only the icon set's own constants come here, never text from
 * outside.
 */
export function Icone(props: { readonly icone: string; readonly className?: string }) {
  return (
    <span
      className={props.className === undefined ? 'icone' : `icone ${props.className}`}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: balise(props.icone) }}
    />
  );
}
