// The home screen's amber warning when the device may lose or cannot take the cashier's data: one line,
// the whole text behind "Détails", and the "not kept" warning can be put off until tomorrow.
import { closeOutline, warningOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { Dialogue } from '../commun/dialogue';
import { Icone } from '../commun/icone';
import { avisStockageAffiche, CLE_AVIS_STOCKAGE_MASQUE, jourLocal } from './stockage_logique';
import { useAppState } from '../commun/use_app_state';
import { useMonte } from '../commun/use_monte';
import './avis_stockage.css';

export function AvisStockage() {
  const etat = useAppState();
  const estMonte = useMonte();
  const [masqueLe, setMasqueLe] = useState<string | null>(null);
  const [lu, setLu] = useState(false);
  const [details, setDetails] = useState<string | null>(null);

  useEffect(() => {
    etat.store.kvGet(CLE_AVIS_STOCKAGE_MASQUE).then(
      (jour) => {
        if (!estMonte()) return;
        setMasqueLe(jour);
        setLu(true);
      },
      () => {
        if (estMonte()) setLu(true);
      },
    );
  }, [etat.store, estMonte]);

  const maintenant = new Date();
  // Until the dismissal is read, a warning that can be dismissed waits: it would only flash.
  const avis = avisStockageAffiche(etat.etatStockage, masqueLe, maintenant);
  const montre = avis !== null && (lu || !avis.masquable);

  const masquer = () => {
    const jour = jourLocal(maintenant);
    setMasqueLe(jour);
    // Hidden at once; kept for the rest of the day when the store takes it.
    void etat.store.kvSet(CLE_AVIS_STOCKAGE_MASQUE, jour).catch(() => undefined);
  };

  return (
    <>
      {montre && (
        <div className="avis-stockage" role="alert">
          <Icone className="avis-stockage-icone" icone={warningOutline} />
          <span className="avis-stockage-texte">{avis.court}</span>
          <button type="button" className="avis-stockage-details" onClick={() => setDetails(avis.complet)}>
            Détails
          </button>
          {avis.masquable && (
            <button
              type="button"
              className="avis-stockage-masquer"
              aria-label="Masquer jusqu'à demain"
              onClick={masquer}
            >
              <Icone icone={closeOutline} />
            </button>
          )}
        </div>
      )}
      <Dialogue
        ouvert={details !== null}
        titre="Stockage de l'appareil"
        bouton="Fermer"
        surFermer={() => setDetails(null)}
      >
        {details}
      </Dialogue>
    </>
  );
}
