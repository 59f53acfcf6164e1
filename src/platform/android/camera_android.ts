// The camera over @capacitor/camera: Android's own camera app, the picture scaled down (never up) to the
// width asked, its proportions kept, and compressed as JPEG by the plugin, then handed over as Base64.
//
// `getPhoto` is the plugin's call that bounds the width alone; the newer `takePhoto` resizes only into a
// width and a height given together, and answers with a file to read back.
import { CameraDirection, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import type { Camera, OptionsPhoto } from '../ports';
import { messageErreur } from './erreurs_natives';
import { depuisBase64 } from './octets';

export type PluginCamera = Pick<CameraPlugin, 'getPhoto'>;

export const MESSAGES_CAMERA_ANDROID = {
  refusee:
    "L'accès à l'appareil photo a été refusé. Autorisez-le pour Panivor dans les réglages d'Android.",
  indisponible: "L'appareil photo n'est pas disponible sur cet appareil.",
  echec: "La photo n'a pas pu être enregistrée par l'appareil photo.",
} as const;

// The plugin's rejections, in its own words (Android).
const ANNULEE = /^User cancelled photos app$/;
const REFUSEE = /^User denied access to camera$|permission/i;
const SANS_CAMERA = /^Device doesn't have a camera available$|^Unable to resolve camera activity$/;

export class CameraAndroid implements Camera {
  constructor(private readonly plugin: PluginCamera) {}

  async prendrePhoto(options: OptionsPhoto): Promise<Uint8Array | null> {
    let base64: string | undefined;
    try {
      const photo = await this.plugin.getPhoto({
        source: CameraSource.Camera,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Base64,
        width: Math.round(options.largeurMax),
        quality: Math.min(100, Math.max(0, Math.round(options.qualite))),
        // The photo upright whatever way the phone was held; nothing goes to the gallery.
        correctOrientation: true,
        saveToGallery: false,
        allowEditing: false,
      });
      base64 = photo.base64String;
    } catch (e) {
      const message = messageErreur(e);
      if (ANNULEE.test(message)) return null;
      if (REFUSEE.test(message)) throw new Error(MESSAGES_CAMERA_ANDROID.refusee, { cause: e });
      if (SANS_CAMERA.test(message)) throw new Error(MESSAGES_CAMERA_ANDROID.indisponible, { cause: e });
      throw new Error(MESSAGES_CAMERA_ANDROID.echec, { cause: e });
    }
    if (base64 === undefined || base64 === '') throw new Error(MESSAGES_CAMERA_ANDROID.echec);
    return depuisBase64(base64);
  }
}
