import { ChangeNotifier } from '../change_notifier';
import { reportUncaught } from '../uncaught';
import type { Navigator, RoutePage } from './ports';

/** The name of the first route (the app itself) unless the stack is given another. */
export const FIRST_ROUTE = 'root';

export interface RouteEntry {
  readonly page: RoutePage;
  /** Unique per push, so a view can key the layer of each pushed page. */
  readonly key: number;
}

interface HeldEntry extends RouteEntry {
  resolve(result: unknown): void;
}

export interface RouteStackOptions {
  /** The name of the first route (the app itself). */
  rootName?: string;
  /** Back on the first route with no guard refusing: the app is left. */
  onLeaveApp?: () => void;
}

/**
 * The route stack above the first route. The first route is the app itself and is never popped;
 * pushed pages lie over it and the lower ones stay mounted.
 */
export class RouteStack extends ChangeNotifier implements Navigator {
  private held: HeldEntry[] = [];
  private rootGuards: Array<() => boolean> = [];
  private backHandlers: Array<() => boolean> = [];
  private nextKey = 1;
  private readonly rootName: string;
  /** Run when back on the first route finds no guard refusing; the host points it at the platform. */
  leaveApp: () => void;

  constructor(options: RouteStackOptions = {}) {
    super();
    this.rootName = options.rootName ?? FIRST_ROUTE;
    this.leaveApp = options.onLeaveApp ?? (() => {});
  }

  /** The pushed pages, lowest first. */
  get entries(): readonly RouteEntry[] {
    return this.held;
  }

  get depth(): number {
    return this.held.length;
  }

  push<R>(page: RoutePage): Promise<R | null> {
    return new Promise<R | null>((resolve) => {
      this.held.push({ page, key: this.nextKey++, resolve: (r) => resolve((r ?? null) as R | null) });
      this.notifyListeners();
    });
  }

  pop(result?: unknown): void {
    const top = this.held.pop();
    if (!top) return;
    this.notifyListeners();
    top.resolve(result);
  }

  popUntilFirst(): void {
    if (this.held.length === 0) return;
    const popped = this.held.reverse();
    this.held = [];
    this.notifyListeners();
    for (const entry of popped) entry.resolve(null);
  }

  removeRoute(page: RoutePage, result?: unknown): boolean {
    const i = this.held.findIndex((e) => e.page === page);
    if (i < 0) return false;
    const [entry] = this.held.splice(i, 1);
    this.notifyListeners();
    entry!.resolve(result);
    return true;
  }

  isCurrent(name: string): boolean {
    const top = this.held[this.held.length - 1];
    return top ? top.page.name === name : name === this.rootName;
  }

  addRootBackGuard(guard: () => boolean): () => void {
    this.rootGuards.push(guard);
    return () => {
      const i = this.rootGuards.indexOf(guard);
      if (i >= 0) this.rootGuards.splice(i, 1);
    };
  }

  addBackHandler(handler: () => boolean): () => void {
    this.backHandlers.push(handler);
    return () => {
      const i = this.backHandlers.indexOf(handler);
      if (i >= 0) this.backHandlers.splice(i, 1);
    };
  }

  async back(): Promise<void> {
    for (const handler of [...this.backHandlers].reverse()) {
      let taken: boolean;
      try {
        taken = handler();
      } catch (error) {
        reportUncaught(error);
        taken = false;
      }
      if (taken) return;
    }
    const top = this.held[this.held.length - 1];
    if (top) {
      let allowed = true;
      try {
        allowed = top.page.onWillPop ? (await top.page.onWillPop()) !== false : true;
      } catch (error) {
        // A failing guard keeps its page: leaving it could skip what the guard protects.
        reportUncaught(error);
        allowed = false;
      }
      // The page may have been popped by other means while the guard ran.
      if (allowed && this.held[this.held.length - 1] === top) this.pop();
      return;
    }
    for (const guard of [...this.rootGuards].reverse()) {
      let allowed: boolean;
      try {
        allowed = guard();
      } catch (error) {
        reportUncaught(error);
        allowed = false;
      }
      if (!allowed) return;
    }
    this.leaveApp();
  }
}
