/*
 * Runs RatingCubit against an in-memory repository that records each call, then either echoes the
 * rating or throws a chosen error. The first test walks through the star and reason rules up to
 * one successful send; the table checks which failures finish the sheet and which leave it open.
 */
import { describe, expect, it } from 'vitest';
import type { Rating } from '../../domain/entities/rating';
import { ratingReasons } from '../../domain/entities/rating';
import type { RatingRepository } from '../../domain/repositories/rating_repository';
import { RatingCubit } from './rating_cubit';

/**
 * Shaped like an axios error that carries a reply: the cubit reads the status from it, and the
 * body's message is the text expected in the state.
 */
const refused = (status: number, message: string) =>
  Object.assign(new Error(String(status)), {
    isAxiosError: true,
    response: { status, data: { success: false, message } },
  });

function setUp(answer: Error | undefined = undefined) {
  const sent: [string, Rating][] = [];
  const repository: RatingRepository = {
    rate: async (orderId: string, rating: Rating) => {
      sent.push([orderId, rating]);
      // Thrown after the push, so `sent` counts failed calls too.
      if (answer) throw answer;
      return { ...rating, comment: rating.comment || undefined };
    },
  };
  return { cubit: new RatingCubit(repository), sent };
}

const [slow, rude] = ratingReasons;

describe('RatingCubit', () => {
  it('asks a reason only for one or two stars, and sends it only then', async () => {
    const { cubit, sent } = setUp();
    expect(cubit.state.canSubmit).toBe(false);
    cubit.setStars(2);
    expect(cubit.state.asksReason).toBe(true);
    cubit.setReason(rude);
    // Going from 2 stars to 1 stays within LOW_STARS, so the reason must survive.
    cubit.setStars(1);
    expect(cubit.state.reason).toBe(rude);
    // More stars take the reason back.
    cubit.setStars(4);
    expect(cubit.state).toMatchObject({ asksReason: false, reason: undefined });
    cubit.setStars(1);
    cubit.setReason(slow);
    cubit.setComment('Ждал час');
    await cubit.submit('57');
    expect(sent).toEqual([['57', { stars: 1, comment: 'Ждал час', reasonCode: 'slow' }]]);
    expect(cubit.state).toMatchObject({ finished: true, sent: { stars: 1 } });
    // Sent once: nothing more goes out.
    await cubit.submit('57');
    expect(sent).toHaveLength(1);
  });

  it.each([
    [
      'rated already elsewhere: the sheet finishes with the words',
      refused(409, 'Вы уже оценили этот заказ'),
      true,
      'Вы уже оценили этот заказ',
    ],
    [
      'no connection: the sheet stays for another try',
      Object.assign(new Error('Network Error'), { isAxiosError: true }),
      false,
      expect.stringMatching(/^Нет соединения/),
    ],
    [
      'an unreadable answer',
      new TypeError('bad'),
      false,
      'Не удалось отправить оценку. Попробуйте еще раз.',
    ],
  ])('%s', async (_case, error, finished, message) => {
    const { cubit } = setUp(error);
    cubit.setStars(5);
    await cubit.submit('57');
    expect(cubit.state).toMatchObject({
      finished,
      submitting: false,
      sent: undefined,
      errorMessage: message,
    });
    // After the 409 sending stays closed; after the other failures the five stars are still set,
    // so it opens again.
    expect(cubit.state.canSubmit).toBe(!finished);
  });
});
