// The consent screen as it looks while its documents load, rendered to markup when the app is
// built. The page shows it before any script of the app has arrived; the app takes it over.

import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { renderToString } from 'react-dom/server';
import type { NavigationModel } from '../../platform/navigation/navigation_model';
import type { Preferences } from '../../platform/preferences';
import { FIRST_FRAME_ID } from '../first_frame';
import { createAppTheme } from '../theme';
import { ConsentScreen } from './privacy_entry';
import { PrivacyEntryModel } from './privacy_entry_model';

const never = new Promise<never>(() => {});

/** The markup of the first frame, its styles inline. */
export async function renderConsentFirstFrame(): Promise<string> {
  const model = new PrivacyEntryModel({
    preferences: async () => ({ getBool: () => undefined }) as unknown as Preferences,
    errorReports: { start: async () => {}, setEnabled: async () => {} },
    loadPrivacy: () => never,
    loadAgreement: () => never,
    messages: { show: () => {} } as unknown as NavigationModel['messages'],
    closeApp: () => {},
  });
  model.start();
  while (model.policy === null) await new Promise((ok) => setTimeout(ok, 0));
  // Its own class prefix, so the app's styles never take these for theirs.
  const cache = createCache({ key: 'ff' });
  const markup = renderToString(
    <CacheProvider value={cache}>
      <ThemeProvider theme={createAppTheme()}>
        <CssBaseline />
        <ConsentScreen model={model} navigation={{} as NavigationModel} />
      </ThemeProvider>
    </CacheProvider>,
  );
  model.end();
  return `<div id="${FIRST_FRAME_ID}" hidden>${markup}</div>`;
}
