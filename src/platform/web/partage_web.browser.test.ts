import { afterEach, describe, expect, it } from 'vitest';
import { PartageWeb, type NavigateurPartage } from './partage_web';

const png = { nom: 'rapport.png', type: 'image/png', octets: Uint8Array.from([137, 80, 78, 71]) };

afterEach(() => {
  document.querySelectorAll('a[download]').forEach((a) => a.remove());
});

describe('PartageWeb', () => {
  it('hands the file to the Web Share API where the browser can share files', async () => {
    const appels: ShareData[] = [];
    const nav: NavigateurPartage = {
      canShare: (d) => (d.files?.length ?? 0) > 0,
      share: (d) => {
        appels.push(d);
        return Promise.resolve();
      },
    };
    expect(await new PartageWeb(nav).partager(png, 'Rapport de clôture')).toBe('partage');
    expect(appels).toHaveLength(1);
    const [f] = appels[0].files ?? [];
    expect([f.name, f.type, appels[0].title]).toEqual(['rapport.png', 'image/png', 'Rapport de clôture']);
    expect(new Uint8Array(await f.arrayBuffer())).toEqual(png.octets);
  });

  it('says nothing when the user closes the sheet', async () => {
    const nav: NavigateurPartage = {
      canShare: () => true,
      share: () => Promise.reject(new DOMException('annulé', 'AbortError')),
    };
    expect(await new PartageWeb(nav).partager(png, 'x')).toBe('annule');
  });

  it.each([
    ['without the Web Share API', {}],
    ['where files cannot be shared', { canShare: () => false, share: () => Promise.resolve() }],
  ] as const)('downloads the file %s', async (_cas, nav) => {
    const clics: Array<{ nom: string; href: string }> = [];
    const ecoute = (e: MouseEvent) => {
      const a = e.target as HTMLAnchorElement;
      clics.push({ nom: a.download, href: a.href });
      e.preventDefault();
    };
    document.addEventListener('click', ecoute, true);
    try {
      expect(await new PartageWeb(nav).partager(png, 'x')).toBe('telecharge');
    } finally {
      document.removeEventListener('click', ecoute, true);
    }
    expect(clics).toEqual([{ nom: 'rapport.png', href: expect.stringMatching(/^blob:/) }]);
    // The link is gone from the page; its URL is let go a moment later.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });
});
