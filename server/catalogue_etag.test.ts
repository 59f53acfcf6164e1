// The catalogue's version tag: a device that holds the current catalogue is answered 304.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { etiquetteCatalogue, etiquetteCorrespond } from './catalogue';
import { ServeurDeTest } from '../test/support/serveur';

// Checks the tag first as a plain function of the catalogue's text, then over HTTP against a
// server started afresh for each test. The HTTP part takes the tag from a first answer, sends it
// back in If-None-Match, then moves a client's balance through a sync and expects the same tag to
// stop matching.
describe('etiquetteCorrespond', () => {
  const tag = etiquetteCatalogue('{"produits":[]}');
  // The tag includes its double quotes: slice(1, -1) takes them off, and the bare text must not
  // match. A weak prefix, a list, a repeated header and * must all match.
  it.each<[string | string[] | undefined, boolean]>([
    [undefined, false],
    [tag, true],
    [`W/${tag}`, true],
    [`"autre", ${tag}`, true],
    [['"autre"', tag], true],
    ['*', true],
    ['"autre"', false],
    [tag.slice(1, -1), false],
  ])('%j names the tag: %s', (entete, attendu) => {
    expect(etiquetteCorrespond(entete, tag)).toBe(attendu);
  });

  it('gives equal texts the same tag and others another', () => {
    expect(etiquetteCatalogue('{"a":1}')).toBe(etiquetteCatalogue('{"a":1}'));
    expect(etiquetteCatalogue('{"a":1}')).not.toBe(etiquetteCatalogue('{"a":2}'));
  });
});

describe('GET /api/v1/catalogue with a tag', () => {
  let s: ServeurDeTest;
  beforeEach(async () => {
    s = await ServeurDeTest.demarrer();
  });
  afterEach(async () => {
    await s.arreter();
  });

  const demander = (jeton: string, siAucun?: string) =>
    fetch(`${s.url}/api/v1/catalogue`, {
      headers: {
        Authorization: `Bearer ${jeton}`,
        ...(siAucun === undefined ? {} : { 'If-None-Match': siAucun }),
      },
    });

  it('answers 304 without a body to the current tag, and the catalogue again once it changed', async () => {
    const jeton = await s.connecter('caissier');
    const premiere = await demander(jeton);
    const tag = premiere.headers.get('etag')!;
    // The tag is that of the exact text sent, so the test can compute it again from the body.
    expect(tag).toBe(etiquetteCatalogue(await premiere.text()));
    expect(premiere.headers.get('cache-control')).toBe('no-store');

    const inchangee = await demander(jeton, tag);
    expect([inchangee.status, await inchangee.text(), inchangee.headers.get('etag')]).toEqual([304, '', tag]);
    expect((await demander(jeton, '"ancien"')).status).toBe(200);

    // Another user's catalogue (other rights) is another text, so another tag.
    const gerant = await demander(await s.connecter('gerant'));
    expect(gerant.headers.get('etag')).not.toBe(tag);

    // The register is opened first because the repayment names it through session_ref 'ouv-1'.
    const r = await s.appel(
      'POST',
      '/api/v1/sync',
      {
        operations: [
          s.op('ouverture_caisse', { fond: 0 }, 'ouv-1'),
          // A repayment moves the client's balance in the catalogue.
          s.op('encaissement_client', {
            session_ref: 'ouv-1',
            client_id: 'cli-resto',
            client_nom: 'Chez Tantie',
            mode: 'espece',
            montant: 1000,
          }),
        ],
      },
      jeton,
    );
    expect(r.body.resultats).toMatchObject([{ statut: 'ok' }, { statut: 'ok' }]);
    // The old tag is sent once more: a 304 here would leave the device with the former balance.
    const apres = await demander(jeton, tag);
    expect(apres.status).toBe(200);
    expect(apres.headers.get('etag')).not.toBe(tag);
  });
});
