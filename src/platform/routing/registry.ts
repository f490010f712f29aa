// The process-wide instance registry. Instances are keyed by their class; a second registration of a type that is
// already present is ignored, so whichever screen registers a shared controller first owns it.

import { Controller } from './controller';
import { addPostFrameCallback } from './frame';

/** A class used as a registry key; private constructors are fine, only the class object is compared. */
export type Type<T> = { readonly prototype: T; readonly name: string };

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
  // The route whose binding made the registration; null for process-wide services.
  owner: number | null;
}

class Registry {
  private readonly entries = new Map<Type<unknown>, Entry>();
  private owner: number | null = null;

  put<T>(type: Type<T>, instance: T): T {
    const existing = this.entries.get(type);
    if (existing) return this.find(type);
    this.entries.set(type, { instance, owner: this.owner });
    this.started(instance);
    return instance;
  }

  lazyPut<T>(type: Type<T>, factory: () => T): void {
    if (this.entries.has(type)) return;
    this.entries.set(type, { factory, owner: this.owner });
  }

  find<T>(type: Type<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    if (entry.instance === undefined && entry.factory) {
      const factory = entry.factory;
      entry.factory = undefined;
      entry.instance = factory();
      this.started(entry.instance);
    }
    return entry.instance as T;
  }

  isRegistered<T>(type: Type<T>): boolean {
    return this.entries.has(type);
  }

  delete<T>(type: Type<T>): boolean {
    const entry = this.entries.get(type);
    if (!entry) return false;
    this.entries.delete(type);
    if (entry.instance instanceof Controller) entry.instance._close();
    return true;
  }

  /** Runs `register` with every registration attributed to the route `owner`. */
  withOwner(owner: number, register: () => void): void {
    const previous = this.owner;
    this.owner = owner;
    try {
      register();
    } finally {
      this.owner = previous;
    }
  }

  /** Closes and removes what the route's binding registered, newest first. */
  removeOwnedBy(owner: number): void {
    const owned = [...this.entries].filter(([, e]) => e.owner === owner).reverse();
    for (const [type] of owned) this.delete(type);
  }

  reset(): void {
    for (const type of [...this.entries.keys()].reverse()) this.delete(type);
    this.owner = null;
  }

  private started(instance: unknown): void {
    if (!(instance instanceof Controller)) return;
    instance._init();
    // The ready hook runs once the screen that created the controller has drawn its first frame.
    addPostFrameCallback(() => instance._ready());
  }
}

export const Get = new Registry();
