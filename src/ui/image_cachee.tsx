import { useEffect, useState } from 'react';

/**
 * A picture from the catalogue (product photo, business logo). Until the photo cache serves files, it shows
 * the network picture, and the placeholder when there is no address or the picture cannot be loaded.
 */
export function ImageCachee(props: {
  readonly url: string | null;
  readonly alt: string;
  readonly className?: string;
  readonly remplacement?: React.ReactNode;
}) {
  const [echec, setEchec] = useState(false);
  useEffect(() => setEchec(false), [props.url]);
  if (props.url === null || props.url === '' || echec) return <>{props.remplacement ?? null}</>;
  return <img className={props.className} src={props.url} alt={props.alt} onError={() => setEchec(true)} />;
}
