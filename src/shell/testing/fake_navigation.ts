// Scripted stand-ins for the navigation ports, so page models test without a DOM.

import type { Navigation, Navigator, RoutePage } from '../../platform/navigation/ports';
import { FIRST_ROUTE } from '../../platform/navigation/route_stack';
import {
  RecordingMessages,
  ScriptedDialogs,
  ScriptedTextInput,
} from '../../platform/navigation/testing/scripted_navigation';

interface Entry {
  page: RoutePage;
  resolve: (result: unknown) => void;
}

export class FakeNavigator implements Navigator {
  readonly stack: Entry[] = [];
  private guards: Array<() => boolean> = [];
  private handlers: Array<() => boolean> = [];
  /** Set when back on the first route was allowed: the app would close. */
  leftApp = false;

  get names(): string[] {
    return this.stack.map((e) => e.page.name);
  }

  top(): RoutePage | undefined {
    return this.stack.at(-1)?.page;
  }

  /**
   * The promise stays open while the page is on the stack and settles when `pop` or `removeRoute`
   * takes it off. A missing result arrives as null, not undefined.
   */
  push<R>(page: RoutePage): Promise<R | null> {
    return new Promise<R | null>((resolve) => {
      this.stack.push({ page, resolve: (r) => resolve((r ?? null) as R | null) });
    });
  }

  pop(result?: unknown): void {
    this.stack.pop()?.resolve(result);
  }

  /**
   * The first route has no entry here, so returning to it empties the stack, and each waiting
   * `push` gets null.
   */
  popUntilFirst(): void {
    while (this.stack.length > 0) this.pop();
  }

  removeRoute(page: RoutePage, result?: unknown): boolean {
    // Pages match by identity, so two pages with one name stay distinct. A page already gone
    // answers false and settles nothing.
    const i = this.stack.findIndex((e) => e.page === page);
    if (i < 0) return false;
    this.stack.splice(i, 1)[0]!.resolve(result);
    return true;
  }

  isCurrent(name: string): boolean {
    const top = this.top();
    // An empty stack stands for the first route.
    return top ? top.name === name : name === FIRST_ROUTE;
  }

  addRootBackGuard(guard: () => boolean): () => void {
    this.guards.push(guard);
    return () => {
      this.guards = this.guards.filter((g) => g !== guard);
    };
  }

  addBackHandler(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  async back(): Promise<void> {
    // The newest handler is asked first, and the first that answers true uses up the back press.
    // Copying before `reverse` keeps the registration order intact.
    if ([...this.handlers].reverse().some((h) => h())) return;
    const top = this.stack.at(-1);
    if (top) {
      // A page whose `onWillPop` answers false stays open. While any page is on the stack, the
      // root guards are not asked.
      if (top.page.onWillPop && !(await top.page.onWillPop())) return;
      this.pop();
      return;
    }
    for (const guard of [...this.guards].reverse()) {
      // One refusal is enough to stay, and older guards are then not asked.
      if (!guard()) return;
    }
    this.leftApp = true;
  }
}

export interface FakeNavigation extends Navigation {
  navigator: FakeNavigator;
  dialogs: ScriptedDialogs;
  messages: RecordingMessages;
}

export function fakeNavigation(): FakeNavigation {
  return {
    navigator: new FakeNavigator(),
    dialogs: new ScriptedDialogs(),
    messages: new RecordingMessages(),
    textInput: new ScriptedTextInput(),
  };
}
