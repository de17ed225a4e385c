/*
 * Checks the states of a network picture: a spinner while loading, the picture once loaded, and an
 * error icon after a failure or for an empty address. The tests fire the load and error events
 * themselves, so the order of states does not depend on a network.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NetImage } from './net_image';

/**
 * The root element carries the size variables and the data-state attribute.
 */
const box = (container: HTMLElement) => container.firstElementChild as HTMLElement;

describe('NetImage', () => {
  it('reserves its size, spins while loading, and shows the picture once it has arrived', () => {
    const { container } = render(
      <NetImage src="http://x/a.jpg" width={120} height="5rem" radius={10} alt="黄山" />,
    );
    const style = box(container).style;
    // Numbers become pixels, so 120 gives 120px, while a string such as 5rem is kept as written.
    expect(style.getPropertyValue('--net-image-width')).toBe('120px');
    expect(style.getPropertyValue('--net-image-height')).toBe('5rem');
    expect(style.getPropertyValue('--net-image-radius')).toBe('10px');
    const picture = screen.getByRole('img', { name: '黄山' });
    expect(picture).toHaveAttribute('loading', 'lazy');
    expect(screen.getByRole('progressbar', { name: '图片加载中' })).toBeInTheDocument();

    fireEvent.load(picture);
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(box(container)).toHaveAttribute('data-state', 'loaded');
  });

  it('replaces a picture that fails with the error icon, never leaving the broken one in place', () => {
    render(<NetImage src="http://x/missing.jpg" alt="黄山" />);
    fireEvent.error(screen.getByRole('img', { name: '黄山' }));
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    const icon = screen.getByRole('img', { name: '黄山（图片加载失败）' });
    expect(icon).toHaveAttribute('src', 'assets/images/ic_image_error.png');
    // Searches by address rather than role, so a broken picture that was merely hidden would be
    // found too.
    expect(document.querySelector('img[src="http://x/missing.jpg"]')).toBeNull();
  });

  // An address of spaces only counts as empty, just like null.
  it.each([null, undefined, '', '   '])(
    'an empty address (%j) shows the error icon without loading',
    (src) => {
      const { container } = render(<NetImage src={src} alt="封面" />);
      // A single image means the icon stands alone, with no picture element beside it.
      expect(screen.getAllByRole('img')).toHaveLength(1);
      expect(screen.getByRole('img', { name: '封面（图片加载失败）' })).toBeInTheDocument();
      expect(box(container)).toHaveAttribute('data-state', 'error');
    },
  );

  it('a decorative picture that fails shows the icon without naming it', () => {
    const { container } = render(<NetImage src="" />);
    // Without an alt text the icon has no img role to find, so the next check uses a CSS selector.
    expect(screen.queryByRole('img')).not.toBeInTheDocument();
    expect(container.querySelector('img')).toHaveAttribute('src', 'assets/images/ic_image_error.png');
  });

  it('starts over for a new address, also after a failure', () => {
    const { rerender } = render(<NetImage src="http://x/a.jpg" alt="封面" />);
    fireEvent.error(screen.getByRole('img', { name: '封面' }));
    // Rerendering keeps the same component mounted, so the earlier error state has to be dropped
    // because the address changed.
    rerender(<NetImage src="http://x/b.jpg" alt="封面" />);
    expect(screen.getByRole('img', { name: '封面' })).toHaveAttribute('src', 'http://x/b.jpg');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });
});
