/*
 * Runs the trip-sharing cubit against hand-made fakes of the order repository and the share sheet.
 * The fakes record what they are called with, and the cubit's listener collects the states it
 * emits, so a test can check both the requests and the order of states. Expected notices are
 * Russian text, so the translations must resolve to that language here.
 */
import { describe, expect, it } from 'vitest';
import type { ShareOutcome, ShareSheet, SharedLink } from '@/platform/share/share_sheet';
import type { OrderRepository } from '../../domain/repositories/order_repository';
import { TripShareCubit, type TripShareState } from './trip_share_cubit';

const URL = 'http://127.0.0.1:8000/t/abc';

/**
 * An `Error` as `outcome` makes the sheet throw; `server.share` and `server.stop` make the
 * matching repository call fail after it has been recorded.
 */
function setUp(outcome: ShareOutcome | Error, server: { share?: Error; stop?: Error } = {}) {
  const calls: string[] = [];
  const links: SharedLink[] = [];
  const orders = {
    shareTrip: async (id: string) => {
      calls.push(`share ${id}`);
      if (server.share) throw server.share;
      return URL;
    },
    stopSharing: async (id: string) => {
      calls.push(`stop ${id}`);
      if (server.stop) throw server.stop;
    },
  } as unknown as OrderRepository;
  const sheet: ShareSheet = {
    shareLink: async (link) => {
      links.push(link);
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
  };
  const cubit = new TripShareCubit(orders, sheet);
  const states: TripShareState[] = [];
  cubit.listen((state) => states.push(state));
  // Drops `orderId` and `noticeId`, so expectations read as [shared, busy, notice].
  const seen = () => states.map((s) => [s.shared, s.busy, s.notice]);
  return { cubit, calls, links, seen };
}

describe('TripShareCubit', () => {
  it.each([
    ['copied: says so', 'copied' as const, 'Ссылка скопирована'],
    ['through the sheet: nothing to add', 'shared' as const, undefined],
    ['sheet closed: the link can still be taken back', 'dismissed' as const, undefined],
  ])('shares the link, %s', async (_case, outcome, notice) => {
    const { cubit, links, seen } = setUp(outcome);
    await cubit.share('57');
    expect(links).toEqual([{ title: 'Zarvel', text: 'Следите за эвакуатором', url: URL }]);
    // Two states per run: busy with nothing shared yet, then the result. The state before `listen`
    // is not among them.
    expect(seen()).toEqual([
      [false, true, undefined],
      [true, false, notice],
    ]);
    expect(cubit.state.sharedFor('57')).toBe(true);
    expect(cubit.state.sharedFor('58')).toBe(false);
  });

  it("says the server's refusal, and shares nothing", async () => {
    const refusal = Object.assign(new Error('409'), {
      isAxiosError: true,
      response: { status: 409, data: { success: false, message: 'Заказ уже выполнен' } },
    });
    const { cubit, links, seen } = setUp('shared', { share: refusal });
    await cubit.share('57');
    // The sheet must not open when the server gave no link.
    expect(links).toEqual([]);
    expect(seen().at(-1)).toEqual([false, false, expect.any(String)]);
  });

  it('stops access: the links go, and a failed stop keeps the button', async () => {
    const { cubit, calls, seen } = setUp('copied');
    await cubit.share('57');
    await cubit.stop('57');
    expect(calls).toEqual(['share 57', 'stop 57']);
    expect(seen().at(-1)).toEqual([false, false, 'Доступ к поездке закрыт']);

    const failing = setUp('copied', { stop: new Error('offline') });
    await failing.cubit.share('57');
    await failing.cubit.stop('57');
    // `shared` stays true, so stopping can be tried again.
    expect(failing.seen().at(-1)).toEqual([true, false, 'Не удалось закрыть доступ']);
  });

  it('ignores a second tap while the first is under way', async () => {
    const { cubit, calls } = setUp('shared');
    // Both calls start before either awaited request finishes, so the second must be turned away
    // by the busy state.
    await Promise.all([cubit.share('57'), cubit.share('57')]);
    expect(calls).toEqual(['share 57']);
  });
});
