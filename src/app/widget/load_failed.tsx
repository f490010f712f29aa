import './load_failed.css';

export const LOAD_FAILED_TEXT = '加载失败，点击重试';

interface LoadFailedProps {
  onRetry: () => void;
  /** Sizes and colours of the place it stands in. */
  class?: string;
  style?: Record<string, string>;
}

/** Says that a catalogue file could not be loaded and nothing is there to show; a tap tries again. */
export function LoadFailed({ onRetry, class: extra = '', style }: LoadFailedProps) {
  return (
    <button type="button" class={`load-failed ${extra}`} style={style} onClick={onRetry}>
      <svg class="load-failed-icon" viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="currentColor"
          d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z"
        />
      </svg>
      <span>{LOAD_FAILED_TEXT}</span>
    </button>
  );
}
