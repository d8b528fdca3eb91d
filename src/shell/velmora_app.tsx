/*
 * Wraps everything in the theme and the baseline styles, then places the first screen inside the
 * navigation host. Host and screen receive the same navigation model, so both act on one
 * navigation state.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import type { NavigationModel } from '../platform/navigation/navigation_model';
import type { ErrorReports } from '../reports/error_reports';
import { PrivacyEntry } from './consent/privacy_entry';
import { createAppTheme } from './theme';
import { NavigationHost } from './views/navigation_host';

export const APP_TITLE = 'Orvanta';

/**
 * Built once at load, so re-renders hand ThemeProvider the same object.
 */
const theme = createAppTheme();

/** The root app: title, theme and the first screen, the consent gate. */
export function VelmoraApp({
  navigation,
  reports,
  closeApp,
}: {
  navigation: NavigationModel;
  reports: ErrorReports;
  closeApp: () => void;
}) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigationHost navigation={navigation}>
        <PrivacyEntry navigation={navigation} reports={reports} closeApp={closeApp} />
      </NavigationHost>
    </ThemeProvider>
  );
}
