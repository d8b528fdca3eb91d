// Counts the components that rendered in each React commit, through the hook React calls for
// developer tools. Imported before React, so React finds it when it loads.

interface Fiber {
  tag: number;
  flags: number;
  type: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
}

interface FiberRoot {
  current: Fiber;
}

// Function, class, forward-ref, memo and simple-memo components.
const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
const PERFORMED_WORK = 1;

let previous = new Set<Fiber>();
let listener: ((names: readonly string[]) => void) | null = null;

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

function onCommitFiberRoot(_renderer: number, root: FiberRoot): void {
  const seen = new Set<Fiber>();
  const names: string[] = [];
  const stack: Fiber[] = [root.current];
  while (stack.length > 0) {
    const fiber = stack.pop()!;
    seen.add(fiber);
    // A fiber object still current from the last commit was not worked on in this one; one
    // that rendered is the other buffer of the pair.
    if (COMPONENT_TAGS.has(fiber.tag) && fiber.flags & PERFORMED_WORK && !previous.has(fiber)) {
      names.push(nameOf(fiber.type));
    }
    if (fiber.sibling) stack.push(fiber.sibling);
    if (fiber.child) stack.push(fiber.child);
  }
  previous = seen;
  listener?.(names);
}

const w = window as unknown as Record<string, unknown>;
w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  isDisabled: false,
  renderers: new Map(),
  inject: () => 1,
  checkDCE: () => {},
  onCommitFiberRoot,
  onCommitFiberUnmount: () => {},
  onPostCommitFiberRoot: () => {},
};

/** Tells `fn` after every commit which components rendered in it (null stops). */
export function onCommit(fn: ((names: readonly string[]) => void) | null): void {
  listener = fn;
}
