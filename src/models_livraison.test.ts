/*
 * Checks how JSON for rounds, stops, lines and local outcomes becomes objects and goes back to
 * JSON. Most cases spread a minimal valid stop and change one field, so a failure points at that
 * field. Defaults, refusals and round trips are tested apart, because an optional field falls back
 * quietly while a required one throws.
 */
import { describe, expect, it } from 'vitest';
import {
  ArretCat,
  LigneLivraisonCat,
  LivraisonLocale,
  TourneeCat,
  libelleStatutArret,
} from './models_livraison';

/**
 * Holds just the fields a stop can't be read without; `ordre` is 3.9 so that reading it also shows
 * the truncation to 3.
 */
const arret = { id: 'l1', numero: 'L-1', ordre: 3.9, client_id: 'k1', client_nom: 'Awa', statut: 'a_livrer' };

describe('delivery records', () => {
  // An absent key and an explicit null must both reach the fallback unit.
  it.each([{}, { unite: null }])('a line %j has the unit pièce', (change) => {
    expect(LigneLivraisonCat.fromJson({ id: 'x', nom: 'Pain', prevue: 1, prix: 100, ...change }).unite).toBe(
      'pièce',
    );
  });

  // Truthy values are not enough: the text 'true' and the number 1 must read as false, just like
  // null.
  it.each(['true', 1, null])('a stop whose credit_autorise is %j may not take credit', (v) => {
    expect(ArretCat.fromJson({ ...arret, credit_autorise: v }).creditAutorise).toBe(false);
  });

  it('reads a stop with its defaults', () => {
    const a = ArretCat.fromJson({ ...arret, plafond: null });
    // `plafond` stays null while `solde` becomes 0, so "no ceiling given" remains distinct from a
    // ceiling of 0.
    expect([a.ordre, a.plafond, a.solde, a.lignes, a.totalPrevu]).toEqual([3, null, 0, [], 0]);
  });

  it('reads a round with its defaults and round-trips it', () => {
    const t = TourneeCat.fromJson({ id: 't', numero: 'T', statut: 'en_cours', date: '2024-03-01' });
    expect([t.livreur, t.arrets, t.especesAttendues, t.heure]).toEqual(['', [], 0, null]);
    const plein = TourneeCat.fromJson({
      id: 't',
      numero: 'T',
      statut: 'en_cours',
      date: '2024-03-01',
      heure: '08:00',
      arrets: [{ ...arret, ordre: 3, lignes: [{ id: 'x', nom: 'Pain', prevue: 2, prix: 100, remise: 10 }] }],
    });
    expect(TourneeCat.fromJson(JSON.parse(JSON.stringify(plein.toJson())))).toEqual(plein);
  });

  it.each([
    [{ ...arret, ordre: undefined }, '"ordre" est absente'],
    [{ ...arret, statut: 5 }, '"statut" n\'est pas un texte'],
    [{ ...arret, lignes: {} }, '"lignes" n\'est pas une liste'],
    [{ ...arret, lignes: [{ id: 'x', nom: 'Pain', prix: 1 }] }, '"prevue" est absente'],
  ])('refuses a stop %#', (json, message) => {
    // toThrow with a text looks for a substring, so the field and the reason are pinned, not the
    // whole message. The last case shows that a bad line makes the whole stop fail.
    expect(() => ArretCat.fromJson(json)).toThrow(message);
  });

  it('reads a local outcome without state as waiting, and avecEtat clears the message', () => {
    const l = LivraisonLocale.fromJson({ livraison_id: 'l1', statut: 'livree', op_id: 'op-1' });
    expect(l.etat).toBe('attente');
    const refuse = l.avecEtat('erreur', { message: 'Arrêt déjà traité' });
    expect(refuse.message).toBe('Arrêt déjà traité');
    expect(refuse.avecEtat('ok').message).toBeNull();
    expect(LivraisonLocale.fromJson(refuse.toJson())).toEqual(refuse);
    expect(() => LivraisonLocale.fromJson({ livraison_id: 'l1', statut: 'livree' })).toThrow(
      '"op_id" est absente',
    );
  });

  it.each([
    ['a_livrer', 'À livrer'],
    ['partielle', 'Livrée en partie'],
    ['annulee', 'annulee'],
  ])('labels the status %s', (code, libelle) => {
    expect(libelleStatutArret(code)).toBe(libelle);
  });
});
