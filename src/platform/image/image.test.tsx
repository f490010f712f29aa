/*
 * Renders NetworkImage and fires load and error events on its img by hand, since the tests load no
 * real picture. What is shown is read back from the DOM: the spinner, the img, or the element with
 * role "img" that replaces it on failure.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, expect, it } from 'vitest';
import { NetworkImage } from './index';

afterEach(cleanup);

const spinner = (root: Element) => root.querySelector('.net-image-spinner');

it('stays shown when a cached picture loads before the first effects run', () => {
  let root!: Element;
  // Effects wait until the outer act() ends, so the load event comes before them.
  act(() => {
    root = render(<NetworkImage src="/a.png" alt="a" width="10px" height="10px" />).container;
    fireEvent.load(root.querySelector('img') as HTMLImageElement);
  });
  expect(spinner(root)).toBeNull();
});

it('shows the spinner again for a new address and the error icon when it fails', () => {
  const view = render(<NetworkImage src="/a.png" alt="a" width="10px" height="10px" />);
  fireEvent.load(view.container.querySelector('img') as HTMLImageElement);
  view.rerender(<NetworkImage src="/b.png" alt="a" width="10px" height="10px" />);
  // The stored "ready" belongs to /a.png, so it does not count for /b.png.
  expect(spinner(view.container)).not.toBeNull();
  fireEvent.error(view.container.querySelector('img') as HTMLImageElement);
  expect(view.container.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe('a（图片加载失败）');
});

it('falls back to its own address when the copy its srcset chose cannot be had, and fails only after that', () => {
  const view = render(
    <NetworkImage
      src="/a.png"
      srcset="/a-160w.webp 160w, /a.png 480w"
      sizes="60px"
      alt="a"
      width="10px"
      height="10px"
    />,
  );
  // Looked up afresh each time: the fallback changes the img's key, which replaces the element,
  // and a kept reference would point at the old one.
  const img = () => view.container.querySelector('img') as HTMLImageElement;
  expect(img().getAttribute('srcset')).toBe('/a-160w.webp 160w, /a.png 480w');
  act(() => {
    fireEvent.error(img());
  });
  expect(img().getAttribute('srcset')).toBeNull();
  expect(img().getAttribute('src')).toBe('/a.png');
  expect(spinner(view.container)).not.toBeNull();
  act(() => {
    // The second error hits the plain address, with nothing left to try.
    fireEvent.error(img());
  });
  expect(view.container.querySelector('img')).toBeNull();
  expect(view.container.querySelector('[role="img"]')).not.toBeNull();
});
