import { IonIcon, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import {
  alertCircleOutline,
  calculatorOutline,
  carOutline,
  cloudDoneOutline,
  cloudOfflineOutline,
  ellipsisHorizontal,
  giftOutline,
  peopleOutline,
  receiptOutline,
  settingsOutline,
  syncOutline,
  walletOutline,
} from 'ionicons/icons';
import {
  lazy,
  memo,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useState,
  type ComponentType,
  type LazyExoticComponent,
} from 'react';
import { AvisStockage } from './avis_stockage';
import { marquer } from './chargement';
import { Icone } from '../commun/icone';
import { ImageCachee } from '../commun/image_cachee';
import { Modale } from '../commun/modale';
import { ecransPour, NavigationPlan, type CleEcran } from './navigation_plan';
import { statutSynchro, type IconeStatut } from './statut_synchro';
import { ContexteEcranVisible, useAppState } from '../commun/use_app_state';
import './home_page.css';

const ICONES: Readonly<Record<CleEcran, string>> = {
  vente: calculatorOutline,
  caisse: walletOutline,
  commandes: giftOutline,
  livraisons: carOutline,
  clients: peopleOutline,
  historique: receiptOutline,
  reglages: settingsOutline,
};

const ICONES_STATUT: Readonly<Record<IconeStatut, string>> = {
  synchro: syncOutline,
  horsligne: cloudOfflineOutline,
  erreur: alertCircleOutline,
  attente: cloudOfflineOutline,
  ajour: cloudDoneOutline,
};

// Every tab but the first screen's code loads on demand, so the sign-in screen starts small.
// The sale screen, most users' first tab, comes with the shell's chunks (chargement.ts): once its code is
// in, it is drawn at once rather than through its boundary's empty fallback first, which React would keep
// on screen a while before revealing the screen.
let PosPageChargee: ComponentType | null = null;
const chargerVente = () =>
  import('../comptoir/pos_page').then((m) => {
    PosPageChargee = m.PosPage;
    return { default: m.PosPage };
  });
void chargerVente().catch(() => undefined);
const VenteDifferee = lazy(chargerVente);

function Vente() {
  // Chosen once per mount: switching from one to the other would build the screen again.
  const [Ecran] = useState<ComponentType>(() => PosPageChargee ?? VenteDifferee);
  return <Ecran />;
}

const PAGES: Readonly<Record<CleEcran, LazyExoticComponent<ComponentType> | ComponentType>> = {
  vente: Vente,
  caisse: lazy(() => import('../caisse/caisse_page').then((m) => ({ default: m.CaissePage }))),
  commandes: lazy(() => import('../comptes/commandes_page').then((m) => ({ default: m.CommandesPage }))),
  livraisons: lazy(() =>
    import('../livraisons/livraisons_page').then((m) => ({ default: m.LivraisonsPage })),
  ),
  clients: lazy(() => import('../comptes/clients_page').then((m) => ({ default: m.ClientsPage }))),
  historique: lazy(() =>
    import('../historique/historique_page').then((m) => ({ default: m.HistoriquePage })),
  ),
  reglages: lazy(() => import('../reglages/reglages_page').then((m) => ({ default: m.ReglagesPage }))),
};

/** Calls back once committed: placed after a tab's screen, in its boundary, once that screen has drawn. */
function QuandRendu(props: { readonly surRendu?: () => void }) {
  const { surRendu } = props;
  useEffect(() => surRendu?.(), [surRendu]);
  return null;
}

/**
 * One tab's screen. Memoised: the home screen redraws at each notification, and a hidden tab follows them
 * on its own, later.
 */
const Onglet = memo(function Onglet(props: {
  readonly cle: CleEcran;
  readonly visible: boolean;
  /** Told once the screen itself is drawn, its code loaded (not its empty fallback). */
  readonly surRendu?: () => void;
}) {
  const Page = PAGES[props.cle];
  return (
    <ContexteEcranVisible.Provider value={props.visible}>
      <Suspense fallback={null}>
        <Page />
        <QuandRendu surRendu={props.surRendu} />
      </Suspense>
    </ContexteEcranVisible.Provider>
  );
});

/**
 * False until the shown tab's screen has drawn its first frame: that tab comes first, the hidden ones are
 * built just after, so that their code and their first render do not hold back what the user sees. The
 * shown screen's code may still be loading when the home screen first draws: the wait is for the screen.
 */
function useApresPremiereImage(ongletRendu: boolean): boolean {
  const [apres, setApres] = useState(false);
  useEffect(() => {
    if (!ongletRendu) return;
    let minuteur: ReturnType<typeof setTimeout> | undefined;
    // The frame callback runs before that frame is painted; the timer after it. Built as a transition, so
    // that React yields to the browser between them: the toolkit shows its root element only in the frame
    // after the one it was drawn in, and that frame must not wait for every hidden tab.
    const image = requestAnimationFrame(() => {
      minuteur = setTimeout(() => startTransition(() => setApres(true)), 0);
    });
    return () => {
      cancelAnimationFrame(image);
      if (minuteur !== undefined) clearTimeout(minuteur);
    };
  }, [ongletRendu]);
  return apres;
}

export function HomePage() {
  const etat = useAppState();
  const [ongletRendu, setOngletRendu] = useState(false);
  const tousLesOnglets = useApresPremiereImage(ongletRendu);
  const surPremierRendu = useCallback(() => {
    marquer('onglet');
    setOngletRendu(true);
  }, []);
  useEffect(() => marquer('accueil'), []);
  const [_index, setIndex] = useState(0);
  const [plusOuvert, setPlusOuvert] = useState(false);
  const session = etat.session;
  const ecrans = ecransPour(session?.droits ?? etat.caisse.droits);
  const plan = new NavigationPlan(ecrans.length);
  // Rights may have changed since the tab was chosen.
  const index = _index < ecrans.length ? _index : 0;
  const statut = statutSynchro(etat);
  const logo = etat.caisse.catalogue?.logo ?? null;

  const boutons = Array.from({ length: plan.boutons }, (_, b) => {
    const i = plan.ecranDuBouton(b);
    return i === null
      ? { cle: 'plus', libelle: 'Plus', icone: ellipsisHorizontal, tab: null }
      : { cle: ecrans[i].cle, libelle: ecrans[i].libelle, icone: ICONES[ecrans[i].cle], tab: i };
  });

  return (
    <IonPage>
      {/* Plain elements, not the toolkit's bar: the toolkit draws its own only in the frame after the one it
          was built in, and its parts cost the home screen's first frame for a bar that is ours inside. */}
      <header className="entete-accueil">
        <div className="barre-accueil">
          <ImageCachee className="barre-logo" url={logo} alt="Logo" />
          <div className="barre-titres">
            {/* The screen shown, then where and who: a cashier moving between tabs reads the first. */}
            <h1 className="barre-titre">{ecrans[index]?.libelle ?? 'Panivor'}</h1>
            <div className="barre-sous-titre">
              <span>{session?.etablissementNom ?? 'Panivor'}</span>
              {session?.nom ? (
                <>
                  <span> · </span>
                  <span>{session.nom}</span>
                </>
              ) : null}
            </div>
          </div>
          <button
            type="button"
            className={`barre-statut statut-${statut.couleur}`}
            aria-label={`${statut.texte}. Synchroniser maintenant`}
            onClick={() => void etat.synchroniser().catch(() => undefined)}
          >
            <Icone icone={ICONES_STATUT[statut.icone]} />
            <span>{statut.texte}</span>
          </button>
        </div>
      </header>
      <AvisStockage />

      <div className="onglets">
        {ecrans.map((e, i) => (
          <section key={e.cle} className="onglet" hidden={i !== index} aria-label={e.libelle}>
            {(tousLesOnglets || i === index) && (
              <Onglet
                cle={e.cle}
                visible={i === index}
                surRendu={i === index && !ongletRendu ? surPremierRendu : undefined}
              />
            )}
          </section>
        ))}
      </div>

      <footer className="pied-accueil">
        <nav className="barre-navigation" aria-label="Navigation principale">
          {boutons.map((b, n) => {
            const actif = plan.boutonActif(index) === n;
            return (
              <button
                key={b.cle}
                type="button"
                className={`bouton-navigation${actif ? ' actif' : ''}`}
                aria-current={actif ? 'page' : undefined}
                onClick={() => (b.tab === null ? setPlusOuvert(true) : setIndex(b.tab))}
              >
                <span className="indicateur">
                  <Icone icone={b.icone} />
                </span>
                <span className="libelle-navigation">{b.libelle}</span>
              </button>
            );
          })}
        </nav>
      </footer>

      <Modale
        isOpen={plusOuvert}
        onDidDismiss={() => setPlusOuvert(false)}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        // Our own drawn handle: the toolkit's is a button it names in English. The sheet still drags.
        handle={false}
        className="feuille-plus"
        aria-label="Autres écrans"
      >
        <div className="poignee" aria-hidden="true" />
        <IonList lines="none" className="liste-plus" aria-label="Autres écrans">
          {ecrans.map((e, i) =>
            plan.estDansPlus(i) ? (
              <IonItem
                key={e.cle}
                button
                detail={false}
                className={i === index ? 'ligne-plus actif' : 'ligne-plus'}
                aria-current={i === index ? 'page' : undefined}
                onClick={() => {
                  setIndex(i);
                  setPlusOuvert(false);
                }}
              >
                <IonIcon slot="start" icon={ICONES[e.cle]} aria-hidden="true" />
                <IonLabel>
                  <strong>{e.libelle}</strong>
                </IonLabel>
              </IonItem>
            ) : null,
          )}
        </IonList>
      </Modale>
    </IonPage>
  );
}
