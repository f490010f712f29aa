/*
 * Drives the button with synthetic pointer and click events and checks both its look and whether
 * its action ran. Each test takes a new spy and button from setup. A fired pointer up brings no
 * click of its own here, so the tests send the click themselves; the action can run only on that
 * click.
 */
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MyButton } from './my_button';

function setup() {
  const onTap = vi.fn();
  const view = render(<MyButton text="同意" onTap={onTap} />);
  const button = view.getByRole('button', { name: '同意' });
  // happy-dom lays nothing out; give the button a box so pointer positions can be inside or outside it.
  button.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 100, height: 40 });
  return { onTap, button };
}

// The queries search the whole document body, so a button left from an earlier test would give
// getByRole two matches and make it throw.
afterEach(cleanup);

/**
 * The press handler ignores any button but 0, so the value must be given for a press to start.
 */
const at = (x: number, y: number) => ({ clientX: x, clientY: y, button: 0, pointerId: 1 });

describe('MyButton', () => {
  it('darkens while pressed and runs its action once on a completed tap', () => {
    const { onTap, button } = setup();
    expect(button.style.background).toBe('#424242');
    fireEvent.pointerDown(button, at(10, 10));
    expect(button.className).toContain('my-button-pressed');
    expect(button.style.background).toBe('#616161');
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.pointerUp(button, at(10, 10));
    fireEvent.click(button, { detail: 1 });
    expect(button.className).not.toContain('my-button-pressed');
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // With the box 100 wide, x = 150 lies outside it; the cancel case stays at 10, inside, since
  // there the event alone ends the press.
  it.each([
    ['dragged off the button', (b: HTMLElement) => fireEvent.pointerMove(b, at(150, 10))],
    ['left by the pointer', (b: HTMLElement) => fireEvent.pointerLeave(b, at(150, 10))],
    ['cancelled by the system', (b: HTMLElement) => fireEvent.pointerCancel(b, at(10, 10))],
  ])('a press %s returns to rest and does nothing', (_, interrupt) => {
    const { onTap, button } = setup();
    fireEvent.pointerDown(button, at(10, 10));
    interrupt(button);
    expect(button.className).not.toContain('my-button-pressed');
    fireEvent.pointerUp(button, at(10, 10));
    // Detail 1 marks a pointer click; 0 would count as a keyboard click and run the action despite
    // the cancelled press.
    fireEvent.click(button, { detail: 1 });
    expect(onTap).not.toHaveBeenCalled();
  });

  it('stays pressed while the pointer moves within it', () => {
    const { button } = setup();
    fireEvent.pointerDown(button, at(10, 10));
    fireEvent.pointerMove(button, at(90, 30));
    expect(button.className).toContain('my-button-pressed');
  });

  it('runs its action from the keyboard', () => {
    const { onTap, button } = setup();
    fireEvent.click(button, { detail: 0 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
