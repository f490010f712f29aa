/*
 * Drives the registry, the navigator, the browser-history bridge and the id-keyed view updates
 * through the routing index, with real routes rendered by `RouterView`. Two small controllers
 * write their lifecycle calls to one shared log, so a test can check which hooks ran and in what
 * order. `Nav` and `Get` are single instances for the whole module, so the hooks around each test
 * empty the registry and bring the stack back to one plain screen. The history cases share one
 * table: each row performs its steps, then the stack, the browser entry and the blocker's count
 * are compared.
 */
import { signal } from '@preact/signals';
import { act, render } from '@testing-library/preact';
import { h } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Bindings, Builder, Controller, Get, Nav, RouterView, useFind, useWillPop } from './index';

const log: string[] = [];

class AController extends Controller {
  override onInit() {
    log.push('A init');
  }
  override onReady() {
    log.push('A ready');
  }
  override onClose() {
    log.push('A close');
  }
}
class BController extends Controller {
  /**
   * Read while the instance is being constructed. This works because `enter` puts the route on the
   * stack before running its binding, so the top route's arguments are already the new ones.
   */
  readonly args = Nav.arguments;
  override onInit() {
    log.push('B init');
  }
  override onClose() {
    log.push('B close');
  }
}

/**
 * Stores only the factory; the controller is built when `PageA` looks it up during its first
 * build.
 */
const lazyA: Bindings = { dependencies: () => Get.lazyPut(AController, () => new AController()) };
/**
 * The argument is evaluated before `put` runs, so an instance is constructed even when the type is
 * already registered. That extra one is dropped and its `onInit` does not run.
 */
const eagerB: Bindings = { dependencies: () => Get.put(BController, new BController()) };

function PageA() {
  useFind(AController);
  return h('p', null, 'page a');
}
function PageB() {
  return h('p', null, 'page b');
}

/**
 * `Nav.setup` empties the stack without finishing the old entries, so controllers of an earlier
 * stack would stay registered; the registry has to be reset before this is called.
 */
function setup(initial = '/a') {
  Nav.setup(
    [
      { name: '/a', page: () => h(PageA, {}), binding: lazyA },
      { name: '/b', page: () => h(PageB, {}), binding: eagerB },
      { name: '/plain', page: () => h('p', null, 'plain') },
    ],
    initial,
  );
  return render(h(RouterView, {}));
}

beforeEach(() => {
  // Emptied in place, since the controllers push to this same array.
  log.length = 0;
  Get.reset();
});
afterEach(() => {
  // Finishes what the test left open. The depth check matters for tests that never called `setup`:
  // with no routes known, `offAllNamed` would return a rejected promise that nobody handles.
  if (Nav.depth > 0) void Nav.offAllNamed('/plain');
  // Also removes registrations made outside a binding, which have no owning route and so outlive
  // the stack.
  Get.reset();
});

describe('registry', () => {
  it('ignores a second registration and builds a lazy instance once, on first lookup', () => {
    const factory = vi.fn(() => new AController());
    Get.lazyPut(AController, factory);
    Get.lazyPut(AController, () => new AController());
    expect(factory).not.toHaveBeenCalled();
    const first = Get.find(AController);
    expect(Get.find(AController)).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
    // The second instance is discarded without being started, which is why the log below still
    // holds a single init.
    expect(Get.put(AController, new AController())).toBe(first);
    expect(log).toEqual(['A init']);
  });

  it('runs the ready hook after a frame and the close hook on delete', async () => {
    Get.put(AController, new AController());
    expect(log).toEqual(['A init']);
    // The hook waits for an animation frame and then a timeout, so the test polls for it.
    await vi.waitFor(() => expect(log).toContain('A ready'));
    Get.delete(AController);
    expect(log).toEqual(['A init', 'A ready', 'A close']);
    expect(() => Get.find(AController)).toThrow(/not registered/);
  });
});

describe('navigator', () => {
  it('creates a lazy controller at the first build and an eager one during the binding, with the arguments', async () => {
    setup();
    await act(() => {});
    expect(log).toEqual(['A init']);
    void Nav.toNamed('/b', { id: 7 });
    // No waiting is needed: a route without `prepare` runs its binding inside the `toNamed` call
    // itself.
    expect(log).toContain('B init');
    expect(Get.find(BController).args).toEqual({ id: 7 });
  });

  it('hands the pop result to the pusher and removes only the popped route’s controllers', async () => {
    setup();
    await act(() => {});
    const result = Nav.toNamed('/b');
    Nav.back({ picked: 2 });
    await expect(result).resolves.toEqual({ picked: 2 });
    expect(Get.isRegistered(BController)).toBe(false);
    expect(Get.isRegistered(AController)).toBe(true);
    expect(log).toEqual(['A init', 'B init', 'B close']);
  });

  it('keeps a controller that an earlier route registered when a later route registers the same type', async () => {
    setup('/b');
    const first = Get.find(BController);
    const pushed = Nav.toNamed('/b');
    // Ownership stays with the first `/b` entry, because the second registration is ignored.
    // Popping the second entry therefore finds nothing of its own to remove.
    expect(Get.find(BController)).toBe(first);
    Nav.back();
    await pushed;
    expect(Get.find(BController)).toBe(first);
  });

  it('replaces the whole stack, closing every controller below', async () => {
    setup();
    await act(() => {});
    void Nav.toNamed('/b');
    void Nav.offAllNamed('/plain');
    expect(Nav.depth).toBe(1);
    expect(Nav.currentRoute).toBe('/plain');
    // Sorted, so the test does not depend on the closing order; the navigator finishes the entries
    // from the top down.
    expect(log.filter((l) => l.endsWith('close')).sort()).toEqual(['A close', 'B close']);
    // With one entry left, back does nothing: the root stays.
    Nav.back();
    expect(Nav.currentRoute).toBe('/plain');
  });

  it('closes dialogs by barrier only when allowed, and a handle closes only its own dialog', async () => {
    const view = setup('/plain');
    const locked = Nav.openDialog(h('p', null, 'locked'), { barrierDismissible: false });
    await act(() => {});
    // Looked up while the locked dialog is the only one, so the click is sure to land on its
    // barrier.
    const barrier = view.container.querySelector('.nav-dialog') as HTMLElement;
    await act(() => barrier.click());
    expect(locked.isOpen).toBe(true);
    const open = Nav.openDialog(h('p', null, 'open'));
    // The locked dialog now lies beneath the open one, so this removes an entry from the middle of
    // the stack.
    locked.close();
    expect(locked.isOpen).toBe(false);
    // A second close finds no entry with that id and must not take the dialog above instead.
    locked.close();
    expect(open.isOpen).toBe(true);
    expect(Nav.currentRoute).toBe('/plain');
  });

  it('lets a view veto the system back action', async () => {
    function Guarded() {
      useWillPop(() => false);
      return h('p', null, 'guarded');
    }
    setup('/plain');
    // `useWillPop` installs its guard in an effect. `act` flushes it; without that, the back below
    // could pop an unguarded dialog.
    await act(() => {
      Nav.openDialog(h(Guarded, {}), { barrierDismissible: false });
    });
    Nav.systemBack();
    expect(Nav.isDialogOpen).toBe(true);
  });
});

describe('a route whose screen is fetched on demand', () => {
  /** A route whose code arrives when the test says so; `fail` makes the next fetch fail instead. */
  function lateRoute() {
    let loaded = false;
    let pending: { resolve: () => void; reject: (e: Error) => void } | null = null;
    let fetches = 0;
    const route = {
      name: '/late',
      page: () => h('p', null, 'late page'),
      binding: eagerB,
      prepare: () => {
        if (loaded) return null;
        fetches++;
        // Each call before arrival starts a new promise and replaces `pending`, so `arrive` and
        // `fail` settle the latest fetch only.
        return new Promise<void>((resolve, reject) => {
          pending = {
            resolve: () => {
              // Set before resolving: the navigator then calls `prepare` again and must get null,
              // or it would start another fetch instead of entering.
              loaded = true;
              resolve();
            },
            reject,
          };
        });
      },
    };
    return {
      route,
      arrive: () => pending?.resolve(),
      // Rejects the fetch already under way and leaves `loaded` false, so the next `prepare`
      // fetches again.
      fail: () => pending?.reject(new Error('offline')),
      fetches: () => fetches,
    };
  }

  function setupWith(late: ReturnType<typeof lateRoute>) {
    Nav.setup(
      [
        { name: '/a', page: () => h(PageA, {}), binding: lazyA },
        { name: '/plain', page: () => h('p', null, 'plain') },
        late.route,
      ],
      '/a',
    );
    return render(h(RouterView, {}));
  }

  it('replaces the stack only once its screen is there: the screen below stays until then', async () => {
    const late = lateRoute();
    const view = setupWith(late);
    await act(() => {});
    const moved = Nav.offAllNamed('/late');
    expect(Nav.currentRoute).toBe('/a');
    expect(log).not.toContain('A close');
    await act(async () => late.arrive());
    expect(Nav.currentRoute).toBe('/late');
    expect(Nav.depth).toBe(1);
    expect(log).toEqual(expect.arrayContaining(['A close', 'B init']));
    expect(view.container.textContent).toContain('late page');
    // Not awaited, since this promise resolves only when the new route itself is closed.
    void moved;
  });

  it('leaves the stack as it was when the fetch fails, and fetches again on the next attempt', async () => {
    const late = lateRoute();
    setupWith(late);
    await act(() => {});
    const first = Nav.toNamed('/late');
    late.fail();
    await expect(first).rejects.toThrow('offline');
    expect(Nav.currentRoute).toBe('/a');
    expect(Nav.depth).toBe(1);
    void Nav.toNamed('/late');
    // One fetch per attempt; the repeated `prepare` call after arrival returns null and is not
    // counted.
    expect(late.fetches()).toBe(2);
    await act(async () => late.arrive());
    expect(Nav.currentRoute).toBe('/late');
    expect(Nav.depth).toBe(2);
  });

  it('enters at once when fetched ahead', async () => {
    const late = lateRoute();
    setupWith(late);
    const ahead = Nav.prepare('/late');
    late.arrive();
    await ahead;
    void Nav.toNamed('/late');
    expect(Nav.currentRoute).toBe('/late');
  });
});

describe('browser back action', () => {
  // A stand-in for a full-screen ad: up while the signal says so, taking every back action meanwhile.
  const adUp = signal(false);
  let adBacks = 0;
  const blocker = {
    active: () => adUp.value,
    back: () => {
      if (!adUp.peek()) return false;
      adBacks++;
      return true;
    },
  };

  function Guarded() {
    useWillPop(() => false);
    return h('p', null, 'guarded');
  }

  const userBack = () => act(() => history.back());
  const userForward = () => act(() => history.forward());
  /** Whether the app's own entry is the current browser history entry, so a browser back comes to the app. */
  const armed = () => (history.state as { quendle?: string } | null)?.quendle === 'top';
  const stack = () => Nav.stack.value.map((e) => (e.kind === 'route' ? e.name : 'dialog'));

  beforeEach(() => {
    adUp.value = false;
    adBacks = 0;
    // Set before the routes, so the bridge, which is created once and kept for later tests,
    // follows this blocker from the start.
    Nav.backBlocker = blocker;
    setup();
  });
  afterEach(() => {
    Nav.backBlocker = null;
  });

  // Columns: name, steps, expected stack, whether the app's history entry is current, and how many
  // backs the blocker took.
  it.each<[string, () => Promise<unknown> | unknown, string[], boolean, number]>([
    [
      'back pops a pushed screen; nothing is left to arm',
      () => {
        void Nav.toNamed('/b');
        return userBack();
      },
      ['/a'],
      false,
      0,
    ],
    [
      'back closes a dialog and stays armed for the screen beneath',
      async () => {
        void Nav.toNamed('/b');
        // Three entries deep, yet the app holds one history entry. The back consumes it, the
        // dialog goes, and depth 2 makes the bridge push a fresh one.
        Nav.openDialog(h('p', null, 'ring'));
        await userBack();
      },
      ['/a', '/b'],
      true,
      0,
    ],
    [
      'the app-bar arrow closing the last screen gives the entry back',
      () => {
        void Nav.toNamed('/b');
        Nav.back();
      },
      ['/a'],
      false,
      0,
    ],
    [
      'a dialog closed from code gives the entry back',
      () => {
        const ring = Nav.openDialog(h('p', null, 'ring'), { barrierDismissible: false });
        Nav.remove(ring.id);
      },
      ['/a'],
      false,
      0,
    ],
    [
      'after a replace-all back does not return to the replaced screens',
      async () => {
        void Nav.toNamed('/b');
        void Nav.offAllNamed('/plain');
        await userBack();
      },
      ['/plain'],
      false,
      0,
    ],
    [
      'the forward action onto the app entry neither pops nor keeps it',
      async () => {
        void Nav.toNamed('/b');
        await userBack();
        // Lands on an entry with a higher serial than the base's 0, so it is not taken for a back;
        // with only the root left, the bridge consumes the entry.
        await userForward();
      },
      ['/a'],
      false,
      0,
    ],
    [
      'a vetoing dialog stays and the entry is put back',
      async () => {
        await act(() => {
          Nav.openDialog(h(Guarded, {}), { barrierDismissible: false });
        });
        await userBack();
      },
      ['/a', 'dialog'],
      true,
      0,
    ],
    [
      'an ad on the root screen arms the history and takes back',
      () => {
        adUp.value = true;
        return userBack();
      },
      ['/a'],
      true,
      1,
    ],
    [
      'an ad over a pushed screen takes back and the screen stays',
      async () => {
        void Nav.toNamed('/b');
        adUp.value = true;
        await userBack();
        // Reaches the ad again only because the entry was put back after the first back, giving a
        // count of 2.
        await userBack();
      },
      ['/a', '/b'],
      true,
      2,
    ],
    [
      'an ad closing on the root screen gives the entry back',
      () => {
        adUp.value = true;
        adUp.value = false;
      },
      ['/a'],
      false,
      0,
    ],
    [
      'an ad closing over a pushed screen leaves back to the screen',
      async () => {
        void Nav.toNamed('/b');
        adUp.value = true;
        // The pushed screen needs the entry anyway, so raising and dropping the flag leaves the
        // history unchanged.
        adUp.value = false;
        await userBack();
      },
      ['/a'],
      false,
      0,
    ],
  ])('%s', async (_name, steps, expectedStack, expectedArmed, expectedAdBacks) => {
    // Steps may return nothing or a promise; awaiting handles both.
    await steps();
    expect(stack()).toEqual(expectedStack);
    expect(armed()).toBe(expectedArmed);
    expect(adBacks).toBe(expectedAdBacks);
  });
});

describe('Builder', () => {
  it('rebuilds an id section only on its id, not on the parent or other ids', async () => {
    class C extends Controller {}
    const c = new C();
    let builds = 0;
    const view = render(
      h(Builder, {
        controller: c,
        id: 'sXXX',
        children: () => {
          builds++;
          return h('span', null, String(builds));
        },
      }),
    );
    expect(builds).toBe(1);
    await act(() => c.update(['other']));
    // Without ids only the general signal changes, which an id section does not follow.
    await act(() => c.update());
    expect(builds).toBe(1);
    await act(() => c.update(['sXXX']));
    expect(builds).toBe(2);
    expect(view.container.textContent).toBe('2');
  });
});
