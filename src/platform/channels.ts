// The seam between the app and its native layer. App code talks only to channels; the native
// side (the browser stand-in, or a test's fake) registers on `nativeHost`.

import { MissingPluginException } from './errors';
import { reportUncaught } from './uncaught';

export { reportUncaught, setUncaughtErrorHook, type UncaughtErrorHook } from './uncaught';

export type ChannelArgs = Record<string, unknown> | undefined;
export type NativeMethodHandler = (method: string, args: ChannelArgs) => unknown | Promise<unknown>;
export type AppMethodHandler = (method: string, args: ChannelArgs) => unknown | Promise<unknown>;

export interface Subscription {
  cancel(): void;
}

interface EventListenerEntry {
  onData: (event: unknown) => void;
  onError?: (error: unknown) => void;
}

/** The native side of every channel. */
export class NativeHost {
  private methodHandlers = new Map<string, NativeMethodHandler>();
  private appHandlers = new Map<string, AppMethodHandler>();
  private eventListeners = new Map<string, Set<EventListenerEntry>>();

  setMethodHandler(channel: string, handler: NativeMethodHandler | null): void {
    if (handler) this.methodHandlers.set(channel, handler);
    else this.methodHandlers.delete(channel);
  }

  /** Removes every native handler and listener (tests start from a clean host). */
  reset(): void {
    this.methodHandlers.clear();
    this.appHandlers.clear();
    this.eventListeners.clear();
  }

  /** Called by `MethodChannel.invokeMethod`. */
  async invoke(channel: string, method: string, args: ChannelArgs): Promise<unknown> {
    const handler = this.methodHandlers.get(channel);
    if (!handler) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    }
    return await handler(method, args);
  }

  /** Sends one event to the app's listeners of `channel`, after the current task step. */
  emit(channel: string, event: unknown): void {
    queueMicrotask(() => this.deliver(channel, (l) => l.onData(event)));
  }

  /** Sends a stream error to the app's listeners of `channel`. */
  emitError(channel: string, error: unknown): void {
    queueMicrotask(() => this.deliver(channel, (l) => l.onError?.(error)));
  }

  /** Calls the app's handler of `channel` (the output clock's "tick"). */
  async invokeApp(channel: string, method: string, args?: ChannelArgs): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    if (!handler) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    }
    return await handler(method, args);
  }

  hasAppHandler(channel: string): boolean {
    return this.appHandlers.has(channel);
  }

  /** @internal used by MethodChannel */
  setAppHandler(channel: string, handler: AppMethodHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  /** @internal used by EventChannel */
  listen(channel: string, entry: EventListenerEntry): Subscription {
    let set = this.eventListeners.get(channel);
    if (!set) {
      set = new Set();
      this.eventListeners.set(channel, set);
    }
    set.add(entry);
    return {
      cancel: () => {
        this.eventListeners.get(channel)?.delete(entry);
      },
    };
  }

  private deliver(channel: string, call: (entry: EventListenerEntry) => void): void {
    const set = this.eventListeners.get(channel);
    if (!set) return;
    for (const entry of [...set]) {
      if (!set.has(entry)) continue;
      try {
        call(entry);
      } catch (error) {
        // A throwing listener must not end the subscription.
        reportUncaught(error);
      }
    }
  }
}

export const nativeHost = new NativeHost();

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly host: NativeHost = nativeHost,
  ) {}

  invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T> {
    return this.host.invoke(this.name, method, args) as Promise<T>;
  }

  /** Handles calls that the native side makes into the app. */
  setMethodCallHandler(handler: AppMethodHandler | null): void {
    this.host.setAppHandler(this.name, handler);
  }
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly host: NativeHost = nativeHost,
  ) {}

  receiveBroadcastStream(): {
    listen(onData: (event: unknown) => void, onError?: (error: unknown) => void): Subscription;
  } {
    return {
      listen: (onData, onError) => this.host.listen(this.name, onError ? { onData, onError } : { onData }),
    };
  }
}
