// The composition root: makes the app's long-lived objects once per run, in the order later
// steps rely on, hands them to the pages by reference, and disposes them in reverse.

import type { ReactNode } from 'react';
import { ControlPageModel } from '../control/control_page_model';
import { PulseDevice } from '../device/pulse_device';
import { DisposableStore } from '../platform/disposable_store';
import type { Navigation, RoutePage } from '../platform/navigation/ports';
import { FIRST_ROUTE } from '../platform/navigation/route_stack';
import { RemoteSession } from '../remote/remote_session';
import type { ErrorReports } from '../reports/error_reports';
import { type AfterFrame, afterFrame } from './after_frame';
import { DeviceWatch } from './device_watch';
import { UsageHistory } from './hub/usage_history';
import { MainLayoutModel } from './main_layout_model';
import { AppUpdates } from './updates/app_updates';
import type { UpdateDialogModel } from './updates/update_dialog_model';

export interface AppModelOptions {
  navigation: Navigation;
  /** The run's one reporter, made before the consent gate; handed to those that record. */
  reports: ErrorReports;
  loadSafetyDocument: () => Promise<unknown[]>;
  safetyPage: (blocks: unknown[]) => RoutePage;
  /** The pair consent dialog over any tab. */
  pairDialog?: (remote: RemoteSession) => RoutePage;
  /** Draws the update prompt. */
  updatePrompt?: (dialog: UpdateDialogModel) => ReactNode;
  /** Reads the update manifest (tests answer it without a network). */
  fetchUpdateManifest?: () => Promise<unknown>;
  afterFrame?: AfterFrame;
}

export class AppModel {
  readonly navigation: Navigation;
  /** The Me tab's switch of automatic reports binds to `reports.enabled`. */
  readonly reports: ErrorReports;
  readonly device: PulseDevice;
  /** Bound to `device` (it hooks itself into the device's tick and notification-stop slots). */
  readonly remote: RemoteSession;
  readonly history: UsageHistory;
  /** Its activity is the device and the remote session; it starts with the layout. */
  readonly updates: AppUpdates;
  readonly watch: DeviceWatch;
  readonly control: ControlPageModel;
  readonly layout: MainLayoutModel;
  private readonly store = new DisposableStore();
  private readonly later: AfterFrame;
  private started = false;
  private disposed = false;

  constructor(options: AppModelOptions) {
    this.navigation = options.navigation;
    this.later = options.afterFrame ?? afterFrame;
    this.reports = options.reports;
    this.device = new PulseDevice({ reports: this.reports });
    this.remote = new RemoteSession(this.device, { reports: this.reports });
    this.history = new UsageHistory(this.device);
    const updatePrompt = options.updatePrompt ?? (() => null);
    this.updates = new AppUpdates({
      activity: (listener) => {
        const device = this.device.addListener(listener);
        const remote = this.remote.addListener(listener);
        return () => {
          device();
          remote();
        };
      },
      canPrompt: () => this.layout.canPrompt(),
      navigator: options.navigation.navigator,
      messages: options.navigation.messages,
      promptView: updatePrompt,
      ...(options.fetchUpdateManifest ? { fetchManifest: options.fetchUpdateManifest } : {}),
      afterFrame: this.later,
    });
    this.watch = new DeviceWatch({
      device: this.device,
      navigation: options.navigation,
      loadSafetyDocument: options.loadSafetyDocument,
      safetyPage: options.safetyPage,
      afterFrame: this.later,
    });
    const { dialogs, messages } = options.navigation;
    this.control = new ControlPageModel({
      device: this.device,
      dialogs,
      messages,
      textInput: this.navigation.textInput,
      reports: this.reports,
    });
    const pairDialog = options.pairDialog;
    this.layout = new MainLayoutModel({
      device: this.device,
      control: this.control,
      watch: this.watch,
      remote: {
        session: this.remote,
        history: this.history,
        navigator: options.navigation.navigator,
        pairDialog: pairDialog ? () => pairDialog(this.remote) : null,
        afterFrame: this.later,
      },
    });
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Runs once: the device watch, the control tab's output page, then auto-connect after the first frame. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.store.add(this.watch.attach());
    this.device.selectOutputPage('control');
    this.control.start();
    this.control.update({ active: true, replay: null });
    this.store.add(this.navigation.navigator.addRootBackGuard(this.layout.backGuard));
    // The control tab's sheets and panels close first, as their own close does; registered
    // before the watch's handler, which is asked first.
    const navigator = this.navigation.navigator;
    this.store.add(
      navigator.addBackHandler(
        () => navigator.isCurrent(FIRST_ROUTE) && this.device.alarm === null && this.control.back(),
      ),
    );
    // The watch's dialogs lie over every page, so back closes them before it pops one.
    this.store.add(this.navigation.navigator.addBackHandler(() => this.watch.closeTopDialog()));
    this.later(() => {
      if (!this.disposed) void this.device.autoConnectLast();
    });
    this.updates.start({ routeName: FIRST_ROUTE, mounted: () => !this.disposed });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.updates.dispose();
    this.layout.dispose();
    this.remote.dispose();
    this.control.dispose();
    this.history.dispose();
    this.store.dispose();
    this.watch.dispose();
    this.device.dispose();
  }
}
