// The ad service's loading indicator: an indeterminate ring, 50 units square with a 5-unit stroke, that turns
// while its arc grows and shrinks. The ad service only opens and closes it.

import { type DialogHandle, Nav } from '../../platform/routing';
import { sp } from '../../platform/screen';

const INDICATOR_COLOR = '#2A82E4';
const RING_RADIUS = 22.5; // inside a 50-unit box with a 5-unit stroke

export function LoadingIndicator() {
  return (
    <div
      role="progressbar"
      aria-label="加载中"
      style={{ width: sp(50), height: sp(50), pointerEvents: 'auto' }}
    >
      <svg viewBox="0 0 50 50" width="100%" height="100%" aria-hidden="true" style={{ display: 'block' }}>
        <g>
          <animateTransform
            attributeName="transform"
            type="rotate"
            from="0 25 25"
            to="360 25 25"
            dur="1.4s"
            repeatCount="indefinite"
          />
          <circle
            cx={25}
            cy={25}
            r={RING_RADIUS}
            fill="none"
            stroke={INDICATOR_COLOR}
            stroke-width={5}
            stroke-linecap="butt"
            stroke-dasharray="1 225"
          >
            <animate
              attributeName="stroke-dasharray"
              values="1 225;100 225;100 225"
              dur="1.4s"
              repeatCount="indefinite"
            />
            <animate
              attributeName="stroke-dashoffset"
              values="0;-39;-140"
              dur="1.4s"
              repeatCount="indefinite"
            />
          </circle>
        </g>
      </svg>
    </div>
  );
}

/** Puts the ring up as a dialog of its own; the handle closes exactly this one. */
export function openLoadingIndicator(): DialogHandle {
  // Taps beside the ring do not dismiss it: a second tap would queue a second request behind the first.
  return Nav.openDialog(<LoadingIndicator />, { barrierDismissible: false });
}
