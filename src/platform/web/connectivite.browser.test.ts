import { describe, expect, it } from 'vitest';
import type { TypesConnexion } from '../ports';
import { ConnectiviteNavigateur } from './connectivite';

describe('browser connectivity', () => {
  it('reports the online and offline events until cancelled', async () => {
    const recus: TypesConnexion[] = [];
    const abonnement = new ConnectiviteNavigateur().ecouter((t) => recus.push(t));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    await abonnement.annuler();
    window.dispatchEvent(new Event('online'));
    expect(recus).toHaveLength(2);
    expect(recus[0]).toEqual(['none']);
    expect(recus[1].length).toBe(1);
    expect(recus[1][0]).not.toBe('none');
  });
});
