import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { type OutboxStatus, ProformaOutboxEntry } from '../../core/proforma_device_store';
import { OutboxRows } from './recent_proformas';

function anEntry(key: string, status: OutboxStatus, failureText?: string) {
  return new ProformaOutboxEntry({
    idempotencyKey: key,
    pharmacyId: 50,
    pharmacyName: 'Oak Pharmacy',
    lines: [{ productId: 1, quantity: 2 }],
    notes: '',
    total: 20.2,
    keptAt: new Date('2026-03-01T09:00:00Z'),
    status,
    failureText,
  });
}

describe('OutboxRows', () => {
  it('says where each kept proforma stands and offers what can be done', async () => {
    const onSendAgain = vi.fn();
    const onDiscard = vi.fn();
    render(
      <OutboxRows
        entries={[
          anEntry('w', 'waiting'),
          anEntry('u', 'unconfirmed'),
          anEntry('r', 'refused', 'Proformas can be made for approved customers only.'),
          anEntry('s', 'waiting'),
        ]}
        sendingKey="s"
        onSendAgain={onSendAgain}
        onDiscard={onDiscard}
      />,
    );
    const row = (key: string) => within(screen.getByTestId(`outbox-proforma-${key}`));
    const buttons = (key: string) =>
      row(key)
        .getAllByRole('button')
        .map((button) => [button.textContent, (button as HTMLButtonElement).disabled]);

    expect(row('w').getByRole('status')).toHaveTextContent('Waiting for a connection');
    expect(row('w').getByText('$20.20')).toBeInTheDocument();
    expect(buttons('w')).toEqual([['Discard', false]]);
    expect(row('u').getByRole('status')).toHaveTextContent(
      'Not confirmed. Check Recent proformas before sending again.',
    );
    expect(buttons('u')).toEqual([
      ['Send again', false],
      ['Discard', false],
    ]);
    expect(row('r').getByRole('status')).toHaveTextContent(
      'Proformas can be made for approved customers only.',
    );
    expect(buttons('r')).toEqual([['Discard', false]]);
    // Nothing is decided about an entry while its request is under way.
    expect(buttons('s')).toEqual([['Discard', true]]);

    await userEvent.click(row('u').getByRole('button', { name: 'Send again' }));
    await userEvent.click(row('r').getByRole('button', { name: 'Discard' }));
    expect(onSendAgain).toHaveBeenCalledExactlyOnceWith('u');
    expect(onDiscard).toHaveBeenCalledExactlyOnceWith('r');
  });
});
