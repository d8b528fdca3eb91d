import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBrowserNativeLayer } from '../native/browser_install';
import { appLifecycle } from '../platform/app_lifecycle';
import { bindBrowserBack, NavigationModel } from '../platform/navigation/navigation_model';
import { ErrorReports } from '../reports/error_reports';
import { mountSimulatorPanel } from '../simulator/panel/mount';
import { showClosedPage } from './closed_page';
import { installErrorHooks } from './error_hooks';
import { APP_TITLE, VelmoraApp } from './velmora_app';

/** Starts the app in `container`; answers what closes it again (the page then says it has closed). */
export function startApp(container: HTMLElement): () => void {
  // The native layer and the lifecycle come first: the preference store and channels need them.
  const native = installBrowserNativeLayer();
  appLifecycle.bindToDocument();

  // The one reporter of the run: the consent gate starts it, the app model hands it on.
  const reports = new ErrorReports();
  installErrorHooks(window, (code, stack) => {
    void reports.record('app', code, { stack });
  });

  document.title = APP_TITLE;
  const navigation = new NavigationModel();
  const unbindBack = bindBrowserBack(navigation);

  const root = createRoot(container);
  let closed = false;
  const closeApp = () => {
    if (closed) return;
    closed = true;
    unbindBack();
    root.unmount();
    showClosedPage(container);
  };
  root.render(
    <StrictMode>
      <VelmoraApp navigation={navigation} reports={reports} closeApp={closeApp} />
    </StrictMode>,
  );

  if (native.statusStrip) mountSimulatorPanel(native.radio, native.phone, native.statusStrip.end);
  return closeApp;
}
