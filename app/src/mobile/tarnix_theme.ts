/**
 * The app's one visual theme: a Material 3 colour scheme generated from the
 * brand red, with the brand's own entries put in, and the component shapes of
 * Material 3 (MUI's defaults follow Material 2, so the differences are set
 * here: stadium buttons, rounded fields and cards, flat title bars, no
 * upper-case button labels).
 *
 * The theme sets no font family of its own; the wordmark alone uses the
 * shipped Nunito.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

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
 * The light Material 3 scheme of the brand red (tonal spot), with primary,
 * on-primary, surface, on-surface and secondary replaced by the brand's own.
 */
export function tarnixScheme(): TarnixScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(brandSeed), false, 0);
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  return {
    primary: brand.red,
    onPrimary: brand.white,
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: brand.brown,
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    error: hex(s.error),
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    surface: brand.white,
    onSurface: brand.brown,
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
}

/** The app's theme. */
export function tarnixTheme(): Theme {
  const scheme = tarnixScheme();
  return createTheme({
    scheme,
    palette: {
      mode: 'light',
      primary: {
        main: scheme.primary,
        contrastText: scheme.onPrimary,
        light: scheme.primaryContainer,
      },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: brand.white, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: brand.divider,
    },
    shape: { borderRadius: 12 },
    typography: { button: { textTransform: 'none', fontWeight: 600 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: brand.white, color: scheme.onSurface },
        },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 12,
            backgroundColor: brand.white,
            [`&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline`]:
              { borderColor: brand.inputBorder },
          },
          notchedOutline: {
            borderColor: brand.inputBorder,
            borderWidth: 1,
            // A gap of 4 on either side of the floating label.
            '& legend > span': { paddingLeft: 4, paddingRight: 4 },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 24, paddingLeft: 24, paddingRight: 24 },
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
            backgroundColor: brand.titleBar,
            color: brand.white,
            backgroundImage: 'none',
            boxShadow: 'none',
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: brand.white,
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
          root: { borderColor: brand.divider, borderWidth: 0, borderBottomWidth: 0.5 },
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
