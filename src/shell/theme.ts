import {
  MaterialDynamicColors as C,
  type DynamicColor,
  Hct,
  hexFromArgb,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { enUS } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';
import { APP_TOP } from '../platform/app_top';

/**
 * ARGB integers with the alpha byte first. `ff` makes them opaque, and leaving it out would make
 * the value a different, transparent colour.
 */
export const SEED_COLOR = 0xff59d8df;
export const SURFACE_COLOR = 0xff121827;

/** The dark Material 3 roles of the app's seed, with the surface fixed to the app's own. */
export function appColorRoles() {
  // `true` asks for the dark variant and 0 for the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), true, 0);
  // A dynamic colour has no value of its own until a scheme resolves it. The hex form drops the
  // alpha byte, as 0xff121827 becomes `#121827`.
  const role = (c: DynamicColor) => hexFromArgb(c.getArgb(scheme));
  return {
    primary: role(C.primary),
    onPrimary: role(C.onPrimary),
    primaryContainer: role(C.primaryContainer),
    secondary: role(C.secondary),
    onSecondary: role(C.onSecondary),
    tertiary: role(C.tertiary),
    error: role(C.error),
    onError: role(C.onError),
    surface: hexFromArgb(SURFACE_COLOR),
    onSurface: role(C.onSurface),
    onSurfaceVariant: role(C.onSurfaceVariant),
    surfaceContainer: role(C.surfaceContainer),
    surfaceContainerHigh: role(C.surfaceContainerHigh),
    outlineVariant: role(C.outlineVariant),
    inverseSurface: role(C.inverseSurface),
    inverseOnSurface: role(C.inverseOnSurface),
  };
}

/** The keyboard focus ring: white reads on the dark surfaces and on both channel colours. */
export const FOCUS_RING = '#FFFFFF';

/**
 * The browser falls back glyph by glyph, so Chinese text takes the first listed font that has the
 * character.
 */
const CJK_FONTS =
  'system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", "Source Han Sans SC", sans-serif';

export function createAppTheme(): Theme {
  const r = appColorRoles();
  return createTheme(
    {
      palette: {
        mode: 'dark',
        primary: { main: r.primary, contrastText: r.onPrimary },
        secondary: { main: r.secondary, contrastText: r.onSecondary },
        error: { main: r.error, contrastText: r.onError },
        background: { default: r.surface, paper: r.surfaceContainer },
        text: { primary: r.onSurface, secondary: r.onSurfaceVariant },
        divider: r.outlineVariant,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: CJK_FONTS,
        // The small headline of Material 3.
        h5: { fontSize: 24, fontWeight: 400, lineHeight: 1.33 },
        button: { textTransform: 'none' },
      },
      components: {
        // Every control takes a touch of at least 44 × 44 px and shows a ring under keyboard focus.
        MuiButtonBase: {
          styleOverrides: {
            root: { '&.Mui-focusVisible': { outline: `2px solid ${FOCUS_RING}`, outlineOffset: 2 } },
          },
        },
        MuiButton: { styleOverrides: { root: { minHeight: 44, minWidth: 44 } } },
        MuiIconButton: { styleOverrides: { root: { minHeight: 44, minWidth: 44 } } },
        MuiCheckbox: { styleOverrides: { root: { padding: 10 }, sizeSmall: { padding: 12 } } },
        MuiCssBaseline: {
          styleOverrides: {
            ':focus-visible': { outline: `2px solid ${FOCUS_RING}`, outlineOffset: 2 },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: { root: { backgroundColor: r.inverseSurface, color: r.inverseOnSurface } },
        },
        // Dialogs and sheets start below a system strip; menus keep the window, as their anchors do.
        MuiDialog: {
          styleOverrides: { root: { top: APP_TOP }, paper: { backgroundColor: r.surfaceContainerHigh } },
        },
        MuiDrawer: { styleOverrides: { modal: { top: APP_TOP } } },
      },
    },
    enUS,
  );
}
