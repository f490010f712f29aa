import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';

export interface ToastOptions {
  /** How long the toast stays, in milliseconds. */
  duration?: number;
  onDismiss?: () => void;
}

interface ShownToast {
  id: number;
  text: string;
  leaving: boolean;
}

const ANIMATION_MS = 250;
const DEFAULT_DURATION_MS = 2300;

const toasts = signal<readonly ShownToast[]>([]);
let nextId = 1;

/**
 * Shows a short text over everything. A new toast never dismisses the ones already shown: each stays for its own
 * time and then calls its own dismiss callback.
 */
export function showToast(text: string, options: ToastOptions = {}): void {
  const id = nextId++;
  const duration = options.duration ?? DEFAULT_DURATION_MS;
  toasts.value = [...toasts.value, { id, text, leaving: false }];
  setTimeout(() => {
    toasts.value = toasts.value.map((t) => (t.id === id ? { ...t, leaving: true } : t));
    setTimeout(() => {
      toasts.value = toasts.value.filter((t) => t.id !== id);
      options.onDismiss?.();
    }, ANIMATION_MS);
  }, duration);
}

/** The toasts currently on screen, oldest first. */
export function shownToasts(): readonly string[] {
  return toasts.value.map((t) => t.text);
}

export function ToastOverlay({ children }: { children: ComponentChildren }) {
  return (
    <>
      {children}
      <div class="toast-layer" aria-live="polite">
        {toasts.value.map((t) => (
          <div key={t.id} class={`toast${t.leaving ? ' toast-leaving' : ''}`} role="status">
            {t.text}
          </div>
        ))}
      </div>
    </>
  );
}
