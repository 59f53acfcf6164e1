// What the screens use of the device beyond AppState: the printer, push and the camera. main.tsx provides it.
import { createContext, useContext } from 'react';
import type { AppareilAppaire, Camera, Partage } from '../../platform/ports';
import type { Imprimante } from '../../printing/imprimante';

export interface ServicesAppareil {
  readonly imprimante: Imprimante;
  /** Whether the server's alerts can reach this device. */
  readonly pushDisponible: () => boolean;
  /**
   * Where the platform cannot list paired printers by itself (Web Bluetooth), the browser's chooser,
   * opened from a tap. Null when there is none.
   */
  readonly associerImprimante: (() => Promise<AppareilAppaire | null>) | null;
  /** Proof-of-delivery photos; `prendrePhoto` must be called from the tap's own handler (browser rule). */
  readonly camera: Camera;
  /** Receipts and reports handed to the share sheet as pictures. */
  readonly partage: Partage;
}

export const ContexteAppareil = createContext<ServicesAppareil | null>(null);

export function useAppareil(): ServicesAppareil {
  const services = useContext(ContexteAppareil);
  if (services === null) throw new Error('useAppareil hors de ContexteAppareil');
  return services;
}
