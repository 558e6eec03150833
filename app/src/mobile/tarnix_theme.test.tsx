import { cleanup, render, screen } from '@testing-library/react';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { brand, tarnixScheme, tarnixTheme } from './tarnix_theme';
import { TarnixWordmark } from './tarnix_wordmark';

afterEach(cleanup);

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
    const [r, g, b] = [(container >> 16) & 255, (container >> 8) & 255, container & 255];
    expect(r).toBeGreaterThan(g);
    expect(r).toBeGreaterThan(b);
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
      find: () => screen.getByLabelText('验证码').closest('.MuiOutlinedInput-root')!,
      want: { borderRadius: '12px', backgroundColor: rgb('#FFFFFF') },
    },
    {
      name: 'the outline of input fields',
      ui: <TextField label="邮箱地址" />,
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
      expect(
        style.getPropertyValue(property.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)),
        property,
      ).toBe(value);
    }
  });
});

describe('TarnixWordmark', () => {
  it('reads as one word and draws two runs in the brand colours', () => {
    render(<TarnixWordmark size={36} />);
    const mark = screen.getByRole('img', { name: 'Tarnix' });
    const style = getComputedStyle(mark);
    expect(style.fontSize).toBe('36px');
    expect(style.fontWeight).toBe('900');
    expect(style.letterSpacing).toBe('-1.5px');
    expect(style.fontFamily).toMatch(/^"?Nunito"?/);
    const runs = [...mark.children] as HTMLElement[];
    expect(runs.map((run) => run.textContent)).toEqual(['Ta', 'rnix']);
    expect(runs.map((run) => getComputedStyle(run).color)).toEqual([
      rgb(brand.red),
      rgb(brand.brown),
    ]);
  });
});
