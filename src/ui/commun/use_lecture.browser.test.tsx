/*
 * Checks which reading useLecture shows when readings overlap, fail, or are asked for in a hidden
 * tab. Readings are promises the tests settle by hand, so their order of completion is chosen and
 * their number tells how often the hook read. The hook is first run alone, then inside a component
 * whose visibility comes from the context.
 */
import { describe, expect, it } from 'vitest';
import { render, renderHook } from 'vitest-browser-react';
import { ContexteEcranVisible } from './use_app_state';
import { useLecture } from './use_lecture';

/** Readings the test ends by hand, in any order. */
function lectures() {
  const enCours: { readonly ok: (v: string) => void; readonly ko: (e: Error) => void }[] = [];
  // A promise runs its executor at once, so the length of the list counts readings started, and
  // the index is their order of start.
  const lire = () => new Promise<string>((ok, ko) => enCours.push({ ok, ko }));
  return { enCours, lire };
}

describe('useLecture', () => {
  it('keeps the latest reading when an older one ends after it', async () => {
    const { enCours, lire } = lectures();
    const h = await renderHook((cle?: number) => useLecture(lire, 'rien', cle ?? 0));
    await expect.poll(() => enCours.length).toBe(1);
    await h.rerender(1);
    await expect.poll(() => enCours.length).toBe(2);
    // The second reading ends first; the first, ending later with the older value, must not
    // replace it.
    await h.act(() => enCours[1].ok('nouvelle'));
    await h.act(() => enCours[0].ok('ancienne'));
    expect(h.result.current[0]).toBe('nouvelle');
  });

  it('keeps what is shown when a reading fails; relire says why', async () => {
    const { enCours, lire } = lectures();
    const h = await renderHook(() => useLecture(lire, 'rien', 0));
    await expect.poll(() => enCours.length).toBe(1);
    await h.act(() => enCours[0].ok('liste'));
    let relue: Promise<void> = Promise.resolve();
    // The braces matter: returning the promise would make act wait for a reading that is only
    // ended further down, and the test would hang.
    await h.act(() => {
      relue = h.result.current[1]();
    });
    // Its refusal awaited before it comes, so that it is never left unhandled while React redraws.
    const refus = expect(relue).rejects.toThrow('base illisible');
    await h.act(() => enCours[1].ko(new Error('base illisible')));
    await refus;
    expect(h.result.current[0]).toBe('liste');
    // The failure is told to the screen, and forgotten once a reading succeeds.
    expect(String(h.result.current[2])).toBe('Error: base illisible');
    await h.act(() => {
      relue = h.result.current[1]();
    });
    await h.act(() => enCours[2].ok('liste relue'));
    await relue;
    expect(h.result.current[0]).toBe('liste relue');
    expect(h.result.current[2]).toBeNull();
  });
});

/**
 * The hook is called in a child of the provider, since a component does not see a context value it
 * provides itself.
 */
function Lecteur(props: { readonly lire: () => Promise<string>; readonly cle: number }) {
  const [valeur] = useLecture(props.lire, 'rien', props.cle);
  return <output>{valeur}</output>;
}

function Onglet(props: {
  readonly lire: () => Promise<string>;
  readonly cle: number;
  readonly visible: boolean;
}) {
  return (
    <ContexteEcranVisible.Provider value={props.visible}>
      <Lecteur lire={props.lire} cle={props.cle} />
    </ContexteEcranVisible.Provider>
  );
}

describe('useLecture in a hidden tab', () => {
  it('reads nothing while hidden, once when shown after changes, nothing when shown unchanged', async () => {
    const { enCours, lire } = lectures();
    // The same tree is rendered throughout, so React keeps one instance of the reader and only its
    // key and visibility change.
    const ecran = await render(<Onglet lire={lire} cle={0} visible={false} />);
    await ecran.rerender(<Onglet lire={lire} cle={1} visible={false} />);
    await ecran.rerender(<Onglet lire={lire} cle={2} visible={false} />);
    // Three keys, 0, 1 and 2, went by while hidden without starting a reading.
    expect(enCours).toHaveLength(0);

    await ecran.rerender(<Onglet lire={lire} cle={2} visible={true} />);
    // One reading serves for the changes missed while hidden, not one per key.
    await expect.poll(() => enCours.length).toBe(1);
    enCours[0].ok('lue');
    await expect.element(ecran.getByText('lue')).toBeVisible();

    // Hidden and shown again with nothing new: what is shown stands.
    await ecran.rerender(<Onglet lire={lire} cle={2} visible={false} />);
    await ecran.rerender(<Onglet lire={lire} cle={2} visible={true} />);
    // A notification while shown still reads.
    await ecran.rerender(<Onglet lire={lire} cle={3} visible={true} />);
    // Two in all: one on the first showing with key 2, and one for key 3.
    await expect.poll(() => enCours.length).toBe(2);
  });
});
