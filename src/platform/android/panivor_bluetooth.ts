// The app's own Capacitor plugin for the receipt printer: Bluetooth Classic serial (SPP) to a paired
// printer, written in Java beside MainActivity (android/app/src/main/java/com/panivor/app/
// PanivorBluetoothPlugin.java) and compiled by the app's Gradle build. Bytes cross the bridge as Base64,
// so every byte from 0x00 to 0xFF reaches the printer unchanged.
import { registerPlugin, type PermissionState } from '@capacitor/core';

/**
 * The codes its rejections carry (a rejection's `code`, with a French `message`):
 * - BLUETOOTH_INDISPONIBLE: the phone has no Bluetooth adapter, or the plugin has stopped;
 * - PERMISSION_REFUSEE: Android 12 and later, "Appareils à proximité" (BLUETOOTH_CONNECT) not granted;
 * - BLUETOOTH_DESACTIVE: the adapter is off;
 * - ADRESSE_INVALIDE: not a hardware address ("66:02:BD:0A:11:7F");
 * - HORS_DE_PORTEE: the printer did not accept the connection (off, out of range, not paired);
 * - DELAI_DEPASSE: the connection took longer than `delaiMs`;
 * - NON_CONNECTE: a write with no connection open;
 * - ECRITURE_ECHOUEE: the connection broke during a write (it is then closed);
 * - DONNEES_INVALIDES: `base64` is missing or not Base64.
 */
export const CODES_BLUETOOTH = [
  'BLUETOOTH_INDISPONIBLE',
  'PERMISSION_REFUSEE',
  'BLUETOOTH_DESACTIVE',
  'ADRESSE_INVALIDE',
  'HORS_DE_PORTEE',
  'DELAI_DEPASSE',
  'NON_CONNECTE',
  'ECRITURE_ECHOUEE',
  'DONNEES_INVALIDES',
] as const;
export type CodeBluetooth = (typeof CODES_BLUETOOTH)[number];

/** Its one permission alias: BLUETOOTH_CONNECT from Android 12; always granted before (install-time). */
export interface PermissionsBluetooth {
  bluetooth: PermissionState;
}

export interface AppareilBluetooth {
  /** The device's name, empty when Android does not know it. */
  nom: string;
  /** Its hardware address, upper-case, as Android reports it. */
  adresse: string;
}

export interface PanivorBluetoothPlugin {
  /** Whether the adapter is on; false on a phone without Bluetooth. Needs no permission. */
  etat(): Promise<{ active: boolean }>;
  /** The devices paired with the phone (Android's bonded devices), in Android's order. */
  appareilsAppaires(): Promise<{ appareils: AppareilBluetooth[] }>;
  /**
   * Opens an RFCOMM socket to the SPP service of the device, off the main thread, closing any connection
   * held before; gives up after `delaiMs` (kept between 1 and 60 s).
   */
  connecter(options: { adresse: string; delaiMs: number }): Promise<{ connecte: boolean }>;
  /** Whether a connection is held (Android sees a printer switched off only at the next write). */
  connecte(): Promise<{ connecte: boolean }>;
  /** Decodes the Base64, writes every byte to the connection and flushes, after the writes asked before. */
  ecrire(options: { base64: string }): Promise<{ ok: boolean }>;
  deconnecter(): Promise<void>;
  checkPermissions(): Promise<PermissionsBluetooth>;
  requestPermissions(options?: { permissions: 'bluetooth'[] }): Promise<PermissionsBluetooth>;
}

export const PanivorBluetooth = registerPlugin<PanivorBluetoothPlugin>('PanivorBluetooth');
