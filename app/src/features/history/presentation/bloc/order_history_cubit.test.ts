/*
 * Runs the history cubit against a repository whose promises the test settles by hand, so that
 * overlapping reads can end in a chosen order. Each case builds a fresh cubit, starts reads
 * through it, answers them by the index at which they were asked, and then checks the state, the
 * cursors sent or the run of flows. First pages and later pages share one count, so index 2 is the
 * third read of the case, whatever it asked for.
 */
import { describe, expect, it } from 'vitest';
import { AddressSearchResult } from '@/features/map';
import { OrderStatus } from '@/shared/domain/entities/order';
import type { HistoryEntry, HistoryPage } from '../../domain/entities/history_entry';
import type { HistoryRepository } from '../../domain/repositories/history_repository';
import { OrderHistoryCubit } from './order_history_cubit';
import { OrderHistoryFlow, type OrderHistoryState } from './order_history_state';

/**
 * Entries differ in their id alone, which is what the cubit matches them by.
 */
function makeEntry(id: string): HistoryEntry {
  return {
    id,
    status: OrderStatus.completed,
    createdAt: new Date('2027-01-02T10:00:00Z'),
    acceptedAt: undefined,
    completedAt: undefined,
    cancelledAt: undefined,
    pickup: new AddressSearchResult({ title: 'Кант' }),
    dropoff: new AddressSearchResult({ title: 'Ивановка' }),
    carType: undefined,
    wheelsNotRolling: false,
    price: 1500,
    distanceKm: 10,
    counterpart: undefined,
    cancellation: undefined,
    myRating: undefined,
    canRate: false,
  };
}

/**
 * Without a cursor this is the last page, after which the cubit has nothing more to ask for.
 */
const page = (ids: string[], nextCursor?: string): HistoryPage => ({
  items: ids.map(makeEntry),
  nextCursor,
});

/** A repository whose answers the test gives one by one, in the order they were asked. */
function scriptedHistory() {
  // The cursor of each read in call order; undefined stands for a read of the first page.
  const asked: (string | undefined)[] = [];
  const answers: { resolve: (page: HistoryPage) => void; reject: (error: Error) => void }[] = [];
  const repository = {
    getHistory: (cursor?: string) =>
      new Promise<HistoryPage>((resolve, reject) => {
        asked.push(cursor);
        answers.push({ resolve, reject });
      }),
  } as unknown as HistoryRepository;
  const cubit = new OrderHistoryCubit(repository);
  const states: OrderHistoryState[] = [];
  cubit.listen((state) => states.push(state));
  return {
    cubit,
    asked,
    answer: async (index: number, result: HistoryPage | Error) => {
      const answer = answers[index]!;
      if (result instanceof Error) answer.reject(result);
      else answer.resolve(result);
      // The cubit goes on in a microtask after its promise settles, so the queue needs a turn
      // before the state is checked. The cases that never await load() or loadMore() rely on this.
      await Promise.resolve();
      await Promise.resolve();
    },
    ids: () => cubit.state.items.map((entry) => entry.id),
    flows: () => states.map((s) => s.flow),
  };
}

/**
 * Carries the flag axios puts on its own errors and has no response, which is worded as a lost
 * connection.
 */
const offline = Object.assign(new Error('Network Error'), { isAxiosError: true });

describe('OrderHistoryCubit', () => {
  it('reads page after page until the last, adding no twin of an entry', async () => {
    const { cubit, asked, answer, ids } = scriptedHistory();
    const first = cubit.load();
    await answer(0, page(['9', '8'], 'c1'));
    await first;
    expect(cubit.state.flow).toBe(OrderHistoryFlow.ready);

    // A second call while a page is read asks nothing more.
    const more = cubit.loadMore();
    void cubit.loadMore();
    expect(cubit.state.loadingMore).toBe(true);
    // "8" comes a second time at the head of this page: 9, 8 followed by 8, 7 must give 9, 8, 7.
    await answer(1, page(['8', '7'], 'c2'));
    await more;
    const last = cubit.loadMore();
    await answer(2, page(['6']));
    await last;
    // The page before came without a cursor, so this call returns before it asks, and three reads
    // remain the total.
    await cubit.loadMore();
    expect(asked).toEqual([undefined, 'c1', 'c2']);
    expect(ids()).toEqual(['9', '8', '7', '6']);
    expect(cubit.state.hasMore).toBe(false);
  });

  it('says why the first page failed and reads it again on retry', async () => {
    const { cubit, answer, flows } = scriptedHistory();
    const failed = cubit.load();
    await answer(0, offline);
    await failed;
    expect(cubit.state.flow).toBe(OrderHistoryFlow.failed);
    expect(cubit.state.errorMessage).toMatch(/^Нет соединения с сервером/);
    const retry = cubit.load();
    await answer(1, page([]));
    await retry;
    // The first load() emits a state equal to the initial one, and no "loading" is expected for it
    // ahead of "failed".
    expect(flows()).toEqual([
      OrderHistoryFlow.failed,
      OrderHistoryFlow.loading,
      OrderHistoryFlow.ready,
    ]);
    expect(cubit.state).toMatchObject({ items: [], errorMessage: undefined });
  });

  it('keeps the list shown when a later page or a refresh fails, and retries the page', async () => {
    const { cubit, asked, answer, ids } = scriptedHistory();
    void cubit.load();
    await answer(0, page(['9'], 'c1'));
    void cubit.loadMore();
    await answer(1, offline);
    // The failure leaves the cursor at "c1", so the next call asks for the same page again.
    expect(cubit.state).toMatchObject({ moreFailed: true, loadingMore: false });
    void cubit.loadMore();
    await answer(2, page(['8']));
    expect(cubit.state.moreFailed).toBe(false);

    void cubit.load();
    expect(cubit.state).toMatchObject({ flow: OrderHistoryFlow.ready, refreshing: true });
    await answer(3, offline);
    expect(cubit.state).toMatchObject({ flow: OrderHistoryFlow.ready, refreshing: false });
    expect(ids()).toEqual(['9', '8']);
    expect(asked).toEqual([undefined, 'c1', 'c1', undefined]);
  });

  it('keeps the pages scrolled to when the first one is read again', async () => {
    const { cubit, answer, ids } = scriptedHistory();
    void cubit.load();
    await answer(0, page(['9', '8'], 'c1'));
    void cubit.loadMore();
    await answer(1, page(['7', '6'], 'c2'));
    // A new order on top pushes "8" to the second page of a fresh read.
    void cubit.load();
    await answer(2, page(['10', '9'], 'n1'));
    // The fresh page ends in "9", found at index 0 of the list shown, so 8, 7 and 6 are kept after
    // it. The cursor stays "c2" because the list still ends where "c2" goes on.
    expect(ids()).toEqual(['10', '9', '8', '7', '6']);
    expect(cubit.state.nextCursor).toBe('c2');
  });

  it('lets a refresh win over a page asked before it', async () => {
    const { cubit, answer, ids } = scriptedHistory();
    void cubit.load();
    await answer(0, page(['9'], 'c1'));
    void cubit.loadMore();
    void cubit.load();
    // The refresh is answered before the older page. It has raised the generation, so the late "8"
    // is dropped; the refresh also clears loadingMore, which the dropped answer no longer can.
    await answer(2, page(['10', '9'], 'c0'));
    await answer(1, page(['8']));
    expect(ids()).toEqual(['10', '9']);
    expect(cubit.state).toMatchObject({ nextCursor: 'c0', loadingMore: false });
  });
});
