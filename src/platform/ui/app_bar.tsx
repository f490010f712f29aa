import type { ComponentChildren, CSSProperties } from 'preact';
import { Nav, useEntry } from '../routing';

interface AppBarProps {
  title?: ComponentChildren;
  /** Replaces the default back action (closing the screen). */
  onBack?: () => void;
  /** Shows the back arrow even on the root screen; by default it shows only on pushed screens. */
  showBack?: boolean;
  transparent?: boolean;
  titleStyle?: CSSProperties;
  style?: CSSProperties;
}

/** The toolkit's app bar: a title and, on a screen pushed over another, the usual back arrow. */
export function AppBar({ title, onBack, showBack, transparent, titleStyle, style }: AppBarProps) {
  const entry = useEntry();
  const pushed = entry !== null && Nav.stack.value[0]?.id !== entry.id;
  const withBack = showBack ?? pushed;
  return (
    <header class={`app-bar${transparent ? ' app-bar-transparent' : ''}`} style={style}>
      {withBack && (
        <button
          type="button"
          class="app-bar-back"
          aria-label="返回"
          onClick={() => (onBack ? onBack() : Nav.back())}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
      )}
      <h1 class="app-bar-title" style={titleStyle}>
        {title}
      </h1>
    </header>
  );
}
