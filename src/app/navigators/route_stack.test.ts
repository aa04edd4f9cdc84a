/*
 * Drives RouteStack against an in-memory history and the real registry, checking that route
 * entries, controllers, URL and push promises stay in step. The registry is shared by the whole
 * module, so it is reset before each test and a new stack is started on the splash route. Bindings
 * in the route table register small controllers that record their closing. The last group adds a
 * route whose loading the test finishes by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Controller, registry } from '../registry';
import type { HistoryPort } from './route_stack';
import { RouteStack } from './route_stack';

class A extends Controller {
  closed = false;
  override onClose() {
    this.closed = true;
  }
}
class B extends A {}
class Perm extends A {}

/** An in-memory history with the browser's semantics (push truncates forward entries). */
function fakeHistory() {
  const stack: { state: unknown; url: string }[] = [];
  let index = -1;
  let listener: ((s: unknown) => void) | null = null;
  const port: HistoryPort = {
    replaceState: (state, url) => {
      if (index < 0) {
        stack.push({ state, url });
        index = 0;
      } else stack[index] = { state, url };
    },
    pushState: (state, url) => {
      stack.splice(index + 1);
      stack.push({ state, url });
      index = stack.length - 1;
    },
    back: () => {
      if (index > 0) {
        index -= 1;
        // A browser reports popstate after back() has returned; the microtask keeps that order,
        // and the state is read when it runs.
        queueMicrotask(() => listener?.(stack[index].state));
      }
    },
    onPopState: (h) => {
      listener = h;
      return () => (listener = null);
    },
  };
  return {
    port,
    get url() {
      return stack[index]?.url;
    },
    /** The user presses the browser's Back. */
    async userBack() {
      // Goes to the port directly, not through pop(), so expectedPops stays 0 and the stack takes
      // the popstate as the user's. Awaiting lets the queued listener run before the caller's
      // checks.
      port.back();
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

const routes = {
  '/splash_screen': {},
  '/login': { binding: { dependencies: () => registry.put(A, new A()) } },
  '/main': { binding: { dependencies: () => registry.permanent(Perm, new Perm()) } },
  '/form': { binding: { dependencies: () => registry.put(B, new B()) } },
};

describe('RouteStack', () => {
  let nav: RouteStack;
  let h: ReturnType<typeof fakeHistory>;
  let rootBacks = 0;
  beforeEach(() => {
    registry.reset();
    nav = new RouteStack();
    h = fakeHistory();
    rootBacks = 0;
    nav.onRootBack = () => rootBacks++;
    nav.start(routes, '/splash_screen', h.port);
  });
  afterEach(() => nav.stop());

  it('offAll replaces the whole stack, closes the old route controllers and mirrors the URL', () => {
    nav.offAll('/login');
    const a = registry.find(A);
    nav.offAll('/main');
    expect(nav.entries.map((e) => e.name)).toEqual(['/main']);
    expect(a.closed).toBe(true);
    expect(registry.isRegistered(A)).toBe(false);
    expect(h.url).toBe('/main');
  });

  it('push resolves with the result when the pushed route closes; its controllers are removed', async () => {
    nav.offAll('/main');
    // push runs its move synchronously for a route without load, so B is registered by the next
    // line.
    const pending = nav.push('/form', { formId: 3 });
    const b = registry.find(B);
    expect(h.url).toBe('/form');
    expect(nav.pop('saved')).toBe(true);
    await expect(pending).resolves.toBe('saved');
    expect(b.closed).toBe(true);
    expect(nav.currentRoute).toBe('/main');
    expect(registry.isRegistered(Perm)).toBe(true);
  });

  it('a root is never popped; Back on it hands over to onRootBack', () => {
    nav.offAll('/login');
    expect(nav.pop()).toBe(false);
    nav.handleBack();
    expect(rootBacks).toBe(1);
    expect(nav.currentRoute).toBe('/login');
  });

  // start leaves the guard with a root entry above it; both offAll calls rewrite that root entry
  // in place, and /form is pushed at depth 1. The first Back reaches depth 0 of the same
  // generation and pops the form. The next two reach the guard, and the stack pushes /main again
  // each time.
  it("the browser's Back pops pushed routes and never returns to an earlier root", async () => {
    nav.offAll('/login');
    nav.offAll('/main');
    const pending = nav.push('/form');
    await h.userBack();
    await expect(pending).resolves.toBeUndefined();
    expect(nav.currentRoute).toBe('/main');
    await h.userBack();
    expect(nav.currentRoute).toBe('/main');
    expect(h.url).toBe('/main');
    await h.userBack();
    expect(nav.currentRoute).toBe('/main');
    expect(nav.entries).toHaveLength(1);
  });

  // offAll rewrites the form's history entry as /login under generation 3, leaving /main of
  // generation 2 below. Back lands on that older generation, so the stack pushes /login again.
  it('offAll while a route is pushed resolves that push and Back stays on the new root', async () => {
    nav.offAll('/main');
    const pending = nav.push('/form');
    nav.offAll('/login');
    await expect(pending).resolves.toBeUndefined();
    await h.userBack();
    expect(nav.currentRoute).toBe('/login');
    expect(h.url).toBe('/login');
  });

  it('an unknown route is refused', () => {
    expect(() => nav.offAll('/nope')).toThrow(/Unknown route/);
  });

  describe('a route whose code loads on first use', () => {
    function lazyRoute(binding: () => void) {
      let finish!: (ok: boolean) => void;
      const def = {
        loaded: false,
        binding: undefined as { dependencies(): void } | undefined,
        loads: 0,
        load(): Promise<void> {
          def.loads++;
          return new Promise<void>((resolve, reject) => {
            // The binding is set before the promise resolves because the move reads it right
            // after. Each load() replaces finish, so it settles the latest load.
            finish = (ok) => {
              if (!ok) return reject(new Error('chunk failed'));
              def.binding = { dependencies: binding };
              def.loaded = true;
              resolve();
            };
          });
        },
        // Wrapped because the inner finish is unassigned until load() has been called.
        finish: (ok: boolean) => finish(ok),
      };
      return def;
    }
    // The timer fires after the pending promise callbacks, so a waiting move has run by then.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    it('keeps the current screen until the code is there, then moves and runs its binding', async () => {
      const lazy = lazyRoute(() => registry.put(B, new B()));
      nav.start({ ...routes, '/lazy': lazy }, '/splash_screen', h.port);
      nav.offAll('/lazy');
      expect([nav.currentRoute, registry.isRegistered(B)]).toEqual(['/splash_screen', false]);
      lazy.finish(true);
      await settle();
      expect([nav.currentRoute, h.url, registry.isRegistered(B)]).toEqual(['/lazy', '/lazy', true]);
    });

    it('a later move wins over one still waiting, and a waiting push closes without a result', async () => {
      const lazy = lazyRoute(() => registry.put(B, new B()));
      nav.start({ ...routes, '/lazy': lazy }, '/splash_screen', h.port);
      nav.offAll('/lazy');
      nav.offAll('/login');
      // Counting both starts, this push is move 5 and the offAll below is move 6; when the code
      // arrives the numbers differ, so the push resolves undefined and B is not registered.
      const pushed = nav.push('/lazy');
      nav.offAll('/main');
      lazy.finish(true);
      await expect(pushed).resolves.toBeUndefined();
      expect([nav.currentRoute, nav.entries.length, registry.isRegistered(B)]).toEqual(['/main', 1, false]);
    });

    it('code that cannot be loaded leaves the current screen, and prepare says why', async () => {
      const lazy = lazyRoute(() => {});
      nav.start({ ...routes, '/lazy': lazy }, '/login', h.port);
      // prepare calls load() before its first await, so finish can reject it on the next line; it
      // makes no move, so /login stays.
      const prepared = nav.prepare('/lazy');
      lazy.finish(false);
      await expect(prepared).rejects.toThrow('chunk failed');
      expect(nav.currentRoute).toBe('/login');
      await expect(nav.prepare('/main')).resolves.toBeUndefined();
    });
  });
});
