// The entry: as little as the first frame needs. The app itself (React, the component library,
// the native layer) comes in its own chunk, fetched at once.

import { Preferences } from './platform/preferences';
import { showClosedPage } from './shell/closed_page';
import { CONSENT_KEY } from './shell/consent/privacy_entry_model';
import { firstFrame, showFirstFrame } from './shell/first_frame';
import { LegalDocument } from './shell/legal/legal_document';

const container = document.getElementById('root');
const loading = import('./shell/app_start');
let close: (() => void) | null = null;
let closedEarly = false;

function closeApp(): void {
  firstFrame()?.remove();
  if (close) close();
  else if (!closedEarly && container) {
    closedEarly = true;
    showClosedPage(container);
  }
}

async function start(): Promise<void> {
  const frame = firstFrame();
  if (frame) {
    // A read that fails counts as no consent, as the consent gate counts it.
    const consented = await Preferences.getInstance().then(
      (p) => p.getBool(CONSENT_KEY) === true,
      () => false,
    );
    if (consented) frame.remove();
    else {
      showFirstFrame(frame, closeApp);
      // The consent screen reads both documents: fetch them beside the app, not after it.
      LegalDocument.privacy.prefetch();
      LegalDocument.agreement.prefetch();
    }
  }
  const { startApp } = await loading;
  if (closedEarly || !container) return;
  close = startApp(container);
}

void start();
