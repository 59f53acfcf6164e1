import { describe, expect, it } from 'vitest';
import { estVide, formatExport } from './signature_pad_logique';

describe('the signature export', () => {
  it.each([
    { pad: [340, 170], image: [480, 240], echelle: 480 / 340 },
    { pad: [960, 170], image: [480, 85], echelle: 0.5 },
    // Too tall for its width: the height stops at 400 and the bottom is cut off.
    { pad: [100, 170], image: [480, 400], echelle: 4.8 },
    // Too flat: never less than 60 high.
    { pad: [2000, 100], image: [480, 60], echelle: 0.24 },
    // Before the first layout, and a pad laid out with no width.
    { pad: [1, 1], image: [480, 400], echelle: 480 },
    { pad: [0, 170], image: [480, 400], echelle: 480 },
    // The height is rounded half away from zero.
    { pad: [480, 80.5], image: [480, 81], echelle: 1 },
    { pad: [480, 80.4], image: [480, 80], echelle: 1 },
  ])('a pad $pad exports $image', ({ pad: [l, h], image, echelle }) => {
    const f = formatExport({ largeur: l ?? 0, hauteur: h ?? 0 });
    expect([f.largeur, f.hauteur]).toEqual(image);
    expect(f.echelle).toBeCloseTo(echelle, 12);
  });

  it('counts a pad with nothing but taps as empty', () => {
    const p = (x: number, y: number) => ({ x, y });
    expect(estVide([])).toBe(true);
    expect(estVide([[p(3, 4)], [p(9, 9)], []])).toBe(true);
    expect(estVide([[p(3, 4)], [p(3, 4), p(3, 5)]])).toBe(false);
  });
});
