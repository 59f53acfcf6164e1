import { describe, expect, it } from 'vitest';
import { CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { CameraPluginFactice, ERREURS_CAMERA } from '../../../test/support/plugins_android';
import { CameraAndroid, MESSAGES_CAMERA_ANDROID } from './camera_android';

const OPTIONS = { largeurMax: 1280, qualite: 60 };

describe('CameraAndroid', () => {
  it('asks the rear camera for a JPEG at most 1280 wide at quality 60, and gives its bytes', async () => {
    const plugin = new CameraPluginFactice();
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x80, 0xfe, 0xff, 0xd9]);
    plugin.suite.push(Buffer.from(jpeg).toString('base64'));
    expect(await new CameraAndroid(plugin).prendrePhoto(OPTIONS)).toEqual(jpeg);
    expect(plugin.demandes).toEqual([
      {
        source: CameraSource.Camera,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Base64,
        width: 1280,
        quality: 60,
        correctOrientation: true,
        saveToGallery: false,
        allowEditing: false,
      },
    ]);
  });

  it('gives null when the user leaves the camera without a picture', async () => {
    const plugin = new CameraPluginFactice();
    plugin.suite.push(ERREURS_CAMERA.annulee());
    expect(await new CameraAndroid(plugin).prendrePhoto(OPTIONS)).toBeNull();
  });

  it.each([
    ['a refused permission', ERREURS_CAMERA.refusee(), MESSAGES_CAMERA_ANDROID.refusee],
    ['a phone without a camera', ERREURS_CAMERA.absente(), MESSAGES_CAMERA_ANDROID.indisponible],
    ['any other failure', ERREURS_CAMERA.memoire(), MESSAGES_CAMERA_ANDROID.echec],
  ])('rejects %s in French', async (_cas, erreur, message) => {
    const plugin = new CameraPluginFactice();
    plugin.suite.push(erreur);
    await expect(new CameraAndroid(plugin).prendrePhoto(OPTIONS)).rejects.toThrow(message);
  });

  it.each([
    ['no data', ''],
    ['data that is not Base64', 'pas une photo !'],
  ])('rejects an answer with %s', async (_cas, base64) => {
    const plugin = new CameraPluginFactice();
    plugin.suite.push(base64);
    await expect(new CameraAndroid(plugin).prendrePhoto(OPTIONS)).rejects.toThrow();
  });
});
