// Small server-form catalogue shared by the record and service tests.
export function catalogueServeur(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    produits: [
      {
        id: 'p1',
        nom: 'Baguette',
        categorie_id: 'c1',
        unite: 'pièce',
        prix: 150,
        photo: 'http://img/p1.jpg',
        code: 'ABC123',
      },
      { id: 'p2', nom: 'Croissant', prix: 300 },
    ],
    categories: [{ id: 'c1', nom: 'Pains' }],
    clients: [
      {
        id: 'k1',
        nom: 'Hôtel Ivoire',
        type: 'hotel',
        telephone: '0700',
        credit: true,
        plafond: 50000,
        solde: 12000,
      },
      { id: 'k2', nom: 'Awa', credit: 1 },
    ],
    commandes: [
      {
        id: 'o1',
        numero: 'CMD-1',
        client_id: 'k1',
        client_nom: 'Hôtel Ivoire',
        date_retrait: '2024-03-01T09:30:00+01:00',
        statut: 'prete',
        total: 4500,
        acompte: 1000,
        lignes: [{ produit_id: 'p1', nom: 'Baguette', quantite: 30, prix_unitaire: 150, total: 4500 }],
      },
    ],
    droits: { vendre: true },
    tournees: [
      {
        id: 't1',
        numero: 'T-1',
        statut: 'planifiee',
        date: '2024-03-01',
        arrets: [
          {
            id: 'l1',
            numero: 'L-1',
            ordre: 1,
            client_id: 'k1',
            client_nom: 'Hôtel Ivoire',
            statut: 'a_livrer',
            lignes: [{ id: 'x1', nom: 'Baguette', prevue: 10, prix: 150 }],
          },
        ],
      },
    ],
    devise: 'XOF',
    entreprise: { nom: 'Panivor', logo: 'http://img/logo.png', telephone: '01' },
    etablissement: { nom: 'Plateau', adresse: 'Rue 12', ville: 'Abidjan' },
    ...change,
  };
}
