// The seam between the app and its native layer. App code talks only to channels; the native
// side (the browser stand-in, or a test's fake) registers on `nativeHost`.

import { MissingPluginException } from './errors';
import { reportUncaught } from './uncaught';

export type ChannelArgs = Record<string, unknown> | undefined;
export type NativeMethodHandler = (method: string, args: ChannelArgs) => unknown | Promise<unknown>;
export type AppMethodHandler = (method: string, args: ChannelArgs) => unknown | Promise<unknown>;

export interface Subscription {
  cancel(): void;
}

interface EventListenerEntry {
  onData: (event: unknown) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/**
 * The native side of an event channel that does work only while someone listens (capture, say):
 * it hears the first listener arrive and the last one leave.
 */
export interface StreamHandler {
  /** The first listener subscribed. A throw reaches that listener as a stream error. */
  onListen(): void;
  /** The last listener cancelled; not called after the native side ended the stream itself. */
  onCancel(): void;
}

/** The native side of every channel. */
export class NativeHost {
  private methodHandlers = new Map<string, NativeMethodHandler>();
  private appHandlers = new Map<string, AppMethodHandler>();
  private eventListeners = new Map<string, Set<EventListenerEntry>>();
  private streamHandlers = new Map<string, StreamHandler>();

  setMethodHandler(channel: string, handler: NativeMethodHandler | null): void {
    if (handler) this.methodHandlers.set(channel, handler);
    else this.methodHandlers.delete(channel);
  }

  setStreamHandler(channel: string, handler: StreamHandler | null): void {
    if (handler) this.streamHandlers.set(channel, handler);
    else this.streamHandlers.delete(channel);
  }

  /** Whether the app listens on `channel` now. */
  hasListeners(channel: string): boolean {
    return (this.eventListeners.get(channel)?.size ?? 0) > 0;
  }

  /** Removes every native handler and listener (tests start from a clean host). */
  reset(): void {
    this.methodHandlers.clear();
    this.appHandlers.clear();
    this.eventListeners.clear();
    this.streamHandlers.clear();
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

  /**
   * Ends the stream of `channel`, after the events sent before it: every listener hears its end
   * and is dropped, and a later listen starts the native side again.
   */
  emitDone(channel: string): void {
    queueMicrotask(() => {
      const set = this.eventListeners.get(channel);
      if (!set) return;
      const entries = [...set];
      set.clear();
      for (const entry of entries) {
        try {
          entry.onDone?.();
        } catch (error) {
          reportUncaught(error);
        }
      }
    });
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
    const first = set.size === 0;
    set.add(entry);
    if (first) this.startStream(channel, entry);
    return {
      cancel: () => {
        const live = this.eventListeners.get(channel);
        if (!live?.delete(entry) || live.size > 0) return;
        try {
          this.streamHandlers.get(channel)?.onCancel();
        } catch (error) {
          reportUncaught(error);
        }
      },
    };
  }

  private startStream(channel: string, entry: EventListenerEntry): void {
    const handler = this.streamHandlers.get(channel);
    if (!handler) return;
    try {
      handler.onListen();
    } catch (error) {
      queueMicrotask(() => {
        if (!this.eventListeners.get(channel)?.has(entry)) return;
        if (entry.onError) entry.onError(error);
        else reportUncaught(error);
      });
    }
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
    listen(
      onData: (event: unknown) => void,
      onError?: (error: unknown) => void,
      onDone?: () => void,
    ): Subscription;
  } {
    return {
      listen: (onData, onError, onDone) => {
        const entry: EventListenerEntry = { onData };
        if (onError) entry.onError = onError;
        if (onDone) entry.onDone = onDone;
        return this.host.listen(this.name, entry);
      },
    };
  }
}
