import { ChangeNotifier } from '../../platform/change_notifier';
import { errorText, StateError } from '../../platform/errors';
import type { MessageBars } from '../../platform/navigation/ports';
import type { Preferences } from '../../platform/preferences';
import type { LegalBlock } from '../legal/legal_document';

export const CONSENT_KEY = 'app_legal_consent_req9_v2';

export type PolicyLoad =
  | { state: 'loading' }
  | { state: 'failed' }
  | { state: 'loaded'; privacy: LegalBlock[]; agreement: LegalBlock[] };

export interface PrivacyEntryDeps {
  preferences: () => Promise<Preferences>;
  errorReports: {
    start(preferences: Preferences): Promise<void>;
    setEnabled(on: boolean): Promise<void>;
  };
  /** Loads the privacy policy and the user agreement. */
  loadPrivacy: () => Promise<LegalBlock[]>;
  loadAgreement: () => Promise<LegalBlock[]>;
  messages: MessageBars;
  /** Asks the system to close the app. */
  closeApp: () => void;
}

/** The consent gate: reads the stored consent, or collects it on the consent screen. */
export class PrivacyEntryModel extends ChangeNotifier {
  /** null while the stored consent is read. */
  consented: boolean | null = null;
  busy = false;
  reportOptIn = false;
  privacyTicked = false;
  agreementTicked = false;
  /** Made the first time the consent screen is needed, so a consented user loads nothing. */
  policy: PolicyLoad | null = null;

  private started = false;
  private ended = false;

  constructor(private readonly deps: PrivacyEntryDeps) {
    super();
  }

  /** Starts the read of the stored consent. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.readConsent();
  }

  /** The gate is gone: no later step touches it. */
  end(): void {
    this.ended = true;
    this.dispose();
  }

  /** Both documents are there and no acceptance is running. */
  get enabled(): boolean {
    return this.policy?.state === 'loaded' && !this.busy;
  }

  get canAccept(): boolean {
    return this.enabled && this.privacyTicked && this.agreementTicked;
  }

  get canDecline(): boolean {
    return !this.busy;
  }

  toggle(field: 'privacyTicked' | 'agreementTicked' | 'reportOptIn'): void {
    if (!this.enabled) return;
    this[field] = !this[field];
    this.notifyListeners();
  }

  async accept(): Promise<void> {
    if (this.busy || !this.privacyTicked || !this.agreementTicked) return;
    this.busy = true;
    this.notifyListeners();
    try {
      const preferences = await this.deps.preferences();
      await this.deps.errorReports.setEnabled(this.reportOptIn);
      const stored = await preferences.setBool(CONSENT_KEY, true);
      if (!stored) throw new StateError('无法保存同意状态');
      if (!this.ended) this.consented = true;
    } catch (error) {
      if (!this.ended) this.deps.messages.show(errorText(error));
    } finally {
      if (!this.ended) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  decline(): void {
    if (this.busy) return;
    this.deps.closeApp();
  }

  private async readConsent(): Promise<void> {
    let consented = false;
    try {
      const preferences = await this.deps.preferences();
      consented = preferences.getBool(CONSENT_KEY) === true;
      if (consented) await this.deps.errorReports.start(preferences);
    } catch {
      consented = false;
    }
    if (this.ended) return;
    this.consented = consented;
    if (!consented) this.loadPolicy();
    this.notifyListeners();
  }

  private loadPolicy(): void {
    if (this.policy) return;
    this.policy = { state: 'loading' };
    Promise.all([this.deps.loadPrivacy(), this.deps.loadAgreement()]).then(
      ([privacy, agreement]) => this.settlePolicy({ state: 'loaded', privacy, agreement }),
      () => this.settlePolicy({ state: 'failed' }),
    );
  }

  private settlePolicy(policy: PolicyLoad): void {
    if (this.ended) return;
    this.policy = policy;
    this.notifyListeners();
  }
}
