// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { catchUncaughtErrors } from './global_errors';

it('hands uncaught errors and unhandled rejections to the handler and keeps running', () => {
  const caught: unknown[] = [];
  const stop = catchUncaughtErrors((error) => caught.push(error));
  const thrown = new Error('thrown in a callback');
  // Cancelable, since preventDefault has no effect on other events and the last assertion could
  // not hold.
  const errorEvent = new ErrorEvent('error', { error: thrown, cancelable: true });
  window.dispatchEvent(errorEvent);
  const rejection = new Event('unhandledrejection', { cancelable: true });
  // A plain event with a reason added is enough: the handler reads that property and calls
  // preventDefault.
  Object.assign(rejection, { reason: 'rejected' });
  window.dispatchEvent(rejection);
  stop();
  // Swallowed here so the test runner does not count it as its own uncaught error.
  const swallow = (event: Event) => event.preventDefault();
  window.addEventListener('error', swallow);
  window.dispatchEvent(
    new ErrorEvent('error', { error: new Error('after stop'), cancelable: true }),
  );
  window.removeEventListener('error', swallow);

  // The "after stop" error is absent, which proves that the returned function removed the error
  // listener.
  expect(caught).toEqual([thrown, 'rejected']);
  expect(errorEvent.defaultPrevented).toBe(true);
});
