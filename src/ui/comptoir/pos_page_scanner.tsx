// The camera barcode reader, where the browser has `BarcodeDetector` (Chrome on Android); elsewhere the
// button is not shown and a hardware scanner types into the search field as it always does.
import { IonButton, IonIcon } from '@ionic/react';
import { barcodeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useMonte } from '../commun/use_monte';
import { Modale } from '../commun/modale';

/** The codes a bakery's products carry. */
export const FORMATS_SCAN = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128'] as const;

export const TEXTES_SCAN = {
  bouton: 'Scanner un code-barres',
  titre: 'Scanner un code-barres',
  annuler: 'Annuler',
  consigne: 'Placez le code-barres dans le cadre.',
  camera: (message: string): string => `Caméra indisponible : ${message}`,
} as const;

interface CodeDetecte {
  readonly rawValue: string;
}
interface Detecteur {
  detect(source: HTMLVideoElement): Promise<readonly CodeDetecte[]>;
}
/**
 * `getSupportedFormats` is optional here, so a detector without it is asked for the whole of
 * `FORMATS_SCAN`.
 */
interface ClasseDetecteur {
  new (options: { formats: string[] }): Detecteur;
  getSupportedFormats?: () => Promise<string[]>;
}

function classeDetecteur(): ClasseDetecteur | null {
  const c = (globalThis as { BarcodeDetector?: ClasseDetecteur }).BarcodeDetector;
  return typeof c === 'function' ? c : null;
}

/**
 * Both parts are needed: a browser may have the detector yet expose no `mediaDevices`, as on a
 * page that is not served securely.
 */
export function scannerDisponible(): boolean {
  return classeDetecteur() !== null && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/** The scan button of the search field; a code read is handed over as a submitted field would be. */
export function BoutonScanner(props: {
  readonly surCode: (code: string) => void;
  readonly surErreur: (message: string) => void;
}) {
  // `Camera` is mounted only while this is true, so opening the dialog starts the camera and
  // closing it runs the cleanup that stops it.
  const [ouvert, setOuvert] = useState(false);
  return (
    <>
      <IonButton fill="clear" aria-label={TEXTES_SCAN.bouton} onClick={() => setOuvert(true)}>
        <IonIcon slot="icon-only" icon={barcodeOutline} aria-hidden="true" />
      </IonButton>
      <Modale
        isOpen={ouvert}
        onDidDismiss={() => setOuvert(false)}
        className="dialogue-panivor"
        aria-label={TEXTES_SCAN.titre}
      >
        {ouvert && (
          <Camera
            surCode={(code) => {
              setOuvert(false);
              props.surCode(code);
            }}
            surErreur={(m) => {
              setOuvert(false);
              props.surErreur(m);
            }}
            surAnnuler={() => setOuvert(false)}
          />
        )}
      </Modale>
    </>
  );
}

/**
 * Opens the camera on mount and reads until a code is found, an error occurs or the dialog closes.
 * Each run of the effect calls at most one of `surCode` and `surErreur`, because `fini` is set
 * before either.
 */
function Camera(props: {
  readonly surCode: (code: string) => void;
  readonly surErreur: (message: string) => void;
  readonly surAnnuler: () => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const estMonte = useMonte();
  // The effect reads the callbacks through this ref. The parent passes new functions at each
  // render, and having them as dependencies would restart the camera every time.
  const rappels = useRef(props);
  rappels.current = props;

  useEffect(() => {
    const Classe = classeDetecteur();
    if (Classe === null) return;
    let flux: MediaStream | null = null;
    let fini = false;
    let minuterie: ReturnType<typeof setTimeout> | null = null;
    // Can run twice, once after a read and again on unmount; stopping a stopped track or clearing
    // an old timer does nothing.
    const arreter = () => {
      fini = true;
      if (minuterie !== null) clearTimeout(minuterie);
      flux?.getTracks().forEach((t) => t.stop());
    };
    void (async () => {
      try {
        const connus = (await Classe.getSupportedFormats?.()) ?? [...FORMATS_SCAN];
        const detecteur = new Classe({ formats: FORMATS_SCAN.filter((f) => connus.includes(f)) });
        flux = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
        // The permission prompt can outlast the dialog. The cleanup then ran while `flux` was
        // still null, so the stream that arrives late must be stopped here or the camera would
        // stay on.
        if (fini || !estMonte()) return arreter();
        const v = video.current;
        if (v === null) return arreter();
        v.srcObject = flux;
        await v.play();
        // A few reads a second are plenty for a code held in front of the camera, and spare the battery.
        const lire = async () => {
          if (fini) return;
          // Below 2 the video has no current frame, so the turn counts as nothing read and the
          // loop goes on.
          const codes = v.readyState >= 2 ? await detecteur.detect(v) : [];
          const code = codes.find((c) => c.rawValue.trim() !== '');
          // `fini` is tested again because the dialog may have closed while `detect` was pending.
          if (code !== undefined && !fini) {
            arreter();
            rappels.current.surCode(code.rawValue);
            return;
          }
          // The next turn is set only once this one has ended, so reads never overlap. It runs
          // outside the surrounding `try`, hence its own `catch`.
          minuterie = setTimeout(() => void lire().catch(echec), 200);
        };
        const echec = (e: unknown) => {
          if (fini) return;
          arreter();
          rappels.current.surErreur(TEXTES_SCAN.camera(e instanceof Error ? e.message : String(e)));
        };
        await lire().catch(echec);
      } catch (e) {
        // Errors that follow a close are dropped, such as a `play` interrupted by it; the others,
        // like a refused permission, are shown.
        if (fini) return;
        arreter();
        rappels.current.surErreur(TEXTES_SCAN.camera(e instanceof Error ? e.message : String(e)));
      }
    })();
    return arreter;
  }, [estMonte]);

  return (
    <div className="dialogue-corps scanner">
      <h2>{TEXTES_SCAN.titre}</h2>
      <video ref={video} className="scanner-video" muted playsInline aria-label={TEXTES_SCAN.consigne} />
      <p>{TEXTES_SCAN.consigne}</p>
      <div className="dialogue-actions">
        <IonButton fill="clear" onClick={props.surAnnuler}>
          {TEXTES_SCAN.annuler}
        </IonButton>
      </div>
    </div>
  );
}
