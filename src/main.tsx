import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { installNativeLayer } from './native/install';
import { appLifecycle } from './platform/app_lifecycle';
import { bindBrowserBack, NavigationModel } from './platform/navigation/navigation_model';
import { ErrorReports } from './reports/error_reports';
import { installErrorHooks } from './shell/error_hooks';
import { APP_TITLE, ClosedPage, VelmoraApp } from './shell/velmora_app';
import { mountSimulatorPanel } from './simulator/panel/mount';

// The native layer and the lifecycle come first: the preference store and channels need them.
const native = installNativeLayer();
appLifecycle.bindToDocument();

// The one reporter of the run: the consent gate starts it, the app model hands it on.
const reports = new ErrorReports();
installErrorHooks(window, (code, stack) => {
  void reports.record('app', code, { stack });
});

document.title = APP_TITLE;
const navigation = new NavigationModel();
const unbindBack = bindBrowserBack(navigation);

const container = document.getElementById('root');
let root: Root | null = null;

function closeApp(): void {
  if (!container || !root) return;
  unbindBack();
  root.unmount();
  root = createRoot(container);
  root.render(<ClosedPage />);
}

if (container) {
  root = createRoot(container);
  root.render(
    <StrictMode>
      <VelmoraApp navigation={navigation} reports={reports} closeApp={closeApp} />
    </StrictMode>,
  );
}

mountSimulatorPanel(native.radio);
