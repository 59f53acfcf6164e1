// Products and their categories.
import type { ColumnDef } from '@tanstack/react-table';
import { useEffect, useState } from 'react';
import { appeler, ecrire, lire } from './api';
import {
  Champ,
  Dialogue,
  Erreur,
  FormulaireFiche,
  useFiche,
  dateLocale,
  montant,
  useActe,
  useMonte,
} from './commun';
import { Liste } from './liste';
import { reduirePhoto } from './photo';

/**
 * Lists the products, edits one in a dialog and manages the categories above the list. The screen
 * holds the categories and hands them down: the whole array to the category block, the active ones
 * to the product form. `version` from `useFiche` goes to the list and is also a dependency of the
 * category read, so a new value refreshes the categories too. A save runs inside `acte.lancer`: it
 * writes the product, then sends the photo if one was picked, then closes the dialog with `true`.
 * Updates send back the `version` the row was read with.
 */
export interface Produit {
  id: string;
  nom: string;
  categorie_id: string | null;
  categorie: string | null;
  unite: string;
  prix: number;
  code: string | null;
  photo: string | null;
  /**
   * Null means the stock is not followed: the list shows a dash and the form an empty field. Zero
   * is a real count and is shown as 0.
   */
  stock: number | null;
  seuil_alerte: number | null;
  actif: boolean;
  version: number;
}

interface Categorie {
  id: string;
  nom: string;
  actif: boolean;
  version: number;
  /**
   * How many products the category has, shown in brackets after its name.
   */
  produits: number;
}

const colonnes: ColumnDef<Produit, unknown>[] = [
  {
    id: 'photo',
    header: '',
    enableSorting: false,
    // A product without a photo gets an empty box of the same class in place of the image. The
    // `alt` is empty because the name stands in the next column.
    cell: (c) =>
      c.row.original.photo ? (
        <img className="vignette" src={c.row.original.photo} alt="" />
      ) : (
        <span className="vignette" />
      ),
  },
  { id: 'nom', header: 'Nom', accessorKey: 'nom' },
  { id: 'categorie', header: 'Catégorie', accessorFn: (p) => p.categorie ?? '—' },
  { id: 'prix', header: 'Prix', cell: (c) => <span className="nombre">{montant(c.row.original.prix)}</span> },
  { id: 'code', header: 'Code-barres', accessorFn: (p) => p.code ?? '—' },
  {
    id: 'stock',
    header: 'Stock',
    // Stock 12 with a threshold of 5 gives "12 (seuil 5)", and without a threshold "12 (seuil —)".
    // A null stock gives a lone dash, even if a threshold is set.
    accessorFn: (p) => (p.stock === null ? '—' : `${p.stock} (seuil ${p.seuil_alerte ?? '—'})`),
  },
  { id: 'actif', header: 'Actif', accessorFn: (p) => (p.actif ? 'oui' : 'non') },
];

export function EcranProduits() {
  const f = useFiche<Produit>();
  const version = f.version;
  const [categories, setCategories] = useState<Categorie[]>([]);
  const monte = useMonte();
  useEffect(() => {
    // The answer can arrive after the screen has gone, so `monte.current` is checked before the
    // state is set.
    void lire<{ lignes: Categorie[] }>('categories').then((c) => monte.current && setCategories(c.lignes));
  }, [version, monte]);
  return (
    <section>
      <header className="entete-ecran">
        <h1>Produits</h1>
        <button type="button" className="principal" onClick={f.nouvelle}>
          Nouveau produit
        </button>
      </header>
      <Categories categories={categories} changees={f.relire} />
      <Liste<Produit>
        source="produits"
        colonnes={colonnes}
        triDefaut="nom"
        recherche="Rechercher un nom ou un code-barres"
        etiquette="produits"
        version={version}
        auClic={f.ouvrir}
      />
      {f.ouverte && (
        <FicheProduit
          produit={f.ouverte.fiche}
          categories={categories.filter((c) => c.actif)}
          fermer={f.fermer}
        />
      )}
    </section>
  );
}

function Categories(p: { categories: Categorie[]; changees: () => void }) {
  const [nom, setNom] = useState('');
  // One act serves the on/off buttons and the add form, so their errors share the line at the
  // bottom of the block.
  const acte = useActe();
  return (
    <div className="categories">
      <h2>Catégories</h2>
      <ul>
        {p.categories.map((c) => (
          <li key={c.id} className={c.actif ? undefined : 'inactive'}>
            {c.nom} <small>({c.produits})</small>{' '}
            <button
              type="button"
              className="lien"
              onClick={() =>
                void acte.lancer(async () => {
                  // Just the flipped flag and the version read with the category are sent; the
                  // name is not part of this request.
                  await ecrire('PUT', `categories/${c.id}`, { version: c.version, actif: !c.actif });
                  p.changees();
                })
              }
            >
              {c.actif ? 'Désactiver' : 'Réactiver'}
            </button>
          </li>
        ))}
      </ul>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void acte.lancer(async () => {
            await ecrire('POST', 'categories', { nom });
            // Cleared after the write has resolved: if it fails, the typed name stays in the field
            // to be corrected.
            setNom('');
            p.changees();
          });
        }}
      >
        <input
          aria-label="Nouvelle catégorie"
          placeholder="Nouvelle catégorie"
          value={nom}
          onChange={(e) => setNom(e.target.value)}
        />
        <button type="submit" disabled={acte.enCours}>
          Ajouter la catégorie
        </button>
      </form>
      <Erreur texte={acte.erreur} />
    </div>
  );
}

function FicheProduit(p: {
  produit: Produit | null;
  categories: Categorie[];
  fermer: (change: boolean) => void;
}) {
  const d = p.produit;
  // The fields are kept as text, the form the inputs work with. They are filled once, when the
  // dialog mounts. Stock and threshold are tested against null and undefined rather than for
  // falsiness, so a stock of 0 becomes "0" and not an empty field.
  const [champs, setChamps] = useState({
    nom: d?.nom ?? '',
    categorie_id: d?.categorie_id ?? p.categories[0]?.id ?? '',
    unite: d?.unite ?? 'pièce',
    prix: d ? String(d.prix) : '',
    code: d?.code ?? '',
    stock: d?.stock === null || d?.stock === undefined ? '' : String(d.stock),
    seuil_alerte: d?.seuil_alerte === null || d?.seuil_alerte === undefined ? '' : String(d.seuil_alerte),
  });
  const [photo, setPhoto] = useState<File | null>(null);
  const [historique, setHistorique] = useState<{ prix: number; depuis: string }[]>([]);
  const acte = useActe();
  const monte = useMonte();
  // A new product has no id yet, hence no price history to read.
  useEffect(() => {
    if (d)
      void lire<{ lignes: { prix: number; depuis: string }[] }>(`produits/${d.id}/prix`).then(
        (h) => monte.current && setHistorique(h.lignes),
      );
  }, [d, monte]);
  // Takes a field's name and returns its change handler: `maj('nom')` replaces `nom` and copies
  // the other fields from the current render.
  const maj = (k: keyof typeof champs) => (e: { target: { value: string } }) =>
    setChamps({ ...champs, [k]: e.target.value });
  // Called without an argument, it leaves `actif` out of the request. The activation button passes
  // the flipped flag, and so also saves whatever has been typed in the other fields.
  const enregistrer = (actif?: boolean) =>
    acte.lancer(async () => {
      // An emptied optional field is sent as null. The values are text, so a typed "0" is not
      // falsy and goes out as "0".
      const corps = {
        ...champs,
        categorie_id: champs.categorie_id || null,
        code: champs.code || null,
        stock: champs.stock || null,
        seuil_alerte: champs.seuil_alerte || null,
        ...(actif === undefined ? {} : { actif }),
      };
      let id = d?.id;
      // For a creation the answer is read for its id alone, and the photo request then uses
      // version 1.
      let version = d?.version ?? 1;
      // The product is written before its photo, whose address needs the id and the version. An
      // update moves the version on: if the answer to version 4 says 5, the photo must go with 5,
      // not with `d.version`.
      if (d)
        version = (
          await ecrire<{ version: number }>('PUT', `produits/${d.id}`, { ...corps, version: d.version })
        ).version;
      else id = (await ecrire<{ id: string }>('POST', 'produits', corps)).id;
      if (photo && id) {
        // A picture of 1600 × 1200 leaves here as 800 × 600. The content type below is taken from
        // the reduced blob, not from the chosen file, which may have been a PNG.
        const reduite = await reduirePhoto(photo);
        await appeler(`produits/${id}/photo?version=${version}`, {
          method: 'POST',
          headers: { 'Content-Type': reduite.type },
          body: reduite,
        });
      }
      // `true` tells the screen that something changed; cancelling passes `false`.
      p.fermer(true);
    });
  return (
    <Dialogue titre={d ? `Produit « ${d.nom} »` : 'Nouveau produit'} fermer={() => p.fermer(false)}>
      <FormulaireFiche
        acte={acte}
        envoyer={() => void enregistrer()}
        annuler={() => p.fermer(false)}
        activite={d && { actif: d.actif, basculer: () => void enregistrer(!d.actif) }}
      >
        <Champ libelle="Nom">
          <input value={champs.nom} onChange={maj('nom')} required />
        </Champ>
        <Champ libelle="Catégorie">
          <select value={champs.categorie_id} onChange={maj('categorie_id')}>
            <option value="">Sans catégorie</option>
            {p.categories.map((c) => (
              <option key={c.id} value={c.id}>
                {c.nom}
              </option>
            ))}
          </select>
        </Champ>
        <Champ libelle="Unité">
          <input value={champs.unite} onChange={maj('unite')} />
        </Champ>
        <Champ libelle="Prix (FCFA)">
          <input inputMode="decimal" value={champs.prix} onChange={maj('prix')} />
        </Champ>
        <Champ libelle="Code-barres">
          <input value={champs.code} onChange={maj('code')} />
        </Champ>
        <Champ libelle="Stock">
          <input inputMode="decimal" value={champs.stock} onChange={maj('stock')} placeholder="non suivi" />
        </Champ>
        <Champ libelle="Seuil d'alerte">
          <input inputMode="decimal" value={champs.seuil_alerte} onChange={maj('seuil_alerte')} />
        </Champ>
        <Champ libelle="Photo">
          <input type="file" accept="image/*" onChange={(e) => setPhoto(e.target.files?.[0] ?? null)} />
        </Champ>
        {d?.photo && <img className="apercu" src={d.photo} alt={`Photo de ${d.nom}`} />}
      </FormulaireFiche>
      {historique.length > 0 && (
        <details>
          <summary>Historique des prix</summary>
          <ul>
            {historique.map((h) => (
              <li key={h.depuis}>
                {montant(h.prix)} depuis le {dateLocale(h.depuis)}
              </li>
            ))}
          </ul>
        </details>
      )}
    </Dialogue>
  );
}
