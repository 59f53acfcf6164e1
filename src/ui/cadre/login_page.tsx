// The sign-in screen, drawn without the toolkit: a signed-out start shows it with the entry's code alone.
// Its fields and button are plain elements styled as the toolkit's outlined fields and solid button.
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useRef, useState, type FormEvent } from 'react';
import logo from '../../../assets/logo.png';
import { ChampSimple, CLASSE_BOUTON_FIN } from '../commun/champ_simple';
import { texteErreur } from '../commun/texte_erreur';
import { useAppState } from '../commun/use_app_state';
import { useMonte } from '../commun/use_monte';
import { prechargerCoquille } from './chargement';
import { IconeSimple, PageSimple, Rond } from './ecrans_demarrage';
import './login_page.css';

export const PIED_LOGIN = 'Panivor 1.5.0 · KELVAMORE';

export function LoginPage() {
  const etat = useAppState();
  const estMonte = useMonte();
  const motDePasse = useRef<HTMLInputElement>(null);
  const [_champTelephone, setTelephone] = useState('');
  const [_champMotDePasse, setMotDePasse] = useState('');
  const [_enCours, setEnCours] = useState(false);
  const [_masque, setMasque] = useState(true);
  const [_erreur, setErreur] = useState<string | null>(null);

  const seConnecter = async (ev?: FormEvent) => {
    ev?.preventDefault();
    if (_enCours) return;
    // The home screen's code, if not there yet, comes beside the server's answer instead of after it.
    prechargerCoquille();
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
    <PageSimple className="login-page">
      <form className="login-colonne" onSubmit={(ev) => void seConnecter(ev)} noValidate>
        <img className="login-logo" src={logo} alt="Panivor" height={150} />
        <h1 className="login-titre">Connexion à votre caisse</h1>
        <ChampSimple
          libelle="Numéro de téléphone"
          placeholder="07 00 00 00 00"
          type="tel"
          inputMode="tel"
          autoComplete="username"
          enterKeyHint="next"
          name="telephone"
          valeur={_champTelephone}
          surSaisie={setTelephone}
          onKeyDown={(e) => {
            // "Next" goes to the password; the form is sent from there.
            if (e.key !== 'Enter') return;
            e.preventDefault();
            motDePasse.current?.focus();
          }}
        />
        <ChampSimple
          libelle="Mot de passe"
          type={_masque ? 'password' : 'text'}
          autoComplete="current-password"
          enterKeyHint="go"
          name="mot_de_passe"
          champ={motDePasse}
          valeur={_champMotDePasse}
          surSaisie={setMotDePasse}
          fin={
            <button
              type="button"
              className={CLASSE_BOUTON_FIN}
              aria-label={_masque ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
              onClick={() => setMasque((m) => !m)}
            >
              <IconeSimple icone={_masque ? eyeOutline : eyeOffOutline} />
            </button>
          }
        />
        {_erreur !== null && (
          <div className="boite-erreur" role="alert">
            {_erreur}
          </div>
        )}
        <button
          type="submit"
          className="bouton-simple bouton-demarrage login-bouton"
          disabled={_enCours}
          aria-label="Se connecter"
          aria-busy={_enCours}
        >
          {_enCours ? <Rond /> : 'Se connecter'}
        </button>
        <p className="login-aide">Mot de passe oublié ? Demandez à votre gérant de le réinitialiser.</p>
        <p className="login-pied">{PIED_LOGIN}</p>
      </form>
    </PageSimple>
  );
}
