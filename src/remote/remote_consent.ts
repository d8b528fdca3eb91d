// The separate consent to remote control, as stored, and the spells of revoking it and of
// deleting the remote identity, during which it counts as not given.

import { StateError } from '../platform/errors';
import { Preferences } from '../platform/preferences';

export const CONSENT_KEY = 'remote_separate_consent_v1';

/** What the consent reaches of its session. */
export interface ConsentHost {
  readonly gone: boolean;
  changed(): void;
}

/** What others may read of the consent; only its own commands change it. */
export type ConsentView = Pick<
  RemoteConsent,
  'given' | 'loaded' | 'revoking' | 'deletingIdentity' | 'usable'
>;

export class RemoteConsent {
  private _given = false;
  private _loaded = false;
  private _revoking = false;
  private _deletingIdentity = false;

  constructor(private readonly _host: ConsentHost) {}

  get given(): boolean {
    return this._given;
  }
  get loaded(): boolean {
    return this._loaded;
  }
  get revoking(): boolean {
    return this._revoking;
  }
  get deletingIdentity(): boolean {
    return this._deletingIdentity;
  }
  /** Given, and no revoke or deletion runs: only then may the phone reach the relay. */
  get usable(): boolean {
    return this._given && !this._revoking && !this._deletingIdentity;
  }

  async load(): Promise<void> {
    if (this._loaded) return;
    const prefs = await Preferences.getInstance();
    if (this._loaded || this._host.gone) return;
    this._given = prefs.getBool(CONSENT_KEY) === true;
    this._loaded = true;
    this._host.changed();
  }

  async accept(): Promise<void> {
    if (this._revoking || this._deletingIdentity) return;
    const prefs = await Preferences.getInstance();
    if (!(await prefs.setBool(CONSENT_KEY, true))) throw new StateError('无法保存同意状态');
    this._loaded = true;
    this._given = true;
    this._host.changed();
  }

  /** Runs `endAll` (every remote activity ends), then forgets the consent. */
  async revoke(endAll: () => Promise<void>): Promise<void> {
    if (this._revoking) return;
    this._revoking = true;
    this._host.changed();
    try {
      await endAll();
      const prefs = await Preferences.getInstance();
      if (!(await prefs.remove(CONSENT_KEY))) throw new StateError('无法保存撤回状态');
    } catch (error) {
      this._revoking = false;
      this._host.changed();
      throw error;
    }
    this._given = false;
    this._loaded = true;
    this._revoking = false;
    this._host.changed();
  }

  /** Runs `deletion` once at a time; false when one already runs. */
  async deleteIdentity(deletion: () => Promise<boolean>): Promise<boolean> {
    if (this._deletingIdentity) return false;
    this._deletingIdentity = true;
    try {
      return await deletion();
    } finally {
      this._deletingIdentity = false;
    }
  }
}
