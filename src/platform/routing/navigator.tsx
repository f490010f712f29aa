import { effect, signal, untracked } from '@preact/signals';
import type { ComponentChild, VNode } from 'preact';
import { createContext } from 'preact';
import { useContext, useEffect } from 'preact/hooks';
import { Get } from './registry';

/** What a route's binding does when the route is entered: register the screen's controllers. */
export interface Bindings {
  dependencies(): void;
}

export interface GetPage {
  name: string;
  page: () => VNode;
  binding?: Bindings;
  /**
   * For a screen whose code is fetched on demand: starts (or joins) the fetch and resolves when the screen can be
   * built; null once it is there. The route is entered only after that, so its binding and screen are complete.
   */
  prepare?: () => Promise<unknown> | null;
}

interface BaseEntry {
  readonly id: number;
  readonly resolve: (result: unknown) => void;
  // Asked before the system back action pops this entry; false keeps it.
  willPop?: () => boolean;
}

export interface RouteEntry extends BaseEntry {
  readonly kind: 'route';
  readonly name: string;
  readonly args: unknown;
  readonly element: VNode;
}

export interface DialogEntry extends BaseEntry {
  readonly kind: 'dialog';
  readonly element: ComponentChild;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
}

export type Entry = RouteEntry | DialogEntry;

/**
 * Something shown above every screen that owns the system back action while it is up, as a phone's full-screen
 * ad does. The navigator never learns what it is; the app's entry point hands one in.
 */
export interface BackBlocker {
  /** Whether it is up now. Read inside an effect: when it reads signals, the browser history follows them. */
  readonly active: () => boolean;
  /** Offered the back action first; true when it took it, so no screen is popped. */
  readonly back: () => boolean;
}

export interface DialogOptions {
  barrierDismissible?: boolean;
  barrierColor?: string;
}

export interface DialogHandle<T = unknown> {
  readonly id: number;
  readonly result: Promise<T | undefined>;
  readonly isOpen: boolean;
  close(result?: T): void;
}

let nextId = 1;

class Navigator {
  readonly stack = signal<readonly Entry[]>([]);
  private readonly routes = new Map<string, GetPage>();
  private history: HistoryBridge | null = null;
  private readonly blocker = signal<BackBlocker | null>(null);

  /** While the blocker is up (a full-screen ad), the system back action belongs to it, even on the root screen. */
  get backBlocker(): BackBlocker | null {
    return this.blocker.peek();
  }

  set backBlocker(blocker: BackBlocker | null) {
    this.blocker.value = blocker;
  }

  /** Whether the system back action is taken by the blocker now; reading it subscribes. */
  get backBlocked(): boolean {
    return this.blocker.value?.active() ?? false;
  }

  setup(routes: readonly GetPage[], initialRoute: string): void {
    this.routes.clear();
    for (const r of routes) this.routes.set(r.name, r);
    this.stack.value = [];
    this.enter(initialRoute, undefined);
    if (typeof window !== 'undefined' && !this.history) this.history = new HistoryBridge(this);
  }

  get currentRoute(): string {
    return this.topRoute()?.name ?? '';
  }

  /** The arguments of the route currently on top (dialogs above it do not count). */
  get arguments(): unknown {
    return this.topRoute()?.args;
  }

  get isDialogOpen(): boolean {
    return this.top()?.kind === 'dialog';
  }

  toNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const pending = this.routes.get(name)?.prepare?.();
    if (pending) return pending.then(() => this.toNamed<T>(name, args));
    return this.enter(name, args) as Promise<T | undefined>;
  }

  /** Fetches a route's screen ahead of its first use, so entering it later waits for nothing. */
  prepare(name: string): Promise<void> {
    const pending = this.routes.get(name)?.prepare?.();
    return pending ? pending.then(() => undefined) : Promise.resolve();
  }

  /** Closes the top entry, a dialog or a screen, handing `result` to whoever awaits it. The root stays. */
  back(result?: unknown): void {
    const top = this.top();
    if (!top || this.stack.value.length <= 1) return;
    this.remove(top.id, result);
  }

  /** Replaces the whole stack: every entry below is closed and its controllers removed. */
  offAllNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const page = this.routes.get(name);
    if (!page) return Promise.reject(new Error(`Unknown route ${name}`));
    // The screens below stay until the new one can be built: a stack is never left empty while its code loads.
    const pending = page.prepare?.();
    if (pending) return pending.then(() => this.offAllNamed<T>(name, args));
    const old = [...this.stack.value].reverse();
    this.stack.value = [];
    for (const entry of old) this.finish(entry, undefined);
    return this.enter(name, args) as Promise<T | undefined>;
  }

  openDialog<T = unknown>(content: ComponentChild, options: DialogOptions = {}): DialogHandle<T> {
    let resolve!: (r: unknown) => void;
    const result = new Promise<T | undefined>((r) => {
      resolve = r as (r: unknown) => void;
    });
    const entry: DialogEntry = {
      kind: 'dialog',
      id: nextId++,
      resolve,
      element: content,
      barrierDismissible: options.barrierDismissible ?? true,
      barrierColor: options.barrierColor ?? 'rgba(0, 0, 0, 0.54)',
    };
    this.stack.value = [...this.stack.value, entry];
    this.history?.sync();
    const nav = this;
    return {
      id: entry.id,
      result,
      get isOpen() {
        return nav.contains(entry.id);
      },
      close: (r?: T) => nav.remove(entry.id, r),
    };
  }

  dialog<T = unknown>(content: ComponentChild, options: DialogOptions = {}): Promise<T | undefined> {
    return this.openDialog<T>(content, options).result;
  }

  contains(id: number): boolean {
    return this.stack.value.some((e) => e.id === id);
  }

  isTop(id: number): boolean {
    return this.top()?.id === id;
  }

  /** Removes one entry wherever it is in the stack. */
  remove(id: number, result?: unknown): void {
    const entry = this.stack.value.find((e) => e.id === id);
    if (!entry || this.stack.value.length <= 1) return;
    this.stack.value = this.stack.value.filter((e) => e.id !== id);
    this.finish(entry, result);
    this.history?.sync();
  }

  /** The system back action: the phone's back button, here the browser's. */
  systemBack(): void {
    if (this.blocker.peek()?.back()) return;
    const top = this.top();
    if (!top || this.stack.value.length <= 1) return;
    if (top.willPop && !top.willPop()) return;
    this.back();
  }

  get depth(): number {
    return this.stack.value.length;
  }

  private top(): Entry | undefined {
    const s = this.stack.value;
    return s[s.length - 1];
  }

  private topRoute(): RouteEntry | undefined {
    const s = this.stack.value;
    for (let i = s.length - 1; i >= 0; i--) {
      const e = s[i];
      if (e?.kind === 'route') return e;
    }
    return undefined;
  }

  private enter(name: string, args: unknown): Promise<unknown> {
    const page = this.routes.get(name);
    if (!page) return Promise.reject(new Error(`Unknown route ${name}`));
    let resolve!: (r: unknown) => void;
    const result = new Promise<unknown>((r) => {
      resolve = r;
    });
    const id = nextId++;
    // The binding runs with the route's arguments already current, so eager controllers can read them.
    const placeholder: RouteEntry = {
      kind: 'route',
      id,
      name,
      args,
      resolve,
      element: null as unknown as VNode,
    };
    this.stack.value = [...this.stack.value, placeholder];
    if (page.binding) Get.withOwner(id, () => page.binding?.dependencies());
    const entry: RouteEntry = { ...placeholder, element: page.page() };
    this.stack.value = this.stack.value.map((e) => (e.id === id ? entry : e));
    this.history?.sync();
    return result;
  }

  private finish(entry: Entry, result: unknown): void {
    if (entry.kind === 'route') Get.removeOwnedBy(entry.id);
    entry.resolve(result);
  }

  /**
   * Something outside the app (a page in the web view's frame following a link) has added entries of its own to
   * the browser history, above the app's. They would take the next back actions before the app sees one, so the
   * app's entry is put back on top: one back is the app's again, whatever the framed page's own history.
   * `moved`: the frame had shown a page before this one, so it may have got here by moving back in the history.
   */
  reclaimBackAction(moved: boolean): void {
    this.history?.reclaim(moved);
  }

  /** Lets a view guard the system back action of the entry it is shown in. */
  setWillPop(id: number, willPop: (() => boolean) | undefined): void {
    const entry = this.stack.value.find((e) => e.id === id);
    if (entry) entry.willPop = willPop;
  }
}

const BASE = { quendle: 'base' };
/** How long a back of the app's own may take before the bridge looks whether something else took it. */
const CONSUME_CHECK_MS = 500;
/**
 * The most entries a browser keeps for one tab (Chromium and Firefox); at this length a fresh entry drops the oldest
 * one, so the history no longer grows from its newest entry either.
 */
const SESSION_HISTORY_CAP = 50;

interface TopState {
  quendle: 'top';
  /** Grows with every entry the app pushes, so landing on an older one tells a back from a forward. */
  n: number;
}

function isTop(state: unknown): state is TopState {
  return typeof state === 'object' && state !== null && (state as { quendle?: unknown }).quendle === 'top';
}

/** The serial of an entry of the app's own; the base entry (and anything not the app's) counts as 0. */
function serialOf(state: unknown): number {
  return isTop(state) && typeof state.n === 'number' ? state.n : 0;
}

/**
 * Maps the browser's back action onto the system back action. The browser history holds at most one entry of the
 * app's own above its base, and holds it exactly while there is something for back to do: a screen or dialog above
 * the root, or a blocker (a full-screen ad) that is up. Going back consumes that entry, the app pops its top entry
 * (or the blocker takes the action) and the entry is put back if still needed. When the app closes its last entry
 * itself (an app-bar arrow, a dialog closed from code, a replace-all), the entry is consumed here, so the user's next
 * back at the root leaves the app at once instead of being swallowed. Screens therefore never come back through the
 * browser history once the app has replaced them.
 *
 * A page in the web view's frame adds entries of its own when it follows a link, in the same joint history. The
 * bridge counts them ("foreign" entries) and pushes a fresh entry of the app's above them, so back stays the app's;
 * stepping back onto the foreign block shows as a popstate onto the app's older entry, which is a back like any other,
 * and consuming steps over the block in one jump.
 */
class HistoryBridge {
  /** A back of our own is on its way; its popstate is not the user's and carries no action. */
  private consuming = false;
  private consumeCheck: ReturnType<typeof setTimeout> | undefined;
  /** Serial of the last entry pushed. */
  private pushed = 0;
  /** Per entry of the app's, the app's entry below it (0 for the base) and how many foreign entries lie between. */
  private readonly links = new Map<number, { below: number; gap: number }>();
  /** Where the browser is: on the app's entry `n` (0 for the base), or `offset` foreign entries above it. */
  private at = { n: 0, offset: 0 };
  /** history.length when the app last knew the browser to be on the newest entry. */
  private lengthSeen = 0;

  constructor(private readonly nav: Navigator) {
    history.replaceState(BASE, '');
    this.lengthSeen = history.length;
    window.addEventListener('popstate', (e) => this.onPop(e));
    // Runs now and again whenever the blocker comes or goes, so a full-screen ad on the root still catches back.
    effect(() => {
      void this.nav.backBlocked;
      untracked(() => this.sync());
    });
  }

  /** `landed`: the browser has just moved in its history, so entries may lie ahead of it. */
  sync(landed = false): void {
    // The history moves asynchronously in a browser; the popstate of our own back settles things again.
    if (this.consuming) return;
    const wanted = this.nav.depth > 1 || untracked(() => this.nav.backBlocked);
    const armed = isTop(history.state);
    if (wanted && (!armed || landed || this.at.offset > 0)) {
      // A fresh entry also after any move, so the browser always rests on the newest entry and a framed page's
      // next entries can be counted; and never on a foreign entry, from where back would be spent inside them.
      this.push(this.at.offset);
    } else if (!wanted && armed) {
      this.consume();
    }
  }

  private consume(): void {
    this.consuming = true;
    history.go(-(this.at.offset + 1));
    // Entries the bridge never saw (a frame's jump to an anchor fires no load) can still take our back, which then
    // fires no popstate here. Without this check the bridge would wait for that popstate forever and ignore every
    // later back.
    this.consumeCheck = setTimeout(() => this.afterConsume(), CONSUME_CHECK_MS);
  }

  /**
   * Counts the entries a framed page added since the app last pushed, and puts the app's entry back above them.
   *
   * A back pressed between a framed page's new entry and its load event is spent inside the frame: the frame goes
   * back a page and the app hears nothing but that page's load. Where the browser is cannot be read, but a fresh
   * entry grows the history only when pushed on its newest entry; when it does not, something went back first, and
   * on a phone that back closes the web page screen.
   */
  reclaim(moved: boolean): void {
    if (this.consuming || !isTop(history.state)) return;
    const before = history.length;
    const added = before - this.lengthSeen;
    // Without new entries only a page reached by moving in the history can have been left behind the newest one.
    if (added <= 0 && !moved) return;
    const from = this.at;
    this.push(from.offset + Math.max(0, added));
    if (history.length > before || before >= SESSION_HISTORY_CAP) return;
    // The fresh entry took the place of every entry above where the browser was.
    const landed = this.below(from.n, from.offset + Math.max(0, added), before - history.length + 1);
    this.links.set(this.pushed, { below: landed.n, gap: landed.offset });
    this.nav.systemBack();
    this.sync();
  }

  /**
   * The app's entry `steps` entries below the newest one, and how many foreign entries above it that position is,
   * counted down from the app's entry `top`, with `above` entries lying above it.
   */
  private below(top: number, above: number, steps: number): { n: number; offset: number } {
    let n = top;
    let gap = above;
    let left = steps;
    while (left > gap && n !== 0) {
      left -= gap + 1;
      const link = this.links.get(n);
      gap = link?.gap ?? 0;
      n = link?.below ?? 0;
    }
    return { n, offset: Math.max(0, gap - left) };
  }

  private push(gap: number): void {
    this.pushed += 1;
    this.links.set(this.pushed, { below: this.at.n, gap });
    this.at = { n: this.pushed, offset: 0 };
    history.pushState({ quendle: 'top', n: this.pushed } satisfies TopState, '');
    this.lengthSeen = history.length;
  }

  private afterConsume(): void {
    if (!this.consuming) return;
    // Moved off our entry: its popstate is merely late.
    if (!isTop(history.state)) {
      this.consuming = false;
      return;
    }
    // Still on our entry. Only entries the bridge never saw can have taken the back, and they add to the history's
    // length; without any, the browser has simply not moved yet (it moves in its own time, slowly on a busy phone)
    // and its popstate is still to come. Going back again then would go back twice and leave the app.
    if (history.length <= this.lengthSeen) {
      this.consumeCheck = setTimeout(() => this.afterConsume(), CONSUME_CHECK_MS);
      return;
    }
    // One of those entries took the back: count it as seen, and go back again from where the browser is.
    this.consuming = false;
    this.lengthSeen += 1;
    this.at = { n: serialOf(history.state), offset: 0 };
    this.sync();
  }

  private onPop(e: PopStateEvent): void {
    const from = this.at;
    const n = serialOf(e.state);
    // Going back past the app's entry (one step from it, or our own jump from a foreign entry above it) lands on
    // the top of the foreign block below it, if it has one.
    const back = n < from.n;
    this.at = { n, offset: back ? (this.links.get(from.n)?.gap ?? 0) : 0 };
    if (this.consuming) {
      this.consuming = false;
      clearTimeout(this.consumeCheck);
    } else if (!isTop(e.state) || back) {
      // Off the app's entries, or onto an older one of them.
      this.nav.systemBack();
    }
    // Landing on a newer entry of the app's (the browser's forward action) does nothing on screen: the entry is only
    // kept or consumed like any other.
    this.sync(true);
  }
}

export const Nav = new Navigator();

export const EntryContext = createContext<Entry | null>(null);

/** The navigation entry (screen or dialog) the calling view is shown in. */
export function useEntry(): Entry | null {
  return useContext(EntryContext);
}

/** Guards the system back action while the calling view is shown: `willPop` returning false keeps the entry. */
export function useWillPop(willPop: () => boolean): void {
  const entry = useEntry();
  useEffect(() => {
    if (!entry) return;
    Nav.setWillPop(entry.id, willPop);
    return () => Nav.setWillPop(entry.id, undefined);
  }, [entry, willPop]);
}
