/**
 * The app's one visual theme: a Material 3 colour scheme generated from the
 * brand red, with the brand's own entries put in, and the component shapes of
 * Material 3 (MUI's defaults follow Material 2, so the differences are set
 * here: stadium buttons, rounded fields and cards, flat title bars, no
 * upper-case button labels).
 *
 * There are two schemes of the same seed, light and dark; the app follows the
 * system's setting ({@link usePrefersDarkScheme}). Screens take their
 * colours from the palette's roles and from `palette.tarnix` (the
 * {@link TarnixTokens}), never as literals, so both schemes reach every
 * screen. Every text colour reaches 4.5:1 against the backgrounds it is used
 * on (3:1 for large text): the pairs are listed in {@link textContrastPairs}.
 *
 * The theme sets no font family of its own; the wordmark alone uses the
 * shipped Nunito.
 */
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { useMediaQuery } from './media_query';
import { tarnixPalettes } from './tarnix_palettes';

/** The brand palette, as CSS colours. */
export const brand = {
  /** Primary colour, filled buttons, the wordmark's first run. */
  red: '#DD1025',
  /** Text, on-surface, secondary colour, the wordmark's second run. */
  brown: '#512A20',
  /** The border of text input fields. */
  inputBorder: '#DFD5D1',
  /** Dividers. */
  divider: '#ECE7E4',
  /** Surfaces, page background, cards, text on primary. */
  white: '#FFFFFF',
  /** Title bars. */
  titleBar: '#000000',
} as const;

/** The seed of the generated scheme: brand red as an ARGB number. */
export const brandSeed = 0xffdd1025;

/** The two colour schemes. */
export type TarnixSchemeName = 'light' | 'dark';

/** The muted grey that secondary texts are drawn in, before it is toned for contrast. */
export const mutedGrey = '#8E7D77';

/** `colour` with its hue and chroma kept and its tone (0 black, 100 white) set to `tone`. */
export function withTone(colour: string, tone: number): string {
  const hct = Hct.fromInt(argbFromHex(colour));
  return hexFromArgb(Hct.from(hct.hue, hct.chroma, tone).toInt()).toUpperCase();
}

/**
 * The colours the screens use beyond the palette's roles, per scheme. The
 * dark scheme keeps the brand red for fills, icons and the wordmark, and
 * draws small red text in a lighter tone of the same hue.
 */
export interface TarnixTokens {
  /** The page background of the sign-in form and the shell. */
  page: string;
  /** The background of the help, routes, account and settings pages. */
  greyPage: string;
  /** Cards and list rows on a grey page. */
  card: string;
  /** Body text. */
  text: string;
  /** Secondary text on the sign-in form. */
  soft: string;
  /** Muted text: hints, versions, latencies not measured; chevrons and icons. */
  muted: string;
  /** Brand red for fills, icons, the wordmark and large text. */
  red: string;
  /** Red for small text: error notices and statuses. */
  redText: string;
  /** Success text on a grey page. */
  successText: string;
  /** Latency below 200 ms. */
  fast: string;
  /** Latency from 200 ms on. */
  slow: string;
  /** The notice panel of the sign-in form: background and text, for errors and successes. */
  errorPanel: string;
  errorPanelText: string;
  successPanel: string;
  successPanelText: string;
  /** The side menu's panel and its texts. */
  panel: string;
  panelText: string;
  /** The membership line of the menu. */
  tan: string;
  /** The expiry line of the menu. */
  panelSoft: string;
  /** The version line of the menu and its dividers. */
  panelFaint: string;
  panelDivider: string;
  /** The title bar of pushed pages. */
  titleBar: string;
  titleBarText: string;
  /** The border of text input fields and of the route button. */
  inputBorder: string;
  divider: string;
  /** Text and background of disabled controls (a countdown, a busy button). */
  disabledText: string;
  disabledBackground: string;
  /** The suffix of the illustrations' file names: "" or "_dark". */
  illustrationSuffix: string;
}

/** The tokens of scheme `name`. */
export function tarnixTokens(name: TarnixSchemeName = 'light'): TarnixTokens {
  const panel = {
    panel: '#222222',
    panelText: brand.white,
    tan: '#EBD3B2',
    panelSoft: 'rgba(255, 255, 255, 0.6)',
    panelFaint: 'rgba(255, 255, 255, 0.5)',
    panelDivider: 'rgba(255, 255, 255, 0.24)',
    titleBar: brand.titleBar,
    titleBarText: brand.white,
  };
  if (name === 'light') {
    return {
      ...panel,
      page: brand.white,
      greyPage: '#F2F2F2',
      card: brand.white,
      text: brand.brown,
      soft: 'rgba(81, 42, 32, 0.68)',
      muted: withTone(mutedGrey, 46),
      red: brand.red,
      redText: withTone(brand.red, 46),
      successText: '#367343',
      fast: '#267461',
      slow: '#996622',
      errorPanel: '#FFEDEB',
      errorPanelText: '#9A342A',
      successPanel: '#E2F3EE',
      successPanelText: '#206B55',
      inputBorder: brand.inputBorder,
      divider: brand.divider,
      disabledText: withTone(mutedGrey, 46),
      disabledBackground: '#F3EFED',
      illustrationSuffix: '',
    };
  }
  const s = new SchemeTonalSpot(Hct.fromInt(brandSeed), true, 0);
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  return {
    ...panel,
    page: hex(s.surface),
    greyPage: hex(s.surfaceContainerLowest),
    card: hex(s.surfaceContainer),
    text: hex(s.onSurface),
    soft: 'rgba(241, 222, 221, 0.72)',
    muted: withTone(mutedGrey, 64),
    red: brand.red,
    redText: withTone(brand.red, 64),
    successText: withTone('#367343', 76),
    fast: withTone('#267461', 76),
    slow: withTone('#996622', 76),
    errorPanel: hex(s.primaryContainer),
    errorPanelText: hex(s.onPrimaryContainer),
    successPanel: withTone('#206B55', 24),
    successPanelText: withTone('#206B55', 88),
    inputBorder: withTone(brand.inputBorder, 34),
    divider: withTone(brand.divider, 24),
    disabledText: withTone(mutedGrey, 64),
    disabledBackground: hex(s.surfaceContainerHigh),
    illustrationSuffix: '_dark',
  };
}

/** The colour roles of the scheme, as CSS colours. */
export interface TarnixScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  inverseOnSurface: string;
  outline: string;
  outlineVariant: string;
  scrim: string;
}

/**
 * The Material 3 scheme of the brand red (tonal spot), with primary,
 * on-primary, surface, on-surface and secondary replaced by the brand's own:
 * in the light scheme the brand colours themselves; in the dark one the
 * brand red with white on it, the dark surface and a light on-surface, and
 * a light tone of the brown as secondary.
 */
export function tarnixScheme(name: TarnixSchemeName = 'light'): TarnixScheme {
  const dark = name === 'dark';
  const s = new SchemeTonalSpot(Hct.fromInt(brandSeed), dark, 0);
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  const tokens = tarnixTokens(name);
  return {
    primary: brand.red,
    onPrimary: brand.white,
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: dark ? withTone(brand.brown, 80) : brand.brown,
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    error: hex(s.error),
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    surface: tokens.page,
    onSurface: tokens.text,
    onSurfaceVariant: hex(s.onSurfaceVariant),
    surfaceContainerLow: hex(s.surfaceContainerLow),
    surfaceContainer: hex(s.surfaceContainer),
    surfaceContainerHigh: hex(s.surfaceContainerHigh),
    surfaceContainerHighest: hex(s.surfaceContainerHighest),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    scrim: hex(s.scrim),
  };
}

declare module '@mui/material/styles' {
  interface Theme {
    /** The generated Material 3 colour roles. */
    scheme: TarnixScheme;
  }
  interface ThemeOptions {
    scheme?: TarnixScheme;
  }
  interface Palette {
    /** The app's own colours, read by the screens as "tarnix.<name>". */
    tarnix: TarnixTokens;
  }
  interface PaletteOptions {
    tarnix?: TarnixTokens;
  }
}

/** The smallest side of a touch target, in pixels. */
export const touchTargetPx = 48;

/**
 * A control's hit area of at least {@link touchTargetPx} on each side around
 * its centre, drawn nowhere: the control keeps its size on screen.
 */
const touchTarget = {
  content: '""',
  position: 'absolute',
  left: '50%',
  top: '50%',
  width: `max(100%, ${touchTargetPx}px)`,
  height: `max(100%, ${touchTargetPx}px)`,
  transform: 'translate(-50%, -50%)',
} as const;

/**
 * The app's theme in scheme `name`. Its colours are the constants of
 * tarnix_palettes.ts, which hold what {@link tarnixScheme} and
 * {@link tarnixTokens} compute, worked out when the app is built.
 */
export function tarnixTheme(name: TarnixSchemeName = 'light'): Theme {
  const { scheme, tokens: t } = tarnixPalettes[name];
  const focusRing = scheme.onSurface;
  return createTheme({
    scheme,
    palette: {
      mode: name,
      tarnix: t,
      primary: {
        main: scheme.primary,
        contrastText: scheme.onPrimary,
        light: scheme.primaryContainer,
      },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: t.page, paper: t.card },
      text: {
        primary: scheme.onSurface,
        secondary: scheme.onSurfaceVariant,
        disabled: t.disabledText,
      },
      divider: t.divider,
      action: { disabled: t.disabledText, disabledBackground: t.disabledBackground },
    },
    shape: { borderRadius: 12 },
    typography: { button: { textTransform: 'none', fontWeight: 600 } },
    components: {
      MuiButtonBase: {
        styleOverrides: {
          // A ring for the keyboard's focus only: MUI marks it, not a touch or a click.
          root: {
            '&.Mui-focusVisible': { outline: `2px solid ${focusRing}`, outlineOffset: 2 },
          },
        },
      },
      MuiIconButton: { styleOverrides: { root: { '&::after': touchTarget } } },
      MuiListItemButton: {
        styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: -2 } } },
      },
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: t.page, color: scheme.onSurface },
        },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiInputLabel: {
        styleOverrides: {
          // The floating label sits on the outline at any text size: its lift
          // is relative to its own size, as the outline's gap is.
          root: {
            '&.MuiInputLabel-outlined.MuiInputLabel-shrink': {
              transform: 'translate(14px, -0.5625em) scale(0.75)',
            },
            // The focused label is text: it takes the red toned for text on
            // the page, not the brand red of filled controls (3.7:1 in the dark).
            '&.Mui-focused:not(.Mui-error)': { color: t.redText },
          },
        },
      },
      MuiInputBase: {
        styleOverrides: {
          // MUI fades the text colour for placeholders; the muted tone reads.
          input: { '&::placeholder': { color: t.muted, opacity: 1 } },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 12,
            backgroundColor: t.card,
            [`&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline`]:
              { borderColor: t.inputBorder },
          },
          notchedOutline: {
            borderColor: t.inputBorder,
            borderWidth: 1,
            // A gap of 4 on either side of the floating label.
            '& legend > span': { paddingLeft: 4, paddingRight: 4 },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            borderRadius: 24,
            paddingLeft: 24,
            paddingRight: 24,
            '&::after': touchTarget,
            // Words in red on the page take the red toned for text.
            '&.MuiButton-colorPrimary': {
              '--variant-textColor': t.redText,
              '--variant-outlinedColor': t.redText,
            },
          },
          contained: {
            minHeight: 48,
            backgroundColor: brand.red,
            color: brand.white,
            border: 'none',
            boxShadow: 'none',
            '&:hover': { backgroundColor: brand.red, boxShadow: 'none' },
            '&:active': { boxShadow: 'none' },
          },
          outlined: { borderColor: scheme.outline },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            // Title bars have their own colours; the ring takes their text colour.
            '& .Mui-focusVisible': { outlineColor: 'currentColor' },
            backgroundColor: t.titleBar,
            color: t.titleBarText,
            backgroundImage: 'none',
            boxShadow: 'none',
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: t.card,
            borderRadius: 12,
            marginTop: 8,
            marginBottom: 8,
            marginLeft: 0,
            marginRight: 0,
          },
        },
      },
      MuiDivider: {
        styleOverrides: {
          root: { borderColor: t.divider, borderWidth: 0, borderBottomWidth: 0.5 },
          vertical: { borderBottomWidth: 0, borderRightWidth: 0.5 },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { borderRadius: 28, backgroundColor: scheme.surfaceContainerHigh },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            borderRadius: 4,
            backgroundColor: scheme.inverseSurface,
            color: scheme.inverseOnSurface,
          },
        },
      },
      MuiChip: { styleOverrides: { root: { borderRadius: 8 } } },
      MuiTooltip: { styleOverrides: { tooltip: { borderRadius: 4 } } },
      MuiMenu: { styleOverrides: { paper: { borderRadius: 4 } } },
    },
  });
}

const darkQuery = '(prefers-color-scheme: dark)';

/** The scheme the system asks for; the component re-renders when the setting changes. */
export function usePrefersDarkScheme(): TarnixSchemeName {
  return useMediaQuery(darkQuery) ? 'dark' : 'light';
}

/** Text colours of the theme and the backgrounds they are drawn on, by token name. */
export interface TextContrastPair {
  text: keyof TarnixTokens;
  on: keyof TarnixTokens;
  /** Large text (at least 18.66 px bold or 24 px) needs 3:1, other text 4.5:1. */
  large?: boolean;
}

/** Every pairing of a text colour and its background on the screens. */
export const textContrastPairs: readonly TextContrastPair[] = [
  // The sign-in form and the shell, on the page.
  ...(['text', 'soft', 'muted', 'redText', 'disabledText'] as const).map((text) => ({
    text,
    on: 'page' as const,
  })),
  { text: 'red', on: 'page', large: true },
  { text: 'errorPanelText', on: 'errorPanel' },
  { text: 'successPanelText', on: 'successPanel' },
  { text: 'disabledText', on: 'disabledBackground' },
  { text: 'muted', on: 'card' },
  { text: 'redText', on: 'card' },
  // Pushed pages: on the grey page and in their cards and rows.
  ...(['text', 'muted', 'redText', 'successText'] as const).flatMap((text) => [
    { text, on: 'greyPage' as const },
    { text, on: 'card' as const },
  ]),
  { text: 'fast', on: 'card' },
  { text: 'slow', on: 'card' },
  { text: 'titleBarText', on: 'titleBar' },
  // The menu panel.
  ...(['panelText', 'tan', 'panelSoft', 'panelFaint'] as const).map((text) => ({
    text,
    on: 'panel' as const,
  })),
];
