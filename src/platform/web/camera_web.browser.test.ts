import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { CameraWeb, MESSAGES_CAMERA } from './camera_web';

const OPTIONS = { largeurMax: 1280, qualite: 60 };

afterEach(() => {
  for (const c of document.querySelectorAll('input[type="file"]')) c.remove();
});

/** A photo-like picture: gradients and shapes under sensor noise, so that JPEG has real detail to keep. */
async function image(largeur: number, hauteur: number, type: 'image/jpeg' | 'image/png'): Promise<Blob> {
  const toile = new OffscreenCanvas(largeur, hauteur);
  const ctx = toile.getContext('2d');
  if (ctx === null) throw new Error('pas de contexte 2D');
  const degrade = ctx.createLinearGradient(0, 0, largeur, hauteur);
  degrade.addColorStop(0, '#c89060');
  degrade.addColorStop(1, '#304070');
  ctx.fillStyle = degrade;
  ctx.fillRect(0, 0, largeur, hauteur);
  ctx.fillStyle = '#f0f0e8';
  ctx.fillRect(largeur * 0.2, hauteur * 0.15, largeur * 0.6, hauteur * 0.7);
  ctx.fillStyle = '#202020';
  ctx.font = `${Math.round(hauteur / 20)}px sans-serif`;
  for (let l = 0; l < 12; l++)
    ctx.fillText('Bon de livraison 0042 — 30 baguettes', largeur * 0.25, hauteur * (0.22 + l * 0.05));
  const pixels = ctx.getImageData(0, 0, largeur, hauteur);
  let graine = 12345;
  for (let i = 0; i < pixels.data.length; i += 4) {
    graine = (graine * 1103515245 + 12345) >>> 0;
    const bruit = ((graine >>> 16) % 33) - 16;
    pixels.data[i] = (pixels.data[i] ?? 0) + bruit;
    pixels.data[i + 1] = (pixels.data[i + 1] ?? 0) + bruit;
    pixels.data[i + 2] = (pixels.data[i + 2] ?? 0) + bruit;
  }
  ctx.putImageData(pixels, 0, 0);
  return toile.convertToBlob({ type, quality: 0.92 });
}

/** The capture input the camera put in the page for the pending call. */
function champ(): HTMLInputElement {
  const c = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (c === null) throw new Error('pas de champ de capture');
  return c;
}

/** The user picks `fichier` in the sheet: the input gets it and tells its change, as the browser does. */
async function photographier(fichier: File, camera = new CameraWeb()): Promise<Uint8Array | null> {
  const photo = camera.prendrePhoto(OPTIONS);
  const transfert = new DataTransfer();
  transfert.items.add(fichier);
  champ().files = transfert.files;
  champ().dispatchEvent(new Event('change', { bubbles: true }));
  return photo;
}

async function dimensions(octets: Uint8Array): Promise<{ largeur: number; hauteur: number }> {
  const bitmap = await createImageBitmap(new Blob([octets as Uint8Array<ArrayBuffer>]));
  const d = { largeur: bitmap.width, hauteur: bitmap.height };
  bitmap.close();
  return d;
}

function estJpeg(octets: Uint8Array): boolean {
  return octets[0] === 0xff && octets[1] === 0xd8;
}

/** The JPEG with an EXIF segment saying "rotate 90° clockwise to show" (orientation 6). */
async function tourne(jpeg: Blob): Promise<Blob> {
  const octets = new Uint8Array(await jpeg.arrayBuffer());
  // prettier-ignore
  const exif = [
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // APP1, length 34, "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF, first IFD at 8
    0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, // Orientation = 6
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ];
  return new Blob([octets.slice(0, 2), new Uint8Array(exif), octets.slice(2)], { type: 'image/jpeg' });
}

describe('the browser camera', () => {
  it('opens the chooser from a tap, for the rear camera, and answers nothing when the user closes it', async () => {
    const camera = new CameraWeb();
    const vu: { photo: Promise<Uint8Array | null> | null; champ: HTMLInputElement | null } = {
      photo: null,
      champ: null,
    };
    const bouton = document.createElement('button');
    bouton.textContent = 'Photographier le bon signé';
    bouton.addEventListener('click', () => {
      vu.photo = camera.prendrePhoto(OPTIONS);
      vu.champ = champ();
    });
    document.body.append(bouton);
    try {
      await userEvent.click(bouton);
      expect(vu.champ).toMatchObject({ accept: 'image/*', hidden: true });
      expect(vu.champ?.getAttribute('capture')).toBe('environment');
      // The headless browser dismisses the chooser it opened, with the input's own "cancel" event.
      expect(await vu.photo).toBeNull();
      expect(document.querySelectorAll('input[type="file"]')).toHaveLength(0);
    } finally {
      bouton.remove();
    }
  });

  it.each([
    { cas: 'a small JPEG is not enlarged', type: 'image/jpeg' as const, l: 640, h: 480, nom: 'petite.jpg' },
    { cas: 'a PNG comes out as JPEG', type: 'image/png' as const, l: 300, h: 500, nom: 'capture.png' },
    {
      cas: 'a wide picture keeps its proportions',
      type: 'image/png' as const,
      l: 2000,
      h: 501,
      nom: 'l.png',
    },
  ])('$cas', async ({ type, l, h, nom }) => {
    const octets = await photographier(new File([await image(l, h, type)], nom, { type }));
    if (octets === null) throw new Error('photo attendue');
    expect(estJpeg(octets)).toBe(true);
    const attendu =
      l <= 1280 ? { largeur: l, hauteur: h } : { largeur: 1280, hauteur: Math.round((h * 1280) / l) };
    expect(await dimensions(octets)).toEqual(attendu);
  });

  it('shows the picture upright as its EXIF orientation says', async () => {
    const octets = await photographier(
      new File([await tourne(await image(1600, 1200, 'image/jpeg'))], 'portrait.jpg', { type: 'image/jpeg' }),
    );
    if (octets === null) throw new Error('photo attendue');
    // Stored lying down 1600 × 1200: upright it is 1200 wide, so it is not scaled at all.
    expect(await dimensions(octets)).toEqual({ largeur: 1200, hauteur: 1600 });
  });

  it('paints what a PNG leaves transparent in white', async () => {
    const toile = new OffscreenCanvas(40, 40);
    toile.getContext('2d')?.clearRect(0, 0, 40, 40);
    const png = await toile.convertToBlob({ type: 'image/png' });
    const octets = await photographier(new File([png], 'vide.png', { type: 'image/png' }));
    if (octets === null) throw new Error('photo attendue');
    const bitmap = await createImageBitmap(new Blob([octets as Uint8Array<ArrayBuffer>]));
    const lecture = new OffscreenCanvas(40, 40).getContext('2d');
    lecture?.drawImage(bitmap, 0, 0);
    bitmap.close();
    const [r, g, b] = lecture?.getImageData(20, 20, 1, 1).data ?? [];
    expect(Math.min(r ?? 0, g ?? 0, b ?? 0)).toBeGreaterThan(245);
  });

  it.each([
    { cas: 'a text file', fichier: new File(['Bon de livraison'], 'bon.txt', { type: 'text/plain' }) },
    {
      cas: 'a file named as a picture that is not one',
      fichier: new File(['pas une image'], 'photo.jpg', { type: 'image/jpeg' }),
    },
    {
      cas: 'a file of no known type',
      fichier: new File([new Uint8Array([1, 2, 3, 4])], 'photo', { type: '' }),
    },
  ])('refuses $cas with a French message', async ({ fichier }) => {
    await expect(photographier(fichier)).rejects.toThrow(MESSAGES_CAMERA.pasUnePhoto);
    expect(MESSAGES_CAMERA.pasUnePhoto).toBe("Ce fichier n'est pas une photo.");
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(0);
  });

  it('brings a 12-megapixel photo down to 1280 wide and well under the size a delivery may carry', async () => {
    const grande = await image(4000, 3000, 'image/jpeg');
    const octets = await photographier(new File([grande], 'IMG_0001.jpg', { type: 'image/jpeg' }));
    if (octets === null) throw new Error('photo attendue');
    expect(estJpeg(octets)).toBe(true);
    expect(await dimensions(octets)).toEqual({ largeur: 1280, hauteur: 960 });
    expect(octets.length).toBeLessThan(250_000);
    console.log(`photo 4000×3000 de ${grande.size} octets → 1280×960 de ${octets.length} octets`);
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(0);
  });

  it('lets a second capture follow a cancelled one', async () => {
    const camera = new CameraWeb();
    const premiere = camera.prendrePhoto(OPTIONS);
    champ().dispatchEvent(new Event('cancel'));
    expect(await premiere).toBeNull();
    const seconde = camera.prendrePhoto(OPTIONS);
    // Through the automation's own file setting. It leaves the page with a fresh user activation, with which
    // the next capture would open a real chooser (dismissed at once by the headless browser): this test
    // comes last.
    await userEvent.upload(
      champ(),
      new File([await image(200, 100, 'image/jpeg')], 'b.jpg', { type: 'image/jpeg' }),
    );
    const octets = await seconde;
    if (octets === null) throw new Error('photo attendue');
    expect(await dimensions(octets)).toEqual({ largeur: 200, hauteur: 100 });
  });
});
