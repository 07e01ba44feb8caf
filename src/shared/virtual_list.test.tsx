/*
 * Checks that the list mounts only a window of its rows and that unchanged rows skip rendering.
 * Element sizes are faked before each test, since the virtualizer picks its rows from them, and
 * the wrapper keeps every prop but the items and the renderer constant.
 */
import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';

import { mockElementSizes } from '../test/element_sizes';
import { itemId, VirtualList } from './virtual_list';

interface Item {
  readonly id: number;
  readonly name: string;
}

const items = (count: number, prefix = 'Item'): Item[] =>
  Array.from({ length: count }, (_, index) => ({ id: index + 1, name: `${prefix} ${index + 1}` }));

beforeEach(() => mockElementSizes({ viewportHeight: 600, rowHeight: 72 }));

function List({
  list,
  renderItem,
}: {
  list: readonly Item[];
  renderItem: (item: Item) => ReactNode;
}) {
  return (
    <VirtualList
      items={list}
      itemKey={itemId}
      estimatedRowHeight={72}
      label="Things"
      hasEntryAnimation={false}
      renderItem={renderItem}
      sx={{ height: 600 }}
    />
  );
}

describe('VirtualList', () => {
  it('renders the rows in view of thousands, each told its place in the whole', () => {
    render(<List list={items(5000)} renderItem={(item) => <p>{item.name}</p>} />);

    const rows = screen.getAllByRole('listitem');
    expect(rows.length).toBeGreaterThan(0);
    // A row takes 72 pixels plus the default gap of 8, so 600 pixels show about eight rows, with
    // one more beyond the edge.
    expect(rows.length).toBeLessThan(20);
    expect(rows[0]).toHaveTextContent('Item 1');
    expect(rows[0]).toHaveAttribute('aria-setsize', '5000');
    expect(rows[1]).toHaveAttribute('aria-posinset', '2');
    expect(screen.getByRole('list', { name: 'Things' })).toBeInTheDocument();
  });

  it('renders a row again only when its item or the row renderer changes', () => {
    const renderItem = vi.fn((item: Item) => <p>{item.name}</p>);
    const list = items(3);
    const { rerender } = render(<List list={list} renderItem={renderItem} />);
    expect(renderItem).toHaveBeenCalledTimes(3);

    // A new array holding the same item objects: rows compare their item, not the array, so the
    // count stays at 3.
    rerender(<List list={[...list]} renderItem={renderItem} />);
    expect(renderItem).toHaveBeenCalledTimes(3);

    rerender(
      <List list={[list[0], { id: 2, name: 'Renamed' }, list[2]]} renderItem={renderItem} />,
    );
    // Only the second item is a new object, so 3 calls become 4; its id, and so its row's key, is
    // unchanged.
    expect(renderItem).toHaveBeenCalledTimes(4);
    expect(screen.getByText('Renamed')).toBeInTheDocument();
  });
});
