// The home screen's amber warning when the device may lose or cannot take the cashier's data.
import { IonIcon } from '@ionic/react';
import { warningOutline } from 'ionicons/icons';
import { avisStockage } from './stockage_logique';
import { useAppState } from './use_app_state';
import './avis_stockage.css';

export function AvisStockage() {
  const avis = avisStockage(useAppState().etatStockage);
  if (avis === null) return null;
  return (
    <div className="avis-stockage" role="alert">
      <IonIcon icon={warningOutline} aria-hidden="true" />
      <span>{avis}</span>
    </div>
  );
}
