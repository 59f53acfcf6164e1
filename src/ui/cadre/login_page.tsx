import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useState, type FormEvent } from 'react';
import logo from '../../../assets/logo.png';
import { Champ } from '../commun/champ';
import { texteErreur } from '../commun/texte_erreur';
import { useAppState } from '../commun/use_app_state';
import { useMonte } from '../commun/use_monte';
import './login_page.css';

export const PIED_LOGIN = 'Panivor 1.5.0 · KELVAMORE';

export function LoginPage() {
  const etat = useAppState();
  const estMonte = useMonte();
  const [_champTelephone, setTelephone] = useState('');
  const [_champMotDePasse, setMotDePasse] = useState('');
  const [_enCours, setEnCours] = useState(false);
  const [_masque, setMasque] = useState(true);
  const [_erreur, setErreur] = useState<string | null>(null);

  const seConnecter = async (ev?: FormEvent) => {
    ev?.preventDefault();
    if (_enCours) return;
    setEnCours(true);
    setErreur(null);
    try {
      // Not validated here: the server's answer to empty fields is shown as it is.
      await etat.connexion(_champTelephone.trim(), _champMotDePasse);
    } catch (e) {
      if (estMonte()) setErreur(texteErreur(e));
    } finally {
      if (estMonte()) setEnCours(false);
    }
  };

  return (
    <IonPage>
      <IonContent className="ion-padding">
        <form className="login-colonne" onSubmit={(ev) => void seConnecter(ev)} noValidate>
          <img className="login-logo" src={logo} alt="Panivor" height={150} />
          <h1 className="login-titre">Connexion à votre caisse</h1>
          <Champ
            libelle="Numéro de téléphone"
            placeholder="07 00 00 00 00"
            type="tel"
            inputmode="tel"
            autocomplete="username"
            name="telephone"
            valeur={_champTelephone}
            surSaisie={setTelephone}
          />
          <Champ
            libelle="Mot de passe"
            type={_masque ? 'password' : 'text'}
            autocomplete="current-password"
            enterkeyhint="go"
            name="mot_de_passe"
            valeur={_champMotDePasse}
            surSaisie={setMotDePasse}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void seConnecter();
            }}
          >
            <IonButton
              slot="end"
              fill="clear"
              type="button"
              aria-label={_masque ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
              onClick={() => setMasque((m) => !m)}
            >
              <IonIcon slot="icon-only" icon={_masque ? eyeOutline : eyeOffOutline} aria-hidden="true" />
            </IonButton>
          </Champ>
          {_erreur !== null && (
            <div className="boite-erreur" role="alert">
              {_erreur}
            </div>
          )}
          <IonButton
            type="submit"
            expand="block"
            className="login-bouton"
            disabled={_enCours}
            aria-label="Se connecter"
            aria-busy={_enCours}
          >
            {_enCours ? <IonSpinner name="crescent" aria-hidden="true" /> : 'Se connecter'}
          </IonButton>
          <p className="login-aide">Mot de passe oublié ? Demandez à votre gérant de le réinitialiser.</p>
          <p className="login-pied">{PIED_LOGIN}</p>
        </form>
      </IonContent>
    </IonPage>
  );
}
