import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { BottomSheetChoiceWidget } from './bottom_sheet_choice_widget';
import { emulateReducedMotion } from './reduced_motion_for_test';

const items = ['甲', '乙', '丙', '丁', '戊'];

function renderWheel(props: { initialItem?: number; onSelectedItemChanged?: (i: number) => void } = {}) {
  render(
    <BottomSheetChoiceWidget
      label="测试"
      itemCount={items.length}
      itemBuilder={(i) => <span>{items[i]}</span>}
      {...props}
    />,
  );
  const wheel = screen.getByRole('listbox', { name: '测试' });
  act(() => wheel.focus());
  return wheel;
}

const centred = () => screen.getByRole('option', { selected: true });

describe('BottomSheetChoiceWidget', () => {
  it('starts on its initial entry and moves with the keys, reporting each entry that comes to rest', async () => {
    const user = userEvent.setup();
    const changed = vi.fn();
    renderWheel({ initialItem: 1, onSelectedItemChanged: changed });
    expect(centred()).toHaveTextContent('乙');

    await user.keyboard('{ArrowDown}{ArrowDown}');
    expect(centred()).toHaveTextContent('丁');
    await user.keyboard('{End}{ArrowDown}');
    await user.keyboard('{Home}{ArrowUp}');
    expect(centred()).toHaveTextContent('甲');
    // Past either end nothing moves, so nothing is reported twice.
    expect(changed.mock.calls.map(([i]) => i)).toEqual([2, 3, 4, 0]);
  });

  it('snaps a drag to a whole entry and reports it once the wheel is at rest', async () => {
    const changed = vi.fn();
    const wheel = renderWheel({ onSelectedItemChanged: changed });
    // Without layout the entry height is the design's 60: a drag of 130 px upwards is two entries and a bit.
    fireEvent.pointerDown(wheel, { pointerId: 1, clientY: 300, button: 0, pointerType: 'touch' });
    fireEvent.pointerMove(wheel, { pointerId: 1, clientY: 230, pointerType: 'touch' });
    fireEvent.pointerMove(wheel, { pointerId: 1, clientY: 170, pointerType: 'touch' });
    fireEvent.pointerUp(wheel, { pointerId: 1, clientY: 170, pointerType: 'touch' });
    await waitFor(() => expect(changed).toHaveBeenCalled());
    const [[rested]] = changed.mock.calls as [[number]];
    expect(rested).toBeGreaterThanOrEqual(2);
    expect(centred()).toHaveTextContent(items[rested] ?? '');
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['turns to the entry', false],
    ['jumps to the entry at once when the user asks for reduced motion', true],
  ])('after a drag it %s', async (_case, reduced) => {
    emulateReducedMotion(reduced);
    try {
      const changed = vi.fn();
      const wheel = renderWheel({ onSelectedItemChanged: changed });
      fireEvent.pointerDown(wheel, { pointerId: 1, clientY: 300, button: 0, pointerType: 'touch' });
      fireEvent.pointerMove(wheel, { pointerId: 1, clientY: 250, pointerType: 'touch' });
      // Held still before letting go: no fling, the wheel rests on the entry under the finger.
      await new Promise((resolve) => setTimeout(resolve, 120));
      fireEvent.pointerUp(wheel, { pointerId: 1, clientY: 250, pointerType: 'touch' });
      expect(changed.mock.calls).toEqual(reduced ? [[1]] : []);
      await waitFor(() => expect(changed.mock.calls).toEqual([[1]]));
    } finally {
      emulateReducedMotion(false);
    }
  });

  it('moves one entry per mouse notch and per few touchpad deltas', () => {
    const changed = vi.fn();
    const wheel = renderWheel({ onSelectedItemChanged: changed });
    act(() => {
      fireEvent.wheel(wheel, { deltaY: 100 });
      fireEvent.wheel(wheel, { deltaY: 120 });
    });
    expect(centred()).toHaveTextContent('丙');
    act(() => {
      for (let i = 0; i < 4; i++) fireEvent.wheel(wheel, { deltaY: -10 });
    });
    expect(centred()).toHaveTextContent('乙');
    expect(changed.mock.calls.map(([i]) => i)).toEqual([1, 2, 1]);
  });

  it('moves onto the new last entry when the list gets shorter under it', async () => {
    const user = userEvent.setup();
    const changed = vi.fn();
    function Shrinking() {
      const [count, setCount] = useState(5);
      return (
        <>
          <button type="button" onClick={() => setCount(2)}>
            缩短
          </button>
          <BottomSheetChoiceWidget
            label="测试"
            itemCount={count}
            itemBuilder={(i) => <span>{items[i]}</span>}
            onSelectedItemChanged={changed}
          />
        </>
      );
    }
    render(<Shrinking />);
    const wheel = screen.getByRole('listbox', { name: '测试' });
    act(() => wheel.focus());
    await user.keyboard('{End}');
    await user.click(screen.getByRole('button', { name: '缩短' }));
    expect(centred()).toHaveTextContent('乙');
    expect(changed.mock.calls.map(([i]) => i)).toEqual([4, 1]);
  });
});
