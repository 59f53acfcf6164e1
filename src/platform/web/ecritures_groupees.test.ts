// The write-behind over a file held in memory: what reaches the file, and when.
import { describe, expect, it } from 'vitest';
import { TAILLE_MAX_EN_ATTENTE, grouperEcritures, type PoigneeAcces } from './ecritures_groupees';

type Tampon = ArrayBuffer | ArrayBufferView;
const octets = (t: Tampon) =>
  t instanceof ArrayBuffer ? new Uint8Array(t) : new Uint8Array(t.buffer, t.byteOffset, t.byteLength);

/** A file in memory that logs every call reaching it; `refuser` makes the next write fail as a full disk. */
function classeFichier() {
  class Fichier implements PoigneeAcces {
    contenu = new Uint8Array(0);
    readonly appels: string[] = [];
    refuser = false;
    ecrireCourt = false;
    read(t: Tampon, o?: { at?: number }): number {
      const at = o?.at ?? 0;
      const v = octets(t);
      const lu = this.contenu.subarray(at, at + v.length);
      v.set(lu);
      this.appels.push(`read ${at}+${v.length}`);
      return lu.length;
    }
    write(t: Tampon, o?: { at?: number }): number {
      const v = octets(t);
      const at = o?.at ?? 0;
      this.appels.push(`write ${at}+${v.length}`);
      if (this.refuser) throw new DOMException('Plus de place.', 'QuotaExceededError');
      const n = this.ecrireCourt ? v.length - 1 : v.length;
      if (at + n > this.contenu.length) {
        const plus = new Uint8Array(at + n);
        plus.set(this.contenu);
        this.contenu = plus;
      }
      this.contenu.set(v.subarray(0, n), at);
      return n;
    }
    flush(): void {
      this.appels.push('flush');
    }
    truncate(taille: number): void {
      this.appels.push(`truncate ${taille}`);
      this.contenu = this.contenu.slice(0, taille);
    }
    getSize(): number {
      this.appels.push('getSize');
      return this.contenu.length;
    }
    close(): void {
      this.appels.push('close');
    }
  }
  expect(grouperEcritures(Fichier.prototype)).toBe(true);
  return Fichier;
}

const remplis = (n: number, valeur: number) => new Uint8Array(n).fill(valeur);

describe('writes held until the file must be seen', () => {
  it('sends a run of following writes as one, before the flush, and answers each write in full', () => {
    const f = new (classeFichier())();
    // A WAL frame: its 24-byte header, then its page, twice, from a view inside a bigger buffer.
    const tas = remplis(8192, 7);
    expect(f.write(remplis(24, 1), { at: 32 })).toBe(24);
    expect(f.write(tas.subarray(100, 100 + 4096), { at: 56 })).toBe(4096);
    expect(f.write(remplis(24, 2), { at: 4152 })).toBe(24);
    expect(f.write(remplis(4096, 3).buffer, { at: 4176 })).toBe(4096);
    expect(f.appels).toEqual([]);
    f.flush();
    expect(f.appels).toEqual(['write 32+8240', 'flush']);
    expect([...f.contenu.subarray(32, 57)]).toEqual([...remplis(24, 1), 7]);
    expect([f.contenu[4151], f.contenu[4152], f.contenu[4176], f.contenu.length]).toEqual([7, 2, 3, 8272]);
  });

  it('keeps no copy of the caller’s buffer: changing it after the write changes nothing', () => {
    const f = new (classeFichier())();
    const tampon = remplis(16, 5);
    f.write(tampon, { at: 0 });
    tampon.fill(9);
    f.flush();
    expect([...f.contenu]).toEqual([...remplis(16, 5)]);
  });

  it.each([
    ['a flush', (f: PoigneeAcces) => f.flush(), ['flush']],
    ['a truncate', (f: PoigneeAcces) => f.truncate(4), ['truncate 4']],
    ['asking the size', (f: PoigneeAcces) => expect(f.getSize()).toBe(20), ['getSize']],
    ['the close', (f: PoigneeAcces) => f.close(), ['close']],
    // The new write starts a run of its own, held in turn.
    ['a write elsewhere', (f: PoigneeAcces) => f.write(remplis(4, 6), { at: 100 }), []],
    ['a write at its own cursor', (f: PoigneeAcces) => f.write(remplis(4, 6)), ['write 0+4']],
    ['a read of those bytes', (f: PoigneeAcces) => f.read(new Uint8Array(4), { at: 18 }), ['read 18+4']],
  ])('writes the run out before %s', (_cas, faire, apres) => {
    const f = new (classeFichier())();
    f.write(remplis(10, 1), { at: 10 });
    faire(f);
    expect(f.appels).toEqual(['write 10+10', ...apres]);
  });

  it('reads the file as it stands elsewhere than the run, and sees the run once written out', () => {
    const f = new (classeFichier())();
    f.write(remplis(8, 4), { at: 0 });
    f.flush();
    f.write(remplis(2, 4), { at: 8 });
    f.write(remplis(8, 5), { at: 10 });
    const avant = new Uint8Array(10);
    expect(f.read(avant, { at: 0 })).toBe(10);
    expect([...avant]).toEqual([...remplis(10, 4)]);
    expect(f.appels).toEqual(['write 0+8', 'flush', 'write 8+2', 'read 0+10']);
    const dedans = new Uint8Array(4);
    f.read(dedans, { at: 8 });
    expect([...dedans]).toEqual([4, 4, 5, 5]);
    expect(f.appels.slice(4)).toEqual(['write 10+8', 'read 8+4']);
  });

  it(`writes out once ${TAILLE_MAX_EN_ATTENTE} bytes are held`, () => {
    const f = new (classeFichier())();
    const page = TAILLE_MAX_EN_ATTENTE / 4;
    for (let i = 0; i < 4; i++) f.write(remplis(page, i), { at: i * page });
    expect(f.appels).toEqual([`write 0+${TAILLE_MAX_EN_ATTENTE}`]);
    f.write(remplis(1, 9), { at: TAILLE_MAX_EN_ATTENTE });
    f.flush();
    expect(f.appels.slice(1)).toEqual([`write ${TAILLE_MAX_EN_ATTENTE}+1`, 'flush']);
  });

  it('fails the flush when the held bytes cannot go out, drops them, and does not flush', () => {
    const f = new (classeFichier())();
    f.write(remplis(8, 1), { at: 0 });
    f.refuser = true;
    expect(() => f.flush()).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    f.refuser = false;
    f.flush();
    expect(f.appels).toEqual(['write 0+8', 'flush']);
    expect(f.contenu.length).toBe(0);
  });

  it('writes the first write after a flush straight through: a later failure cannot take it away', () => {
    const f = new (classeFichier())();
    // A commit's frame cut at the sync point: its first part, the flush, then the rest of it.
    f.write(remplis(8, 1), { at: 0 });
    f.flush();
    f.write(remplis(4, 2), { at: 8 });
    // The next commit follows on from it, and fails at its flush on a full disk.
    f.write(remplis(8, 3), { at: 12 });
    f.write(remplis(8, 3), { at: 20 });
    f.refuser = true;
    expect(() => f.flush()).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    expect(f.appels).toEqual(['write 0+8', 'flush', 'write 8+4', 'write 12+16']);
    expect([...f.contenu]).toEqual([...remplis(8, 1), ...remplis(4, 2)]);
  });

  it('fails on a short write of the run', () => {
    const f = new (classeFichier())();
    f.write(remplis(8, 1), { at: 0 });
    f.ecrireCourt = true;
    expect(() => f.flush()).toThrow(/Écriture incomplète : 7 octets sur 8/);
    expect(f.appels).toEqual(['write 0+8']);
  });

  it('closes the handle even when its last bytes cannot go out', () => {
    const f = new (classeFichier())();
    f.write(remplis(8, 1), { at: 0 });
    f.refuser = true;
    expect(() => f.close()).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    expect(f.appels).toEqual(['write 0+8', 'close']);
  });

  it('holds each handle’s writes apart, and is installed once', () => {
    const Fichier = classeFichier();
    expect(grouperEcritures(Fichier.prototype)).toBe(false);
    const a = new Fichier();
    const b = new Fichier();
    a.write(remplis(4, 1), { at: 0 });
    b.write(remplis(4, 2), { at: 4 });
    a.flush();
    expect([a.appels, b.appels]).toEqual([['write 0+4', 'flush'], []]);
    b.flush();
    expect([...b.contenu.subarray(4)]).toEqual([...remplis(4, 2)]);
  });
});
