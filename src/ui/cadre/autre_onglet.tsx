import { PageSimple, Points } from './ecrans_demarrage';

/** Shown while another tab holds the database; this tab takes over by itself when that one closes. */
export function AutreOnglet() {
  return (
    <PageSimple>
      <div className="ecran-plein" role="status">
        <h1 className="titre-erreur">Panivor est déjà ouvert dans un autre onglet</h1>
        <p>
          Une seule fenêtre de Panivor peut utiliser la caisse à la fois. Fermez l'autre onglet : celui-ci
          prendra le relais automatiquement.
        </p>
        <Points etiquette="En attente de l'autre onglet" />
      </div>
    </PageSimple>
  );
}
