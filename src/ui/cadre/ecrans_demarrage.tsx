// The screens a start can show before the toolkit has loaded: waiting, the start-up error, and the pieces
// they share with the sign-in screen. Plain elements over the theme's variables, drawn as the toolkit's.
import type { ReactNode } from 'react';
import './ecrans_demarrage.css';

/** A full screen on the app's background, scrolling when its content is taller: the toolkit's page. */
export function PageSimple(props: { readonly className?: string; readonly children: ReactNode }) {
  return <main className={`page-simple ${props.className ?? ''}`}>{props.children}</main>;
}

/** The toolkit's turning crescent, in the colour of the text around it. */
export function Rond(props: { readonly etiquette?: string }) {
  return props.etiquette === undefined ? (
    <span className="rond-simple" aria-hidden="true" />
  ) : (
    <span className="rond-simple" role="img" aria-label={props.etiquette} />
  );
}

/** Three dots that pulse in turn: something happens elsewhere, with no end this screen can tell. */
export function Points(props: { readonly etiquette: string }) {
  return (
    <span className="points-simples" role="img" aria-label={props.etiquette}>
      <span />
      <span />
      <span />
    </span>
  );
}

export function EcranAttente(props: { readonly texte?: string }) {
  return (
    <PageSimple>
      <div className="ecran-plein" role="status" aria-live="polite">
        <span className="attente-simple">
          <Rond etiquette="Chargement" />
        </span>
        {props.texte !== undefined && <p>{props.texte}</p>}
      </div>
    </PageSimple>
  );
}

/** A start-up that cannot go on: its French reason, and a way to try again. Nothing has been deleted. */
export function EcranErreurDemarrage(props: { readonly message: string; readonly surReessayer: () => void }) {
  return (
    <PageSimple>
      <div className="ecran-plein">
        <h1 className="titre-erreur">Panivor ne peut pas démarrer</h1>
        <div className="boite-erreur" role="alert">
          {props.message}
        </div>
        <button type="button" className="bouton-simple bouton-demarrage" onClick={props.surReessayer}>
          Réessayer
        </button>
      </div>
    </PageSimple>
  );
}

/**
 * One of the toolkit's icons (an SVG data URL) without its component: drawn as a mask over the text's
 * colour. The outline icons leave their fill and stroke to the component's sheet by class names, which a
 * mask cannot see: those become the attributes the sheet would have given.
 */
export function IconeSimple(props: { readonly icone: string }) {
  const url = props.icone
    .replaceAll(
      "class='ionicon-fill-none ionicon-stroke-width'",
      "fill='none' stroke='black' stroke-width='32'",
    )
    .replaceAll("class='ionicon-fill-none'", "fill='none'")
    .replaceAll("class='ionicon-stroke-width'", "stroke='black' stroke-width='32'")
    .replaceAll('#', '%23');
  // Both names: older Android web views know the mask by its prefixed name only.
  const masque = `url("${url}")`;
  return (
    <span
      className="icone-simple"
      aria-hidden="true"
      style={{ maskImage: masque, WebkitMaskImage: masque }}
    />
  );
}
