// What the HTTP client tests share: a request with defaults, and the failure a call must end on.
import { expect } from 'vitest';
import { ErreurHttp, type RequeteHttp } from '../../src/platform/ports';

export const requete = (url: string, change: Partial<RequeteHttp> = {}): RequeteHttp => ({
  methode: 'GET',
  url,
  entetes: {},
  corps: null,
  ...change,
});

/** The `ErreurHttp` the call rejects with; fails the test when it resolves or rejects otherwise. */
export async function echec(p: Promise<unknown>): Promise<ErreurHttp> {
  const e: unknown = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(ErreurHttp);
  return e as ErreurHttp;
}
