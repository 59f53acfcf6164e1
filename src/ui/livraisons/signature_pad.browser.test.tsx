/*
 * Drives the signature pad in a real browser and checks it from outside: pixels on the canvas,
 * pixels of the exported PNG, computed styles, the hint and the number of onChange calls. Each
 * test mounts a pad through monter, which waits for the layout to size the canvas, then draws by
 * dispatching pointer events in CSS pixels. decoder turns either the canvas or the PNG bytes into
 * pixels that can be asked for ink at a position. The mounted screen is held in one module
 * variable, so a single pad is on the page at a time.
 */
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render, type RenderResult } from 'vitest-browser-react';
import { installerTheme } from '../../theme';
import { SignaturePad, type SignaturePadState } from './signature_pad';

installerTheme();

interface Pad {
  readonly etat: SignaturePadState;
  readonly toile: HTMLCanvasElement;
  /**
   * A function, not a number: a number would be copied when the pad is mounted and stay at 0.
   */
  readonly changements: () => number;
  readonly ecran: RenderResult;
}

/**
 * Kept outside the tests so that the pad is unmounted even after a failed assertion. The lookups
 * by selector and by text search the whole page and would otherwise meet the previous test's pad.
 */
let ecran: RenderResult | null = null;
afterEach(() => {
  ecran?.unmount();
  ecran = null;
});

function Cadre(props: { largeur: number; etat: React.Ref<SignaturePadState>; onChange: () => void }) {
  return (
    <div style={{ width: props.largeur }}>
      <SignaturePad hauteur={170} ref={props.etat} onChange={props.onChange} />
    </div>
  );
}

/** A pad `largeur` wide and 170 high, once laid out. */
async function monter(largeur: number): Promise<Pad> {
  const ref = createRef<SignaturePadState>();
  let n = 0;
  const onChange = () => void n++;
  ecran = await render(<Cadre largeur={largeur} etat={ref} onChange={onChange} />);
  const toile = document.querySelector<HTMLCanvasElement>('canvas.signature-pad-toile');
  if (toile === null || ref.current === null) throw new Error('pas de pad');
  // Sharp on dense screens: the backing store follows the CSS size times the pixel ratio.
  await expect.poll(() => toile.width).toBe(Math.round(largeur * devicePixelRatio));
  // Needs no polling: the resize callback sets width and height together, so the height is in
  // place once the width is.
  expect(toile.height).toBe(Math.round(170 * devicePixelRatio));
  return { etat: ref.current, toile, changements: () => n, ecran };
}

/** One stroke through `points` (CSS pixels from the pad's corner), as a finger draws it. */
function signer(toile: HTMLCanvasElement, points: readonly (readonly [number, number])[]): void {
  const coin = toile.getBoundingClientRect();
  // Must bubble, because React listens at its root and not on the canvas. The browser tracks no
  // real pointer 7, so setPointerCapture may throw here; the pad catches that and draws on.
  const evenement = (type: string, [x, y]: readonly [number, number]) =>
    toile.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        pointerId: 7,
        pointerType: 'touch',
        isPrimary: true,
        clientX: coin.left + x,
        clientY: coin.top + y,
      }),
    );
  // A single point gives a pointerdown with no move, which is how a tap is made.
  points.forEach((p, i) => evenement(i === 0 ? 'pointerdown' : 'pointermove', p));
  const dernier = points.at(-1);
  if (dernier !== undefined) evenement('pointerup', dernier);
}

/** A straight stroke sampled every few pixels, as pointer moves arrive. */
function ligne(a: readonly [number, number], b: readonly [number, number]): [number, number][] {
  // Steps of at most 4 pixels: from (40, 60) to (300, 100) is about 263 pixels, so 66 steps and 67
  // points. The two ends must differ, since zero steps would divide 0 by 0.
  const pas = Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1]) / 4);
  return Array.from({ length: pas + 1 }, (_, i) => [
    a[0] + ((b[0] - a[0]) * i) / pas,
    a[1] + ((b[1] - a[1]) * i) / pas,
  ]);
}

interface Image {
  readonly largeur: number;
  readonly hauteur: number;
  sombre(x: number, y: number): boolean;
}

/** The picture decoded as any viewer would, and its pixels. */
async function decoder(source: Uint8Array | HTMLCanvasElement): Promise<Image> {
  const bitmap =
    source instanceof HTMLCanvasElement
      ? await createImageBitmap(source)
      : await createImageBitmap(new Blob([source as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  // Read before close(), which sets the bitmap's size to 0.
  const { width, height } = bitmap;
  const ctx = new OffscreenCanvas(width, height).getContext('2d');
  if (ctx === null) throw new Error('pas de contexte 2D');
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const pixels = ctx.getImageData(0, 0, width, height).data;
  return {
    largeur: width,
    hauteur: height,
    sombre: (x, y) => {
      // Four bytes per pixel, row by row: in a picture 480 wide, (240.5, 30.2) is floored to (240,
      // 30) and starts at byte (30 × 480 + 240) × 4 = 58560. A y below the picture finds no byte
      // and counts as no ink, but an x past the right edge would read the next row.
      const i = (Math.floor(y) * width + Math.floor(x)) * 4;
      // On screen the paper is transparent (the box is white under it): ink is what is opaque and dark.
      return (pixels[i + 3] ?? 0) > 128 && (pixels[i] ?? 255) < 100;
    },
  };
}

function estPng(octets: Uint8Array): boolean {
  return [0x89, 0x50, 0x4e, 0x47].every((o, i) => octets[i] === o);
}

/** Distance from a point to a segment. */
function distance(
  [px, py]: readonly [number, number],
  [ax, ay]: readonly [number, number],
  [bx, by]: readonly [number, number],
): number {
  const l2 = (bx - ax) ** 2 + (by - ay) ** 2;
  // How far along the segment the nearest point lies, held between 0 and 1 so that beyond an end
  // the distance is to that end. For (5, 3) and the segment (0, 0) to (4, 0), 20 / 16 becomes 1
  // and the distance is about 3.16. A segment of no length is treated as a point.
  const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / l2));
  return Math.hypot(px - (ax + t * (bx - ax)), py - (ay + t * (by - ay)));
}

describe('the signature pad', () => {
  it('shows the hint on white paper with the brown border, and hides it once something is signed', async () => {
    const pad = await monter(340);
    const indication = page.getByText('Signature du client');
    await expect.element(indication).toBeVisible();
    expect(getComputedStyle(indication.element()).color).toBe('rgba(0, 0, 0, 0.38)');
    const boite = pad.toile.parentElement;
    if (boite === null) throw new Error('pas de boîte');
    expect(getComputedStyle(boite)).toMatchObject({
      backgroundColor: 'rgb(255, 255, 255)',
      overflow: 'hidden',
      borderRadius: '10px',
      height: '170px',
    });
    // Without this the browser may take a finger's drag for scrolling and cancel the pointer in
    // mid-stroke.
    expect(getComputedStyle(pad.toile).touchAction).toBe('none');
    const bord = getComputedStyle(boite.querySelector('.signature-pad-bord') ?? boite);
    expect(bord).toMatchObject({
      borderTopWidth: '1px',
      borderTopColor: 'rgba(101, 31, 4, 0.35)',
      borderTopLeftRadius: '10px',
    });

    signer(pad.toile, ligne([40, 60], [300, 100]));
    await expect.element(indication).not.toBeInTheDocument();
    expect(pad.etat.vide).toBe(false);
    // One call for the whole stroke, made at pointerup; the moves before it are not counted.
    expect(pad.changements()).toBe(1);
  });

  it('counts a tap without moving as empty and exports nothing', async () => {
    const pad = await monter(340);
    // A real tap of the mouse: down and up at one place.
    await userEvent.click(pad.toile, { position: { x: 100, y: 80 } });
    await expect.poll(() => pad.changements()).toBe(1);
    signer(pad.toile, [[200, 50]]);
    // dispatchEvent runs the handlers before it returns, so this count can be read at once.
    expect(pad.changements()).toBe(2);
    expect(pad.etat.vide).toBe(true);
    expect(await pad.etat.png()).toBeNull();
    await expect.element(page.getByText('Signature du client')).toBeVisible();
  });

  // The height is 170 × 480 / width: 240 for 340 and 85 for 960. For 100 it would be 816 and is
  // held at 400.
  it.each([
    { pad: 340, image: { largeur: 480, hauteur: 240 } },
    { pad: 960, image: { largeur: 480, hauteur: 85 } },
    { pad: 100, image: { largeur: 480, hauteur: 400 } },
  ])(
    'exports a pad $pad × 170 as a $image.largeur × $image.hauteur PNG of what was drawn',
    async ({ pad: largeur, image }) => {
      const pad = await monter(largeur);
      // Across the pad near the top, and down the middle to near the bottom.
      const traits: [number, number][][] = [
        [
          [largeur * 0.1, 30],
          [largeur * 0.9, 30],
        ],
        [
          [largeur * 0.5, 60],
          [largeur * 0.5, 160],
        ],
      ];
      for (const [a, b] of traits) if (a !== undefined && b !== undefined) signer(pad.toile, ligne(a, b));
      const octets = await pad.etat.png();
      if (octets === null) throw new Error('signature attendue');
      expect(estPng(octets)).toBe(true);
      const png = await decoder(octets);
      expect({ largeur: png.largeur, hauteur: png.hauteur }).toEqual(image);

      // Where the strokes fall in the picture: the same scale on both axes, 480 over the pad's width.
      const s = 480 / largeur;
      const segments = traits.map((t) => t.map(([x, y]) => [x * s, y * s] as const));
      for (const seg of segments) {
        const [a, b] = seg;
        if (a === undefined || b === undefined) continue;
        // Stops short of both ends, where the rounded caps and the antialiasing make the ink less
        // certain.
        for (let k = 0.05; k <= 0.95; k += 0.05) {
          const x = a[0] + (b[0] - a[0]) * k;
          const y = a[1] + (b[1] - a[1]) * k;
          // Skips samples cut off by the height limit: on the 100-wide pad the vertical stroke
          // runs from 288 to 768 in a picture 400 high.
          if (y < png.hauteur - 1) expect(png.sombre(x, y), `encre en ${x}, ${y}`).toBe(true);
        }
      }
      // Counts ink more than 3 pixels from both strokes. The stroke is 3 wide, so its edge lies
      // 1.5 from the centre and the rest is room for antialiasing. One total is compared at the
      // end, instead of one assertion for each of up to 192,000 pixels.
      let egarees = 0;
      for (let y = 0; y < png.hauteur; y++)
        for (let x = 0; x < png.largeur; x++)
          if (
            png.sombre(x, y) &&
            segments.every(([a, b]) => a === undefined || b === undefined || distance([x, y], a, b) > 3)
          )
            egarees++;
      expect(egarees).toBe(0);
      if (largeur === 100) {
        // The stroke down the middle runs to 768 at this scale: it reaches the bottom row and is cut there.
        expect(png.sombre(240, 399)).toBe(true);
      }
    },
  );

  it('draws on screen as the finger moves, and keeps the drawing through a resize', async () => {
    const pad = await monter(340);
    signer(pad.toile, ligne([20, 85], [320, 85]));
    const avant = await decoder(pad.toile);
    // The canvas is decoded at its backing size, so CSS positions are multiplied by the pixel
    // ratio.
    expect(avant.sombre(170 * devicePixelRatio, 85 * devicePixelRatio)).toBe(true);
    expect(avant.sombre(170 * devicePixelRatio, 30 * devicePixelRatio)).toBe(false);

    // The phone turns: the pad is now 960 wide; the export follows the new size.
    const cadre = pad.toile.parentElement?.parentElement;
    if (cadre === null || cadre === undefined) throw new Error('pas de cadre');
    // Changes the frame directly, without a React render, so the pad can learn of it only through
    // its ResizeObserver.
    cadre.style.width = '960px';
    await expect.poll(() => pad.toile.width).toBe(Math.round(960 * devicePixelRatio));
    // Setting a canvas's width wipes it; the pad repaints from its stored strokes in the same
    // callback, so the drawing is back by the time the new width is seen.
    const apres = await decoder(pad.toile);
    // Same CSS position as before: a resize does not stretch the strokes, which stay at their
    // distance from the top-left corner.
    expect(apres.sombre(170 * devicePixelRatio, 85 * devicePixelRatio)).toBe(true);
    const octets = await pad.etat.png();
    expect(octets === null ? null : (await decoder(octets)).hauteur).toBe(85);
  });

  it('forgets everything on effacer: nothing to export, the hint back, the screen told', async () => {
    const pad = await monter(340);
    signer(pad.toile, ligne([40, 60], [300, 100]));
    expect(await pad.etat.png()).not.toBeNull();
    pad.etat.effacer();
    // One call for the stroke and one for effacer.
    expect(pad.changements()).toBe(2);
    expect(pad.etat.vide).toBe(true);
    expect(await pad.etat.png()).toBeNull();
    await expect.element(page.getByText('Signature du client')).toBeVisible();
    // (170, 80) is the exact middle of the erased stroke.
    expect((await decoder(pad.toile)).sombre(170 * devicePixelRatio, 80 * devicePixelRatio)).toBe(false);
  });

  it('follows one finger at a time', async () => {
    const pad = await monter(340);
    const coin = pad.toile.getBoundingClientRect();
    const ev = (type: string, id: number, x: number, y: number) =>
      pad.toile.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          pointerId: id,
          pointerType: 'touch',
          clientX: coin.left + x,
          clientY: coin.top + y,
        }),
      );
    ev('pointerdown', 1, 20, 40);
    // A second finger lands and moves while the first signs: it draws nothing.
    ev('pointerdown', 2, 20, 150);
    // Ignored because its pointer id is not the one that began the stroke; the same test drops
    // this finger's pointerup, so the count is still 0 below.
    ev('pointermove', 2, 320, 150);
    ev('pointermove', 1, 320, 40);
    ev('pointerup', 2, 320, 150);
    expect(pad.changements()).toBe(0);
    // A cancelled pointer ends the stroke as a release does: what was drawn is kept and onChange
    // is called.
    ev('pointercancel', 1, 320, 40);
    expect(pad.changements()).toBe(1);
    // If nothing were exported, the empty array would fail to decode and the test with it.
    const png = await decoder((await pad.etat.png()) ?? new Uint8Array());
    const s = 480 / 340;
    // In the picture the first finger's line lies near y 56 and the second's would lie near 212,
    // inside the height of 240, so its absence is not due to cropping.
    expect(png.sombre(170 * s, 40 * s)).toBe(true);
    expect(png.sombre(170 * s, 150 * s)).toBe(false);
  });
});
