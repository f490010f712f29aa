import type { TargetedMouseEvent, TargetedPointerEvent } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { sp } from '../../platform/screen';
import './my_button.css';

/** The three shades of a colour swatch the button uses. */
export interface Swatch {
  /** Background at rest. */
  shade800: string;
  /** Background while pressed. */
  shade700: string;
  /** The label colour. */
  primary: string;
}

export const greySwatch: Swatch = { shade800: '#424242', shade700: '#616161', primary: '#9E9E9E' };

interface MyButtonProps {
  text: string;
  onTap: () => void;
  swatch?: Swatch;
}

/**
 * A rounded label button that darkens and loses its shadow while pressed. Only a completed tap runs the action:
 * a press that is dragged off the button, or taken over by the system (scrolling), is a cancelled tap.
 */
export function MyButton({ text, onTap, swatch = greySwatch }: MyButtonProps) {
  const [_isPressed, setPressed] = useState(false);
  // The tap is decided when the pointer comes up, the action runs on the click that follows it.
  const tapCompleted = useRef(false);
  const pressed = useRef(false);

  const press = (value: boolean) => {
    pressed.current = value;
    setPressed(value);
  };

  const onPointerDown = (e: TargetedPointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0) return;
    tapCompleted.current = false;
    press(true);
  };

  const onPointerMove = (e: TargetedPointerEvent<HTMLButtonElement>) => {
    if (!pressed.current) return;
    // Touch pointers stay captured by the button, so leaving it has to be worked out from the position.
    const box = e.currentTarget.getBoundingClientRect();
    const inside =
      e.clientX >= box.left && e.clientX <= box.right && e.clientY >= box.top && e.clientY <= box.bottom;
    if (!inside) press(false);
  };

  const onPointerUp = () => {
    if (!pressed.current) return;
    tapCompleted.current = true;
    press(false);
  };

  const cancel = () => {
    if (pressed.current) press(false);
  };

  const onClick = (e: TargetedMouseEvent<HTMLButtonElement>) => {
    // detail 0: a click from the keyboard (Enter or Space), which has no pointer to follow.
    const fromKeyboard = e.detail === 0;
    const completed = tapCompleted.current;
    tapCompleted.current = false;
    if (completed || fromKeyboard) onTap();
  };

  return (
    <button
      type="button"
      class={`my-button${_isPressed ? ' my-button-pressed' : ''}`}
      style={{
        background: _isPressed ? swatch.shade700 : swatch.shade800,
        color: swatch.primary,
        fontSize: sp(18),
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onClick={onClick}
    >
      {text}
    </button>
  );
}
