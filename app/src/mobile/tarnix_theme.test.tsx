/*
 * Checks the theme at three levels: the values in the scheme and palette, the styles that rendered
 * MUI components end up with, and the contrast between text and background colours in both
 * schemes. Rendered colours are compared through `rgb`, while contrast goes through `channels`,
 * `luminance` and `contrast`, which are themselves tested on known ratios. The system setting is
 * simulated by a stubbed `matchMedia`, and the hook under test is read through a small component.
 * Rendered trees and stubbed globals are removed after each test.
 */
import { cleanup, render, screen } from '@testing-library/react';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  brand,
  tarnixScheme,
  tarnixTheme,
  tarnixTokens,
  textContrastPairs,
  usePrefersDarkScheme,
  type TarnixSchemeName,
} from './tarnix_theme';
import { TarnixWordmark } from './tarnix_wordmark';

// Without this a rendered tree would still be found by the next test's queries, and the
// `matchMedia` stub would outlive the test that installs it.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Computed styles give colours as `rgb(r, g, b)`, so an expected hex value has to be put in that
 * form: '#FFFFFF' becomes `rgb(255, 255, 255)`. Only '#' with six digits converts correctly.
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('tarnixTheme', () => {
  it('puts the brand entries into the scheme generated from brand red', () => {
    const scheme = tarnixScheme();
    expect(scheme).toMatchObject({
      primary: brand.red,
      onPrimary: '#FFFFFF',
      surface: '#FFFFFF',
      onSurface: brand.brown,
      secondary: brand.brown,
    });
    // The rest comes from the red seed's tonal palettes: a light, reddish primary container.
    const container = Number.parseInt(scheme.primaryContainer.slice(1), 16);
    // Each channel is one byte of the number: red is shifted down by 16 bits, green by 8, and the
    // mask drops what lies above.
    const [r, g, b] = [(container >> 16) & 255, (container >> 8) & 255, container & 255];
    expect(r).toBeGreaterThan(g);
    expect(r).toBeGreaterThan(b);
    // Red being the largest channel shows the hue; this bound is what shows that the container is
    // light.
    expect(r).toBeGreaterThan(200);

    const theme = tarnixTheme();
    expect(theme.palette.primary.main).toBe(brand.red);
    expect(theme.palette.primary.contrastText).toBe('#FFFFFF');
    expect(theme.palette.secondary.main).toBe(brand.brown);
    expect(theme.palette.text.primary).toBe(brand.brown);
    expect(theme.palette.background.default).toBe('#FFFFFF');
    expect(theme.palette.divider).toBe(brand.divider);
  });

  it.each([
    {
      name: 'filled buttons: 48 high, stadium, brand red, white text, no outline or shadow',
      ui: <Button variant="contained">登录</Button>,
      // A function, because the table is built before anything is rendered; the element can be
      // looked up only once the test body has run `render`.
      find: () => screen.getByRole('button', { name: '登录' }),
      want: {
        minHeight: '48px',
        borderRadius: '24px',
        backgroundColor: rgb(brand.red),
        color: rgb('#FFFFFF'),
        boxShadow: 'none',
        textTransform: 'none',
      },
    },
    {
      name: 'input fields: white, radius 12, a 1-wide border in the input border colour',
      ui: <TextField label="验证码" />,
      // The label leads to the inner input, but the radius and background are checked on the root
      // around it, hence the climb with `closest`.
      find: () => screen.getByLabelText('验证码').closest('.MuiOutlinedInput-root')!,
      want: { borderRadius: '12px', backgroundColor: rgb('#FFFFFF') },
    },
    {
      name: 'the outline of input fields',
      ui: <TextField label="邮箱地址" />,
      // The outline is drawn by a `fieldset` inside the same root, so its colour and width are
      // read there and not from the root.
      find: () =>
        screen
          .getByLabelText('邮箱地址')
          .closest('.MuiOutlinedInput-root')!
          .querySelector('fieldset')!,
      want: { borderColor: rgb(brand.inputBorder), borderWidth: '1px' },
    },
    {
      name: 'title bars: black, white, flat',
      ui: <AppBar data-testid="bar">Tarnix</AppBar>,
      find: () => screen.getByTestId('bar'),
      want: { backgroundColor: rgb('#000000'), color: rgb('#FFFFFF'), boxShadow: 'none' },
    },
    {
      name: 'cards: white, flat, 8 above and below, none at the sides',
      ui: <Card data-testid="card">x</Card>,
      find: () => screen.getByTestId('card'),
      want: {
        backgroundColor: rgb('#FFFFFF'),
        marginTop: '8px',
        marginBottom: '8px',
        marginLeft: '0px',
        marginRight: '0px',
      },
    },
    {
      name: 'dividers: 0.5 thick in the divider colour',
      ui: <Divider data-testid="divider" />,
      find: () => screen.getByTestId('divider'),
      want: { borderBottomWidth: '0.5px', borderColor: rgb(brand.divider) },
    },
  ])('$name', ({ ui, find, want }) => {
    render(<ThemeProvider theme={tarnixTheme()}>{ui}</ThemeProvider>);
    const style = getComputedStyle(find());
    for (const [property, value] of Object.entries(want)) {
      // `getPropertyValue` takes CSS names, so `backgroundColor` is turned into
      // `background-color`. The second argument of `expect` names the property when a row with
      // several of them fails.
      expect(
        style.getPropertyValue(property.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)),
        property,
      ).toBe(value);
    }
  });
});

describe('the dark scheme', () => {
  it('comes from the same seed, keeps the brand red for fills and lightens the rest', () => {
    const scheme = tarnixScheme('dark');
    expect(scheme.primary).toBe(brand.red);
    expect(scheme.onPrimary).toBe('#FFFFFF');
    // Dark surfaces and light text, both of the red seed's palettes.
    expect(contrast(scheme.surface, '#000000')).toBeLessThan(1.3);
    // A ratio of 1 means equal luminance, so both bounds ask for closeness: below 1.4 against
    // white, the text needs a luminance above 1.05 / 1.4 - 0.05 = 0.70.
    expect(contrast(scheme.onSurface, '#FFFFFF')).toBeLessThan(1.4);
    const theme = tarnixTheme('dark');
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.primary.main).toBe(brand.red);
    expect(theme.palette.tarnix.illustrationSuffix).toBe('_dark');
    expect(tarnixTheme('light').palette.tarnix.illustrationSuffix).toBe('');
  });

  it('follows the system setting while the app runs', () => {
    let dark = false;
    const listeners = new Set<() => void>();
    vi.stubGlobal(
      'matchMedia',
      (query: string) =>
        ({
          // A getter, so that a list object the hook already holds also reports the new setting
          // once `dark` changes.
          get matches() {
            return query === '(prefers-color-scheme: dark)' && dark;
          },
          media: query,
          addEventListener: (_: string, listener: () => void) => listeners.add(listener),
          removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
        }) as unknown as MediaQueryList,
    );
    function Probe() {
      return <span data-testid="scheme">{usePrefersDarkScheme()}</span>;
    }
    render(<Probe />);
    expect(screen.getByTestId('scheme').textContent).toBe('light');
    // The setting changes before the listeners run, and they are called without an event, so the
    // new value can only come from reading `matches` again. `act` applies the resulting render
    // before the next assertion.
    act(() => {
      dark = true;
      for (const listener of listeners) listener();
    });
    expect(screen.getByTestId('scheme').textContent).toBe('dark');
    // Unmounts here and not just in `afterEach`, because the next line checks that the hook
    // removed the very listener it had added.
    cleanup();
    expect(listeners.size).toBe(0);
  });
});

describe('TarnixWordmark', () => {
  it.each([
    { scheme: 'light' as const, second: brand.brown },
    { scheme: 'dark' as const, second: tarnixTokens('dark').text },
  ])(
    'reads as one word and draws two runs in the brand colours ($scheme)',
    ({ scheme, second }) => {
      render(
        <ThemeProvider theme={tarnixTheme(scheme)}>
          <TarnixWordmark size={36} />
        </ThemeProvider>,
      );
      const mark = screen.getByRole('img', { name: 'Tarnix' });
      const style = getComputedStyle(mark);
      // Size 36 expressed in rem at 16 pixels each: 36 / 16 = 2.25.
      expect(style.fontSize).toBe('2.25rem');
      expect(style.fontWeight).toBe('900');
      expect(style.letterSpacing).toBe('-1.5px');
      expect(style.fontFamily).toMatch(/^"?Nunito"?/);
      const runs = [...mark.children] as HTMLElement[];
      // The name is asked of the image as a whole, so splitting the text into two coloured runs
      // must not split what assistive technology reads.
      expect(runs.map((run) => run.textContent)).toEqual(['Ta', 'rnix']);
      expect(runs.map((run) => getComputedStyle(run).color)).toEqual([rgb(brand.red), rgb(second)]);
    },
  );
});

/** The channels of a CSS colour "#RRGGBB" or "rgba(r, g, b, a)", 0 to 255, and its alpha. */
function channels(colour: string): { rgb: [number, number, number]; alpha: number } {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex !== null) {
    const n = Number.parseInt(hex[1]!, 16);
    return { rgb: [(n >> 16) & 255, (n >> 8) & 255, n & 255], alpha: 1 };
  }
  const fn = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(colour);
  // Any other notation, such as a three-digit hex or a colour name, stops the test here instead of
  // yielding a meaningless ratio.
  if (fn === null) throw new Error(`not a colour: ${colour}`);
  // The alpha group is undefined for `rgb(...)`, which then counts as opaque.
  return { rgb: [Number(fn[1]), Number(fn[2]), Number(fn[3])], alpha: Number(fn[4] ?? 1) };
}

/** The WCAG 2 relative luminance of an opaque colour. */
function luminance([r, g, b]: readonly number[]): number {
  const linear = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so black gives 0 and white gives 1.
  return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
}

/** The WCAG 2 contrast ratio of `text` (which may be translucent) drawn on the opaque `background`. */
function contrast(text: string, background: string): number {
  const bg = channels(background);
  // A translucent background has no colour of its own without knowing what lies beneath it, so the
  // calling test fails instead.
  expect(bg.alpha).toBe(1);
  const fg = channels(text);
  // Blends the text into the background by its alpha: black at 0.26 on white gives 255 * 0.74 =
  // 188.7 in each channel, which leads to the 1.88 expected below.
  const drawn = fg.rgb.map((v, i) => v * fg.alpha + bg.rgb[i]! * (1 - fg.alpha));
  const [a, b] = [luminance(drawn), luminance(bg.rgb)];
  // The lighter colour goes on top whichever argument it was, so the ratio is never below 1. White
  // on black gives 1.05 / 0.05 = 21.
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

describe('contrast', () => {
  it.each([
    { text: '#8E7D77', on: '#F2F2F2', want: 3.5 },
    { text: '#8E7D77', on: '#FFFFFF', want: 3.93 },
    { text: '#FFFFFF', on: '#000000', want: 21 },
    { text: 'rgba(0, 0, 0, 0.26)', on: '#FFFFFF', want: 1.88 },
  ])('of $text on $on is $want:1', ({ text, on, want }) => {
    // One decimal digit means a difference of less than 0.05 is accepted.
    expect(contrast(text, on)).toBeCloseTo(want, 1);
  });

  const schemes: TarnixSchemeName[] = ['light', 'dark'];
  // Built while the tests are being collected, since `it.each` needs its rows up front; an
  // exception here would therefore stop the file before any test runs.
  const rows = schemes.flatMap((scheme) => {
    const t = tarnixTokens(scheme);
    const theme = tarnixTheme(scheme);
    const p = theme.palette;
    // The pairs hold token names, which are looked up in each scheme's tokens. Pairs marked large
    // need 3:1, the others 4.5:1.
    const tokenRows = textContrastPairs.map(({ text, on, large }) => ({
      scheme,
      name: `${text} on ${on}`,
      text: t[text],
      on: t[on],
      least: large === true ? 3 : 4.5,
    }));
    // These pairs come from the palette roles that components use, and all are held to 4.5:1,
    // disabled text included.
    const roleRows = [
      { name: 'text.primary on the page', text: p.text.primary, on: p.background.default },
      { name: 'text.primary on cards', text: p.text.primary, on: p.background.paper },
      { name: 'text.secondary on the page', text: p.text.secondary, on: p.background.default },
      { name: 'text.secondary on cards', text: p.text.secondary, on: p.background.paper },
      { name: 'text.secondary on grey pages', text: p.text.secondary, on: t.greyPage },
      { name: 'text.disabled on the page', text: p.text.disabled, on: p.background.default },
      { name: 'on-primary on filled buttons', text: p.primary.contrastText, on: p.primary.main },
      {
        name: 'bottom messages',
        text: theme.scheme.inverseOnSurface,
        on: theme.scheme.inverseSurface,
      },
      { name: 'dialogs', text: p.text.primary, on: theme.scheme.surfaceContainerHigh },
    ].map((row) => ({ ...row, scheme, least: 4.5 }));
    return [...tokenRows, ...roleRows];
  });

  it.each(rows)('$scheme: $name reaches $least:1', ({ text, on, least }) => {
    expect(contrast(text, on)).toBeGreaterThanOrEqual(least);
  });
});
