// The Android app's adapters over the real plugins. Loaded by the adapter choice only inside Capacitor, so
// that the web bundle carries none of the plugins.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { Camera } from '@capacitor/camera';
import { CapacitorHttp } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import { CameraAndroid } from './camera_android';
import { ConnectiviteAndroid } from './connectivite_android';
import { FichiersAndroid } from './fichiers_android';
import { HttpAndroid } from './http_android';
import { ImprimanteAndroid } from './imprimante_android';
import { PanivorBluetooth } from './panivor_bluetooth';
import { PartageAndroid } from './partage_android';
import { MessagingFirebase, NotificationsAndroid } from './push_android';
import { SecureStoreAndroid } from './secure_store_android';

export function adaptateursAndroid() {
  return {
    secure: new SecureStoreAndroid(SecureStorage),
    connectivite: new ConnectiviteAndroid(Network),
    camera: new CameraAndroid(Camera),
    fichiers: new FichiersAndroid(Filesystem),
    messaging: new MessagingFirebase(FirebaseMessaging),
    notifications: new NotificationsAndroid(LocalNotifications),
    imprimante: new ImprimanteAndroid(PanivorBluetooth),
    http: new HttpAndroid(CapacitorHttp),
    partage: new PartageAndroid(Filesystem, Share),
  };
}
