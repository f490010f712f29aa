// Small line icons of the ad players, drawn inline so they are crisp at any density.

export function CloseIcon() {
  // Draws the icons as inline SVG on a 24-unit grid, shown at 14 or 18 pixels. They take
  // currentColor from the surrounding text, except the stars, which have fixed colours. All are
  // hidden from assistive technology, so a button that holds only an icon needs its own
  // aria-label.
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path
        d="M6 6l12 12M18 6L6 18"
        stroke="currentColor"
        stroke-width="2.4"
        stroke-linecap="round"
        fill="none"
      />
    </svg>
  );
}

/**
 * The speaker body is the same in both states; muted only swaps the sound waves for a small cross.
 */
export function SpeakerIcon({ muted }: { muted: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" fill="currentColor" />
      {muted ? (
        <path d="M15.5 9.5l5 5M20.5 9.5l-5 5" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
      ) : (
        <path
          d="M15 9a4 4 0 0 1 0 6M17.5 6.5a7.5 7.5 0 0 1 0 11"
          stroke="currentColor"
          stroke-width="2"
          stroke-linecap="round"
          fill="none"
        />
      )}
    </svg>
  );
}

export function ChevronIcon() {
  return (
    <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
      <path d="M9 5l7 7-7 7" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" fill="none" />
    </svg>
  );
}

export function CheckIcon() {
  return (
    <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
      <path
        d="M5 12.5l4.5 4.5L19 7.5"
        stroke="currentColor"
        stroke-width="2.6"
        stroke-linecap="round"
        fill="none"
      />
    </svg>
  );
}

export function StarsIcon({ rating }: { rating: number }) {
  // Only whole stars are drawn: 4.4 rounds to 4 and leaves the last one grey, 4.5 rounds to 5 and
  // fills them all. A rating above 5 still shows five.
  const full = Math.round(rating);
  return (
    <span class="qad-stars" aria-hidden="true">
      {[0, 1, 2, 3, 4].map((i) => (
        <svg key={i} viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
          <path
            d="M12 2.8l2.8 5.8 6.3.9-4.6 4.4 1.1 6.3L12 17.2l-5.6 3 1.1-6.3L2.9 9.5l6.3-.9z"
            fill={i < full ? '#FFB400' : '#E3E3E3'}
          />
        </svg>
      ))}
    </span>
  );
}
