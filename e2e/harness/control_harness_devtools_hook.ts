// Counts the components that rendered in each React commit, through the hook React calls for
// developer tools. Imported first by the test page, so it stands before React loads (an inline
// script would be refused by the service's content security policy). A fiber still current from
// the last commit was not worked on in this one; one that rendered is the other buffer of its
// pair. Tags: function, class, forward-ref, memo, simple memo.

interface Fiber {
  tag: number;
  flags: number;
  type: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
}

const COMPONENTS = new Set([0, 1, 11, 14, 15]);
let previous = new Set<Fiber>();

function nameOf(type: unknown): string {
  if (typeof type === 'function') {
    const f = type as { displayName?: string; name?: string };
    return f.displayName || f.name || 'anonymous';
  }
  if (type && typeof type === 'object') {
    const o = type as { displayName?: string; type?: unknown; render?: unknown };
    return o.displayName || nameOf(o.type ?? o.render);
  }
  return 'anonymous';
}

(window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  isDisabled: false,
  renderers: new Map(),
  inject: () => 1,
  checkDCE: () => {},
  onCommitFiberUnmount: () => {},
  onPostCommitFiberRoot: () => {},
  onCommitFiberRoot: (_renderer: unknown, root: { current: Fiber }) => {
    const seen = new Set<Fiber>();
    const names: string[] = [];
    const stack: Fiber[] = [root.current];
    while (stack.length > 0) {
      const fiber = stack.pop()!;
      seen.add(fiber);
      if (COMPONENTS.has(fiber.tag) && fiber.flags & 1 && !previous.has(fiber))
        names.push(nameOf(fiber.type));
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    previous = seen;
    window.__controlHarnessCommit?.(names);
  },
};

export {};
