// The strengths of a remote session and the limits they stay under: the grant the controlled
// user sets (and the controller learns), the controller's strengths and the controlled user's own
// overrides. Its own rules only; the session's units ask it and change it through its commands.

import { isPlainObject } from '../platform/values';
import { clampInt, limitOf, MAX_REMOTE_STRENGTH, type RemoteFrame } from './remote_commands';

export type RemoteChannel = 0 | 1;

/** What others may read of the grant; only the session's units change it. */
export type StrengthGrantView = Pick<StrengthGrant, 'limitA' | 'limitB' | 'overrideA' | 'overrideB'>;

export class StrengthGrant {
  private _limitA = 40;
  private _limitB = 40;
  private _strengthA = 0;
  private _strengthB = 0;
  private _overrideA: number | null = null;
  private _overrideB: number | null = null;

  // ---------------------------------------------------------------- queries

  get limitA(): number {
    return this._limitA;
  }
  get limitB(): number {
    return this._limitB;
  }
  get strengthA(): number {
    return this._strengthA;
  }
  get strengthB(): number {
    return this._strengthB;
  }
  get overrideA(): number | null {
    return this._overrideA;
  }
  get overrideB(): number | null {
    return this._overrideB;
  }

  /** One channel's strength for a frame: silence stays silent, the override wins, never above `ceiling`. */
  frameStrength(channel: RemoteChannel, frame: RemoteFrame, ceiling: number): number {
    const controller = channel === 0 ? this._strengthA : this._strengthB;
    const intensities = channel === 0 ? frame.va : frame.vb;
    if (controller === 0 && intensities.every((v) => v === 0)) return 0;
    const override = channel === 0 ? this._overrideA : this._overrideB;
    const limit = channel === 0 ? this._limitA : this._limitB;
    const value = override ?? Math.min(limit, controller);
    return clampInt(value, 0, ceiling);
  }

  // ---------------------------------------------------------------- commands

  /** The limits as the relay sends them; fails on a value of the wrong kind, keeping what it set. */
  takeLimits(value: unknown): void {
    if (!isPlainObject(value)) throw new TypeError('limits is not a map');
    this._limitA = limitOf(value.a, 'limits.a');
    this._strengthA = Math.min(this._limitA, this._strengthA);
    this._limitB = limitOf(value.b, 'limits.b');
    this._strengthB = Math.min(this._limitB, this._strengthB);
  }

  /** The controlled user's grant for both channels. */
  setLimits(a: number, b: number): void {
    this._limitA = clampInt(Math.trunc(a), 0, MAX_REMOTE_STRENGTH);
    this._limitB = clampInt(Math.trunc(b), 0, MAX_REMOTE_STRENGTH);
    this._lowerToLimits();
  }

  /** The grant of one channel while its slider moves. */
  previewLimit(channel: RemoteChannel, value: number): void {
    const limit = clampInt(Math.trunc(value), 0, MAX_REMOTE_STRENGTH);
    if (channel === 0) this._limitA = limit;
    else this._limitB = limit;
    this._lowerToLimits();
  }

  /** The controller's strengths (each 0..80), held to the grant; a changed one drops that override. */
  setController(a: number, b: number): void {
    const limitedA = Math.min(this._limitA, a);
    const limitedB = Math.min(this._limitB, b);
    if (limitedA !== this._strengthA) this._overrideA = null;
    if (limitedB !== this._strengthB) this._overrideB = null;
    this._strengthA = limitedA;
    this._strengthB = limitedB;
  }

  /** The controlled user's own strength: it may pass the grant, never `ceiling`. */
  setOverride(channel: RemoteChannel, value: number, ceiling: number): void {
    const override = clampInt(Math.trunc(value), 0, ceiling);
    if (channel === 0) this._overrideA = override;
    else this._overrideB = override;
  }

  /** The controller's strengths go to 0; the overrides stay. */
  zeroStrengths(): void {
    this._strengthA = 0;
    this._strengthB = 0;
  }

  /** Strengths to 0 and no override: a run starts over from zero. */
  zero(): void {
    this.zeroStrengths();
    this._overrideA = null;
    this._overrideB = null;
  }

  private _lowerToLimits(): void {
    this._strengthA = Math.min(this._limitA, this._strengthA);
    this._strengthB = Math.min(this._limitB, this._strengthB);
    if (this._overrideA !== null) this._overrideA = Math.min(this._limitA, this._overrideA);
    if (this._overrideB !== null) this._overrideB = Math.min(this._limitB, this._overrideB);
  }
}
