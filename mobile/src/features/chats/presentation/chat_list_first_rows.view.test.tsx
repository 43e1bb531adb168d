// @vitest-environment jsdom
import { render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FirstRows, useVirtualisedAfterFirstRows } from './chat_list_first_rows.tsx';

/**
 * Puts the hook's boolean into the DOM as text, "rows" while it is false and "list" once it is
 * true, so the tests can follow it across re-renders.
 */
function Probe({ rowsDrawn }: { readonly rowsDrawn: boolean }) {
  const virtualised = useVirtualisedAfterFirstRows(rowsDrawn);
  return <span data-testid="mode">{virtualised ? 'list' : 'rows'}</span>;
}

const mode = () => screen.getByTestId('mode').textContent;
/**
 * Settles from a zero timeout set inside an animation frame callback, so the caller goes on after
 * that frame's callbacks rather than among them.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

describe("the chat list's first rows", () => {
  it('hand over to the list only a frame after rows were drawn, and the list stays', async () => {
    const { rerender } = render(<Probe rowsDrawn={false} />);
    await frame();
    await frame();
    // A spinner or an empty list hands nothing over.
    expect(mode()).toBe('rows');
    rerender(<Probe rowsDrawn />);
    // `rerender` has flushed the effects by now, so a hook that switched straight from an effect
    // would already read "list" here.
    expect(mode()).toBe('rows');
    await waitFor(() => {
      expect(mode()).toBe('list');
    });
    rerender(<Probe rowsDrawn={false} />);
    await frame();
    expect(mode()).toBe('list');
  });

  it('keep a press that is down when the list would take over until it lifts', async () => {
    const pointer = (type: string, pointerId: number) => {
      // A plain Event carries no `pointerId`, so it is assigned by hand.
      document.body.dispatchEvent(Object.assign(new Event(type, { bubbles: true }), { pointerId }));
    };
    render(<Probe rowsDrawn />);
    pointer('pointerdown', 1);
    pointer('pointerdown', 2);
    // Four frames are ample for a takeover, so "rows" afterwards is down to the two presses.
    for (let i = 0; i < 4; i += 1) await frame();
    expect(mode()).toBe('rows');
    pointer('pointerup', 1);
    await frame();
    // Pointer 2 is still down: one lifted finger of two must not release the list.
    expect(mode()).toBe('rows');
    pointer('pointercancel', 2);
    await waitFor(() => {
      expect(mode()).toBe('list');
    });
  });

  it('are a list named "Чаты" with one item per row, in order', () => {
    render(
      <FirstRows
        rows={['Анна', 'Борис', 'Вера']}
        rowHeight={72}
        rowKey={(_index, row) => row}
        itemContent={(index, row) => <span>{`${String(index)}: ${row}`}</span>}
      />,
    );
    const items = within(screen.getByRole('list', { name: 'Чаты' })).getAllByRole('listitem');
    expect(items.map((item) => item.textContent)).toEqual(['0: Анна', '1: Борис', '2: Вера']);
  });
});
