// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrderPersonCard, OrderStatusRow } from './order_sheet_components';

afterEach(cleanup);

describe('OrderPersonCard', () => {
  it('calls the number through a named tel: link, and offers no call without a number', () => {
    const onCall = vi.fn();
    render(
      <OrderPersonCard
        title="Азамат"
        subtitle="01 KG 123 ABC"
        phone="996700000002"
        onCall={onCall}
      />,
    );
    // No `callLabel` is passed, so the link's name comes from the `common.call` translation.
    const link = screen.getByRole('link', { name: 'Позвонить' });
    // `telHref` drops every non-digit and puts "+" in front, so 996700000002 becomes
    // tel:+996700000002.
    expect(link.getAttribute('href')).toBe('tel:+996700000002');
    fireEvent.click(link);
    expect(onCall).toHaveBeenCalledTimes(1);
    // Unmounts the first card now, since `afterEach` runs too late: its link would still be found
    // by the queries below.
    cleanup();

    // `canCall` needs a defined phone with at least one digit in it; otherwise the card leaves the
    // link out entirely.
    for (const phone of [undefined, '']) {
      render(<OrderPersonCard title="Азамат" subtitle="01 KG 123 ABC" phone={phone} />);
      expect(screen.queryByRole('link', { name: 'Позвонить' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Позвонить' })).toBeNull();
      cleanup();
    }
  });
});

describe('OrderStatusRow', () => {
  it('makes the title a button only when it has a tap action', () => {
    render(<OrderStatusRow title="Эвакуатор в пути" value="~ 7 мин" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('~ 7 мин').className).toContain('ui-status-row__value');
    cleanup();

    const onTap = vi.fn();
    render(<OrderStatusRow title="Эвакуатор в пути" value="" onTap={onTap} />);
    // The value's span sits outside the button, so the title alone gives the button its name.
    fireEvent.click(screen.getByRole('button', { name: 'Эвакуатор в пути' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
