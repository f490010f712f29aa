import type { ComponentChildren } from 'preact';
import { useEffect } from 'preact/hooks';

/**
 * Stays subscribed to the app's lifecycle (foreground, background) for the life of the process. It takes no action
 * on a notification yet; it is the one place to add such handling.
 */
export function LifecycleWatcher({ children }: { children: ComponentChildren }) {
  useEffect(() => {
    const observer = () => {};
    document.addEventListener('visibilitychange', observer);
    return () => document.removeEventListener('visibilitychange', observer);
  }, []);
  return <>{children}</>;
}
