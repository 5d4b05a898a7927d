import { expect, it, vi } from 'vitest';
import type { BlocBase, Equatable } from '@/core/base/bloc_base';

/**
 * Runs every handler that can run now, and the promises they wait on, without moving the fake
 * clock: what a test awaits after `add` or a scripted answer. Needs `vi.useFakeTimers()`.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * Moves the fake clock by `ms` (one of the production constants: the reset after a cancel, the
 * position interval), then settles.
 */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** Every state `bloc` publishes from now on, in order. */
export function recordStates<S extends Equatable>(bloc: BlocBase<S>): S[] {
  const states: S[] = [];
  bloc.listen((state) => states.push(state));
  return states;
}

interface BlocScenario<S extends Equatable, B extends BlocBase<S>> {
  build: () => B | Promise<B>;
  /** Events sent, and settled, before the recording starts. */
  seed?: (bloc: B) => void | Promise<void>;
  act: (bloc: B) => void | Promise<void>;
  /** How far the clock moves after `act`: a production constant, or nothing. */
  wait?: number;
  /** The states published after `seed`, exactly and in order. */
  expect: () => readonly S[];
  /** What else must hold afterwards: the repository's calls, say. */
  verify?: (bloc: B) => void;
}

/**
 * The bloc library's `blocTest` on Vitest's fake clock: build → seed → act → (wait) → the exact
 * list of published states. The state machine is closed afterwards.
 */
export function blocTest<S extends Equatable, B extends BlocBase<S>>(
  name: string,
  scenario: BlocScenario<S, B>,
): void {
  it(name, async () => {
    vi.useFakeTimers();
    const bloc = await scenario.build();
    try {
      if (scenario.seed) {
        await scenario.seed(bloc);
        await settle();
      }
      const states = recordStates(bloc);
      await scenario.act(bloc);
      await settle();
      if (scenario.wait !== undefined) await advance(scenario.wait);
      expect(states).toEqual(scenario.expect());
      scenario.verify?.(bloc);
    } finally {
      bloc.close();
      vi.useRealTimers();
    }
  });
}
