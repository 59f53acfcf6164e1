/*
 * Checks `ChampSimple` in a real browser with the theme and the sign-in stylesheet both loaded,
 * since names, focus, label position and button size depend on CSS as much as on markup. `Essai`
 * holds the text as a screen would, and `CHAMPS` lists field configurations that three
 * parameterised tests run through: attributes, tapping, typing. The remaining tests cover what
 * changes with state: where the label sits, when the placeholder shows, and how the end button is
 * placed and reached by Tab.
 */
import '../../theme.css';
// The sign-in screen's styles stay in the page once the cart sheet is shown: its fields must not change.
import '../cadre/login_page.css';
import { useState, type ComponentProps } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ChampSimple, CLASSE_BOUTON_FIN } from './champ_simple';

/**
 * The text and its setter are left out because `Essai` supplies them from its own state; a case
 * describes only the rest of the field.
 */
type Proprietes = Omit<ComponentProps<typeof ChampSimple>, 'valeur' | 'surSaisie'>;

/** The field as a screen holds it, with its text kept; `connexion`, inside the sign-in's column. */
function Essai(props: {
  readonly champ: Proprietes;
  readonly connexion?: boolean;
  readonly depart?: string;
}) {
  // `depart` is only the initial text; later changes come from typing.
  const [texte, setTexte] = useState(props.depart ?? '');
  const champ = <ChampSimple {...props.champ} valeur={texte} surSaisie={setTexte} />;
  // The fixed width gives each case the same room. The button after the field is somewhere else to
  // click, so a test can take the focus away without changing the text.
  return (
    <div style={{ width: '300px', padding: '20px' }}>
      {props.connexion === true ? <div className="login-colonne">{champ}</div> : champ}
      <button type="button">Ailleurs</button>
    </div>
  );
}

const OEIL = (
  <button type="button" className={CLASSE_BOUTON_FIN} aria-label="Afficher le mot de passe">
    o
  </button>
);

/** Each field as the screens write it. */
const CHAMPS: readonly {
  cas: string;
  champ: Proprietes;
  connexion?: boolean;
  /**
   * A null here means the attribute must be absent, not empty: a full-width field without a
   * placeholder passes none on, while a compact one gets its `libelle` as placeholder.
   */
  attendu: { type: string; autocomplete: string; inputmode: string | null; placeholder: string | null };
}[] = [
  {
    cas: 'the sign-in’s number',
    connexion: true,
    champ: {
      libelle: 'Numéro de téléphone',
      placeholder: '07 00 00 00 00',
      type: 'tel',
      inputMode: 'tel',
      autoComplete: 'username',
      name: 'telephone',
    },
    attendu: { type: 'tel', autocomplete: 'username', inputmode: 'tel', placeholder: '07 00 00 00 00' },
  },
  {
    cas: 'the sign-in’s password, its eye at the end',
    connexion: true,
    champ: { libelle: 'Mot de passe', type: 'password', autoComplete: 'current-password', fin: OEIL },
    attendu: { type: 'password', autocomplete: 'current-password', inputmode: null, placeholder: null },
  },
  {
    cas: 'a compact field of the cart',
    champ: { libelle: 'Remise', compact: true, inputMode: 'decimal' },
    attendu: { type: 'text', autocomplete: 'off', inputmode: 'decimal', placeholder: 'Remise' },
  },
  {
    cas: 'a full-width field of the cart',
    champ: { libelle: 'Remise sur la vente', inputMode: 'decimal' },
    attendu: { type: 'text', autocomplete: 'off', inputmode: 'decimal', placeholder: null },
  },
];

const rect = (e: Element) => e.getBoundingClientRect();
const milieu = (r: DOMRect) => r.top + r.height / 2;

describe('a plain outlined field', () => {
  it.each(CHAMPS)('$cas: named by its label alone, with its keyboard and autofill', async (c) => {
    await render(<Essai champ={c.champ} connexion={c.connexion} />);
    // The match is exact because names otherwise match by substring, ignoring case: "Mot de passe"
    // is also found in the eye button's "Afficher le mot de passe".
    const champ = page.getByRole('textbox', { name: c.champ.libelle, exact: true });
    await expect.element(champ).toBeVisible();
    const e = champ.element() as HTMLInputElement;
    expect({
      type: e.type,
      autocomplete: e.getAttribute('autocomplete'),
      inputmode: e.getAttribute('inputmode'),
      placeholder: e.getAttribute('placeholder'),
    }).toEqual(c.attendu);
    // The label lookup must give the same single element as the role lookup, so the end button may
    // not answer to the field's label too.
    expect(page.getByLabelText(c.champ.libelle, { exact: true }).element()).toBe(e);
  });

  it.each(CHAMPS)('$cas: a tap anywhere inside its border reaches the text', async (c) => {
    await render(<Essai champ={c.champ} connexion={c.connexion} />);
    const e = page.getByRole('textbox', { name: c.champ.libelle, exact: true }).element();
    // The click is aimed at the outer frame rather than the input, 3 px from its left edge and
    // halfway down. In a full-width field the input lies inside its `label`, which passes the
    // click on to it.
    const bord = rect(e.closest('.champ-simple')!);
    // Just inside the left edge, in the padding before the text.
    await userEvent.click(page.elementLocator(e.closest('.champ-simple')!), {
      position: { x: 3, y: bord.height / 2 },
    });
    expect(document.activeElement).toBe(e);
  });

  it.each(CHAMPS)('$cas: typing shows the text and a focus ring, and keeps what was typed', async (c) => {
    await render(<Essai champ={c.champ} connexion={c.connexion} />);
    const champ = page.getByRole('textbox', { name: c.champ.libelle, exact: true });
    await userEvent.fill(champ, '1 500');
    await expect.element(champ).toHaveValue('1 500');
    const cadre = (champ.element() as HTMLElement).closest('.champ-simple')!;
    // Filling leaves the focus in the input, so the colour read here is that of the focused frame.
    expect(getComputedStyle(cadre).borderColor).toBe('rgb(101, 31, 4)');
  });

  // "dedans" means the label is centred in the frame, "bord" that it is centred on the top border.
  // The last case clicks away after typing, so the text alone has to keep the label up once the
  // focus is gone.
  it.each<{ cas: string; agir: (e: HTMLInputElement) => Promise<void>; attendu: 'dedans' | 'bord' }>([
    { cas: 'empty and unfocused', agir: async () => {}, attendu: 'dedans' },
    { cas: 'focused and empty', agir: async (e) => userEvent.click(e), attendu: 'bord' },
    {
      cas: 'filled, then left',
      agir: async (e) => {
        await userEvent.fill(e, '250');
        await userEvent.click(page.getByRole('button', { name: 'Ailleurs' }));
      },
      attendu: 'bord',
    },
  ])('the full-width label, $cas: $attendu', async ({ agir, attendu }) => {
    await render(<Essai champ={{ libelle: 'Montant reçu du client', inputMode: 'decimal' }} />);
    const e = page.getByRole('textbox', { name: 'Montant reçu du client' }).element() as HTMLInputElement;
    await agir(e);
    const cadre = rect(e.closest('.champ-simple')!);
    const libelle = e.closest('.champ-simple')!.querySelector('.champ-simple-libelle')!;
    // Over the empty text, or across the top border where it cannot cover what is typed.
    const cible = attendu === 'dedans' ? milieu(cadre) : cadre.top;
    // Polled, so a label that is still moving has time to arrive, and compared by its middle with
    // 1.5 px of tolerance. For a frame from 20 to 76 px, the middle must come near 48 when inside
    // and near 20 when on the border.
    await expect.poll(() => Math.abs(milieu(rect(libelle)) - cible)).toBeLessThanOrEqual(1.5);
  });

  it.each<{ cas: string; champ: Proprietes; focus: boolean; visible: boolean }>([
    // The compact field's placeholder is its only name on screen: nothing may hide it.
    { cas: 'compact, unfocused', champ: { libelle: 'Montant', compact: true }, focus: false, visible: true },
    { cas: 'compact, focused', champ: { libelle: 'Montant', compact: true }, focus: true, visible: true },
    // A full-width field's placeholder would lie under its label: shown once the label has floated.
    {
      cas: 'full width, unfocused',
      champ: { libelle: 'Téléphone', placeholder: '07' },
      focus: false,
      visible: false,
    },
    {
      cas: 'full width, focused',
      champ: { libelle: 'Téléphone', placeholder: '07' },
      focus: true,
      visible: true,
    },
  ])('the placeholder of a field $cas, shown: $visible', async ({ champ, focus, visible }) => {
    await render(<Essai champ={champ} />);
    const e = page.getByRole('textbox', { name: champ.libelle }).element() as HTMLInputElement;
    if (focus) await userEvent.click(e);
    const couleur = getComputedStyle(e, '::placeholder').color;
    // Hidden means fully transparent here: the placeholder stays in the markup and only its colour
    // changes. The comparison must be true exactly when `visible` is false, so one line serves
    // both outcomes.
    expect(couleur === 'rgba(0, 0, 0, 0)').toBe(!visible);
  });

  it('its end button sits inside the border, 48 × 48, and Tab goes from the text to it', async () => {
    // Starts with text already in the field, so the button is measured beside a filled input.
    await render(
      <Essai champ={{ libelle: 'Mot de passe', type: 'password', fin: OEIL }} connexion depart="secret" />,
    );
    const e = page.getByRole('textbox', { name: 'Mot de passe', exact: true }).element() as HTMLElement;
    const oeil = page.getByRole('button', { name: 'Afficher le mot de passe' }).element();
    const [cadre, bouton] = [rect(e.closest('.champ-simple')!), rect(oeil)];
    expect([bouton.width, bouton.height]).toEqual([48, 48]);
    expect(bouton.right).toBeLessThan(cadre.right);
    // Centred vertically in the frame, to within a pixel.
    expect(Math.abs(milieu(bouton) - milieu(cadre))).toBeLessThanOrEqual(1);
    // The typed text stops before the button.
    expect(rect(e).right).toBeLessThanOrEqual(bouton.left);
    // Focus is set directly on the input so that a single Tab shows what comes next: the button,
    // which follows the input in the document.
    e.focus();
    await userEvent.tab();
    expect(document.activeElement).toBe(oeil);
  });
});
