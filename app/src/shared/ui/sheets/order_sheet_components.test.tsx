// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrderPersonCard, OrderStatusRow } from './order_sheet_components';

afterEach(cleanup);

describe('OrderPersonCard', () => {
  it('calls through its named phone button, which is disabled without a callback', () => {
    const onCall = vi.fn();
    render(<OrderPersonCard title="Азамат" subtitle="01 KG 123 ABC" onCall={onCall} />);
    fireEvent.click(screen.getByRole('button', { name: 'Позвонить' }));
    expect(onCall).toHaveBeenCalledTimes(1);
    // Unmounts the first card; with both on the page, getByRole would find two buttons of the same
    // name and throw.
    cleanup();

    render(<OrderPersonCard title="Азамат" subtitle="01 KG 123 ABC" />);
    // Without onCall the button is still rendered under its name, only disabled.
    expect(screen.getByRole('button', { name: 'Позвонить' })).toHaveProperty('disabled', true);
  });
});

describe('OrderStatusRow', () => {
  it('makes the title a button only when it has a tap action', () => {
    render(<OrderStatusRow title="Эвакуатор в пути" value="~ 7 мин" />);
    // queryByRole gives null when nothing matches, where getByRole would throw, so absence can be
    // asserted.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('~ 7 мин').className).toContain('ui-status-row__value');
    cleanup();

    const onTap = vi.fn();
    render(<OrderStatusRow title="Эвакуатор в пути" value="" onTap={onTap} />);
    // Looked up by role and name, so this fails if the title is drawn as a span despite onTap.
    fireEvent.click(screen.getByRole('button', { name: 'Эвакуатор в пути' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
