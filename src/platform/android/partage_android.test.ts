import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { PartageAndroid } from './partage_android';

function plugins(erreurPartage?: Error) {
  const ecrits: unknown[] = [];
  const partages: unknown[] = [];
  const fichiers = {
    writeFile: (o: { path: string; data: string | Blob; directory?: Directory; recursive?: boolean }) => {
      ecrits.push(o);
      return Promise.resolve({ uri: `file:///cache/${o.path}` });
    },
  };
  const partage = {
    share: (o: unknown) => {
      partages.push(o);
      return erreurPartage === undefined ? Promise.resolve({}) : Promise.reject(erreurPartage);
    },
  };
  return { ecrits, partages, p: new PartageAndroid(fichiers, partage) };
}

const png = { nom: 'recu-R-1.png', type: 'image/png', octets: Uint8Array.from([137, 80, 78, 71, 0, 255]) };

describe('PartageAndroid', () => {
  it("writes the picture in the app's cache, where its file provider reaches, then opens the share sheet", async () => {
    const { ecrits, partages, p } = plugins();
    expect(await p.partager(png, 'Reçu R-1')).toBe('partage');
    expect(ecrits).toEqual([
      { path: 'partage/recu-R-1.png', data: 'iVBORwD/', directory: Directory.Cache, recursive: true },
    ]);
    expect(partages).toEqual([{ title: 'Reçu R-1', files: ['file:///cache/partage/recu-R-1.png'] }]);
  });

  it.each([
    ['the sheet closed by the user', new Error('Share canceled'), 'annule'],
    ['any other failure', new Error('No Activity found'), null],
  ] as const)('%s', async (_cas, erreur, issue) => {
    const { p } = plugins(erreur);
    if (issue === null) await expect(p.partager(png, 'x')).rejects.toThrow('No Activity found');
    else expect(await p.partager(png, 'x')).toBe(issue);
  });
});
