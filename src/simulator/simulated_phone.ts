// The simulated phone's own system settings: whether it has the maker's startup and power
// settings, whether the app is exempted from battery optimisation, and a fault switch for the
// system calls behind them. A browser has none of these; off, the app sees a plain browser.

export interface SimulatedPhoneState {
  /** The phone has the maker's startup and power settings. */
  powerSettings: boolean;
  /** The app is exempted from battery optimisation. */
  batteryExempt: boolean;
  /** Every system call about these settings fails. */
  failing: boolean;
  /** How often app-startup management was opened. */
  startupSettingsOpened: number;
}

/** Where the settings survive a reload (the page's storage); none keeps them in memory. */
export interface PhoneStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const SIMULATED_PHONE_KEY = 'simulator:phone_v1';

export class SimulatedPhone {
  private state: SimulatedPhoneState = {
    powerSettings: false,
    batteryExempt: false,
    failing: false,
    startupSettingsOpened: 0,
  };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly store: PhoneStore | null = null) {
    const saved = this.readStore();
    if (saved) this.state = { ...this.state, ...saved };
  }

  snapshot(): SimulatedPhoneState {
    return { ...this.state };
  }

  get powerSettings(): boolean {
    return this.state.powerSettings;
  }

  get batteryExempt(): boolean {
    return this.state.batteryExempt;
  }

  get failing(): boolean {
    return this.state.failing;
  }

  setPowerSettings(on: boolean): void {
    this.change({ powerSettings: on });
  }

  setBatteryExempt(on: boolean): void {
    this.change({ batteryExempt: on });
  }

  setFailing(on: boolean): void {
    this.change({ failing: on });
  }

  /** @internal The native layer opened app-startup management. */
  recordStartupSettingsOpened(): void {
    this.change({ startupSettingsOpened: this.state.startupSettingsOpened + 1 });
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private change(part: Partial<SimulatedPhoneState>): void {
    this.state = { ...this.state, ...part };
    const { powerSettings, batteryExempt } = this.state;
    // The fault switch and the counter are for one run; the phone's settings are kept.
    try {
      this.store?.setItem(SIMULATED_PHONE_KEY, JSON.stringify({ powerSettings, batteryExempt }));
    } catch {
      // A full or refused store keeps the settings for this run only.
    }
    for (const l of [...this.listeners]) l();
  }

  private readStore(): Partial<SimulatedPhoneState> | null {
    let text: string | null;
    try {
      text = this.store?.getItem(SIMULATED_PHONE_KEY) ?? null;
    } catch {
      return null;
    }
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (!value || typeof value !== 'object') return null;
      const { powerSettings, batteryExempt } = value as Record<string, unknown>;
      return {
        powerSettings: powerSettings === true,
        batteryExempt: batteryExempt === true,
      };
    } catch {
      return null;
    }
  }
}
