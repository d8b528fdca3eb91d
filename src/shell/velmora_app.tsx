import { CssBaseline, ThemeProvider } from '@mui/material';
import type { NavigationModel } from '../platform/navigation/navigation_model';
import type { ErrorReports } from '../reports/error_reports';
import { PrivacyEntry } from './consent/privacy_entry';
import { createAppTheme } from './theme';
import { NavigationHost } from './views/navigation_host';

export const APP_TITLE = 'Orvanta';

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

/** What a browser shows once the app has closed itself: a page cannot end its own tab. */
export function ClosedPage() {
  return (
    <main
      style={{
        minHeight: '100vh',
        display: 'grid',
        placeItems: 'center',
        padding: 24,
        boxSizing: 'border-box',
        color: '#DAE0EC',
        background: '#121827',
        fontFamily: 'system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif',
        textAlign: 'center',
      }}
    >
      <div>
        <h1 style={{ fontSize: 22, color: '#FFFFFF' }}>Orvanta 已退出</h1>
        <p style={{ fontSize: 14, lineHeight: 1.65 }}>
          应用已关闭，可以关闭此页面。重新打开页面可再次启动应用。
        </p>
      </div>
    </main>
  );
}
