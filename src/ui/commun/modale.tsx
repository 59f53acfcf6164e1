import { IonModal } from '@ionic/react';
import { useState, type ComponentProps } from 'react';

/**
 * The toolkit's modal, made the first time it opens: a closed one still builds the toolkit's element,
 * and the home screen's first frame would pay for every dialog it may never show. Once made it stays, so
 * that it closes with its animation and opens again at once.
 */
export function Modale(props: ComponentProps<typeof IonModal>) {
  const [faite, setFaite] = useState(props.isOpen === true);
  // Set during the render that opens it: the modal is in that very commit, open from its first frame.
  if (props.isOpen === true && !faite) setFaite(true);
  return faite ? <IonModal {...props} /> : null;
}
