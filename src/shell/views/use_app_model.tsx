import { useLayoutEffect, useState } from 'react';
import type { Navigation } from '../../platform/navigation/ports';
import type { ErrorReports } from '../../reports/error_reports';
import { AppModel } from '../app_model';
import { LegalDocument } from '../legal/legal_document';
import { pairDialogRoute } from '../remote/pair_consent_dialog';
import { safetyNoticeRoute } from './safety_notice';
import { UpdateDialog } from './update_dialog';

// One app model per run. React may mount, unmount and mount again (StrictMode): an unmount only
// schedules the dispose, and a mount right after it takes the same objects back.
let held: { model: AppModel; pendingDispose: ReturnType<typeof setTimeout> | null } | null = null;

function obtain(navigation: Navigation, reports: ErrorReports): AppModel {
  if (held && !held.model.isDisposed) return held.model;
  const model = new AppModel({
    navigation,
    reports,
    loadSafetyDocument: () => LegalDocument.safety.load(),
    safetyPage: (blocks) => safetyNoticeRoute(blocks, navigation.navigator),
    updatePrompt: (dialog) => <UpdateDialog dialog={dialog} />,
    pairDialog: (remote) => pairDialogRoute(remote, navigation.navigator, navigation.dialogs),
  });
  held = { model, pendingDispose: null };
  return model;
}

export function useAppModel(navigation: Navigation, reports: ErrorReports): AppModel {
  const [model] = useState(() => obtain(navigation, reports));
  // A layout effect, so the control tab's output page is chosen before the first frame.
  useLayoutEffect(() => {
    if (held?.model === model && held.pendingDispose !== null) {
      clearTimeout(held.pendingDispose);
      held.pendingDispose = null;
    }
    model.start();
    return () => {
      const entry = held;
      if (entry?.model !== model) return;
      entry.pendingDispose = setTimeout(() => {
        if (held === entry) held = null;
        model.dispose();
      }, 0);
    };
  }, [model]);
  return model;
}
