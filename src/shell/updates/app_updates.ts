// Finds a newer build on the service and offers it, but never while the phone is busy: the
// prompt waits for idle, is withdrawn on activity, comes back when idle again, and once the user
// dismisses it the automatic check keeps quiet about that build for a day.

import type { ReactNode } from 'react';
import { type AppLifecycle, type AppLifecycleState, appLifecycle } from '../../platform/app_lifecycle';
import { serviceBaseUrl } from '../../platform/build_settings';
import { ChangeNotifier } from '../../platform/change_notifier';
import { MethodChannel } from '../../platform/channels';
import { type Clock, clock as systemClock } from '../../platform/clock';
import { StateError } from '../../platform/errors';
import type { MessageBars, Navigator, RoutePage } from '../../platform/navigation/ports';
import { FIRST_ROUTE } from '../../platform/navigation/route_stack';
import { Preferences } from '../../platform/preferences';
import { type AfterFrame, afterFrame } from '../after_frame';
import { AppRelease } from './app_release';
import { fetchUpdateManifest } from './fetch_update_manifest';
import { UpdateDialogModel } from './update_dialog_model';

/**
 * Read together with SNOOZED_UNTIL_KEY: the end time counts only for the exact build stored here,
 * so dismissing build 41 does not silence build 42.
 */
export const SNOOZED_BUILD_KEY = 'update.snoozedBuild';
export const SNOOZED_UNTIL_KEY = 'update.snoozedUntil';
/**
 * Fifteen minutes, measured on the monotonic clock so that setting the phone's time neither forces
 * nor blocks a check.
 */
export const CHECK_INTERVAL_MS = 900_000;
export const SNOOZE_MS = 86_400_000;
/**
 * How long a waiting release rests before the idle and route tests run again.
 */
export const PROMPT_RETRY_MS = 3000;
/**
 * The pushed page carries this name, and the dialog model asks for it to learn whether the prompt
 * is still in front.
 */
export const PROMPT_ROUTE = 'update-prompt';

export const CHECK_FAILED_TEXT = '暂时无法检查更新，请检查网络后重试。';

/** The page a check was started from. */
export interface UpdateContext {
  /** The route the page lives on. */
  readonly routeName: string;
  mounted(): boolean;
}

export interface AppUpdatesOptions {
  /** Subscribes to every change of the device and the remote session; answers the undo. */
  activity: (listener: () => void) => () => void;
  /** The layout's idle test. */
  canPrompt: () => boolean;
  navigator: Navigator;
  messages: MessageBars;
  /** Draws the prompt for its model (a modal dialog over the page below). */
  promptView: (dialog: UpdateDialogModel) => ReactNode;
  fetchManifest?: () => Promise<unknown>;
  app?: MethodChannel;
  lifecycle?: AppLifecycle;
  clock?: Clock;
  afterFrame?: AfterFrame;
  serviceBase?: () => string;
}

/**
 * Holds one release on its way from check to prompt. An automatic check parks it in
 * pendingRelease, _tryPrompt moves it to _show once the phone is idle and the start page is in
 * front, and a withdrawn prompt puts it back. Manual checks skip the parking and the snooze.
 */
export class AppUpdates extends ChangeNotifier {
  private _checking = false;
  private _installedVersion: string | null = null;
  private _installedBuild: number | null = null;
  private _availableVersion: string | null = null;
  /**
   * Set by start and cleared by dispose; null means automatic work is off and check returns at
   * once.
   */
  private context: UpdateContext | null = null;
  /**
   * Stays set from just before the push until the dismissal is stored, and blocks checks and
   * further prompts for that whole time.
   */
  private dialogRoute: RoutePage | null = null;
  private pendingRelease: AppRelease | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Monotonic time of the last check that reached the manifest. */
  private lastCheck: number | null = null;
  private stopActivity: (() => void) | null = null;
  private readonly app: MethodChannel;
  private readonly lifecycle: AppLifecycle;
  private readonly clock: Clock;
  private readonly fetchManifest: () => Promise<unknown>;
  /**
   * Kept in a field because dispose must hand removeObserver the same object that start
   * registered.
   */
  private readonly observer = {
    didChangeAppLifecycleState: (state: AppLifecycleState) => {
      if (state === 'resumed') this._automatic();
    },
  };

  constructor(private readonly options: AppUpdatesOptions) {
    super();
    this.app = options.app ?? new MethodChannel('pulse/app');
    this.lifecycle = options.lifecycle ?? appLifecycle;
    this.clock = options.clock ?? systemClock;
    this.fetchManifest = options.fetchManifest ?? (() => fetchUpdateManifest());
  }

  get checking(): boolean {
    return this._checking;
  }

  get availableVersion(): string | null {
    return this._availableVersion;
  }

  /** The subtitle of the update row. */
  get installed(): string {
    if (this._installedVersion === null) return 'Orvanta';
    return `版本 ${this._installedVersion} · 构建 ${this._installedBuild}`;
  }

  get promptOpen(): boolean {
    return this.dialogRoute !== null;
  }

  /** Starts with the layout's page; the first automatic check runs after the first frame. */
  start(context: UpdateContext = { routeName: FIRST_ROUTE, mounted: () => true }): void {
    // A second start would register the observer and the activity listener twice.
    if (this.isDisposed || this.context) return;
    this.context = context;
    this.lifecycle.addObserver(this.observer);
    this.stopActivity = this.options.activity(() => this._activityChanged());
    (this.options.afterFrame ?? afterFrame)(() => this._automatic());
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // Cleared first, so that attached is already false for callbacks that still arrive.
    this.context = null;
    this.clearRetry();
    this.stopActivity?.();
    this.stopActivity = null;
    this.lifecycle.removeObserver(this.observer);
    super.dispose();
  }

  private get attached(): boolean {
    return !this.isDisposed && this.context !== null && this.context.mounted();
  }

  private get foreground(): boolean {
    return this.lifecycle.state === 'resumed';
  }

  /** One check; a manual one tells its outcome in a message bar. Never fails. */
  async check(caller: UpdateContext, { automatic = false }: { automatic?: boolean } = {}): Promise<void> {
    // A call during another check or an open prompt returns without any message, even a manual
    // one.
    if (this._checking || this.dialogRoute || !this.context || this.isDisposed) return;
    this._checking = true;
    // The coming answer replaces the parked release, so a retry firing meanwhile finds nothing to
    // show.
    this.pendingRelease = null;
    this.notifyListeners();
    const tell = (text: string) => {
      if (!automatic && caller.mounted()) this.options.messages.show(text);
    };
    try {
      const installed = await this.app.invokeMethod('installedVersion');
      // A null reply becomes an empty object, which then fails the tests below instead of throwing
      // on destructuring.
      const { version, build } = (installed ?? {}) as { version?: unknown; build?: unknown };
      if (
        typeof version !== 'string' ||
        typeof build !== 'number' ||
        !Number.isSafeInteger(build) ||
        build < 1
      ) {
        // Caught below, so a manual caller sees CHECK_FAILED_TEXT, not this text.
        throw new StateError('无法读取当前版本');
      }
      if (this.isDisposed) return;
      this._installedVersion = version;
      this._installedBuild = build;
      this.notifyListeners();
      const manifest = await this.fetchManifest();
      const release = AppRelease.parse(manifest, 'android', (this.options.serviceBase ?? serviceBaseUrl)());
      if (this.isDisposed || !caller.mounted()) return;
      // Set only after the manifest was fetched and parsed: a failed check leaves the old time, so
      // the next resume may try again without waiting out the interval.
      this.lastCheck = this.clock.monotonicMs();
      this._availableVersion = null;
      if (release === null) {
        tell('暂未发布 Android 更新');
      } else if (release.build > build) {
        // Set before the snooze test, so availableVersion names the newer build even while its
        // prompt is kept quiet.
        this._availableVersion = release.version;
        if (automatic) {
          if (await this.snoozed(release.build)) return;
          this.pendingRelease = release;
          this._tryPrompt();
        } else if (!this.foreground || !this.options.canPrompt()) {
          // The release is not parked here: a manual check that meets a busy phone only reports,
          // and no prompt follows from it later.
          tell(`发现新版本 ${release.version}，请在设备和远程会话空闲时更新。`);
        } else if (this.options.navigator.isCurrent(caller.routeName)) {
          // Not awaited, otherwise checking would stay true for as long as the prompt is open.
          void this._show(release);
        }
      } else {
        tell('已经是最新版本');
      }
    } catch {
      tell(CHECK_FAILED_TEXT);
    } finally {
      this._checking = false;
      if (this.attached) this.notifyListeners();
    }
  }

  /**
   * True while the dismissal still holds for this build. Dismissed at wall time 1,000, the end is
   * 86,401,000: at 1,000 the gap is exactly SNOOZE_MS and counts, at 86,401,000 it is over.
   */
  private async snoozed(build: number): Promise<boolean> {
    const preferences = await Preferences.getInstance();
    if (preferences.getInt(SNOOZED_BUILD_KEY) !== build) return false;
    const until = preferences.getInt(SNOOZED_UNTIL_KEY) ?? 0;
    const now = this.clock.wallMs();
    // A snooze further ahead than one snooze can reach was written under a wrong clock.
    return now < until && until - now <= SNOOZE_MS;
  }

  /**
   * Runs after the first frame and on each resume. With the last check at 100,000, a resume at
   * 500,000 only retries the parked release; at 1,000,000 the gap is 900,000, no longer below the
   * interval, and the service is asked again.
   */
  private _automatic(): void {
    if (!this.attached || !this.foreground) return;
    if (this.lastCheck !== null && this.clock.monotonicMs() - this.lastCheck < CHECK_INTERVAL_MS) {
      this._tryPrompt();
      return;
    }
    void this.check(this.context!, { automatic: true });
  }

  private _tryPrompt(): void {
    // No timer is armed in the background; the next resume comes back here through _automatic.
    if (!this.attached || !this.pendingRelease || !this.foreground || this.dialogRoute) return;
    if (this.options.canPrompt() && this.options.navigator.isCurrent(this.context!.routeName)) {
      // The timer and the parked release both go before the prompt opens, so a late retry cannot
      // show the same release twice.
      this.clearRetry();
      const release = this.pendingRelease;
      this.pendingRelease = null;
      void this._show(release);
      return;
    }
    // Activity can call this often, and ??= keeps a single timer running. The retry also notices a
    // return to the start page, which the activity listener need not report.
    this.retryTimer ??= setTimeout(() => {
      this.retryTimer = null;
      this._tryPrompt();
    }, PROMPT_RETRY_MS);
  }

  private _activityChanged(): void {
    if (this.dialogRoute && !this.options.canPrompt()) {
      // The true result tells _show that the prompt was withdrawn, not dismissed, so no snooze is
      // written.
      this.options.navigator.removeRoute(this.dialogRoute, true);
    }
    if (this.pendingRelease) this._tryPrompt();
  }

  /**
   * Pushes the prompt and waits until its route is gone. The result then decides: true parks the
   * release again, anything else counts as a dismissal.
   */
  private async _show(release: AppRelease): Promise<void> {
    const { navigator } = this.options;
    // Declared ahead because the model's close needs the page, while the page's build needs the
    // model.
    let page: RoutePage | null = null;
    const dialog = new UpdateDialogModel({
      release,
      app: this.app,
      canContinue: () => this.attached && this.foreground && this.options.canPrompt(),
      isCurrent: () => navigator.isCurrent(PROMPT_ROUTE),
      close: () => {
        if (page) navigator.removeRoute(page);
      },
      tell: (text) => this.options.messages.show(text),
    });
    page = { name: PROMPT_ROUTE, overlay: true, build: () => this.options.promptView(dialog) };
    this.dialogRoute = page;
    const result = await navigator.push<boolean>(page);
    dialog.dispose();
    if (result === true) {
      this.pendingRelease = release;
      // Must be null before _tryPrompt, which gives up while a prompt is registered. If the phone
      // is still busy, the next activity change or resume tries again.
      this.dialogRoute = null;
      if (this.options.canPrompt()) this._tryPrompt();
      return;
    }
    try {
      // Closing after a handover to the installer also arrives here without a result, so that
      // build is snoozed too. Nothing is stored if the phone is busy at that moment.
      if (this.attached && this.options.canPrompt()) {
        const preferences = await Preferences.getInstance();
        await preferences.setInt(SNOOZED_BUILD_KEY, release.build);
        // Rounded down to store an integer; this also keeps the gap from exceeding SNOOZE_MS,
        // which snoozed would reject.
        await preferences.setInt(SNOOZED_UNTIL_KEY, Math.floor(this.clock.wallMs()) + SNOOZE_MS);
      }
    } catch {
      // A snooze that could not be stored only means the prompt may come back sooner.
    }
    // Released only after the writes, so no new check can read the preferences before the snooze
    // is in them.
    this.dialogRoute = null;
    if (this.pendingRelease && this.options.canPrompt()) this._tryPrompt();
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
