// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Cubit } from './cubit';
import { useBlocListener, useBlocState, useOwnedBloc } from './bloc_hooks';

class Count {
  constructor(readonly value: number) {}
  equals(other: Count): boolean {
    return other.value === this.value;
  }
}

/**
 * Holds the cubits in the order they were constructed, including those the page never shows;
 * emptied after each test so the counts start from zero.
 */
const made: CountCubit[] = [];

class CountCubit extends Cubit<Count> {
  starts = 0;
  constructor() {
    super(new Count(0));
    made.push(this);
  }
  start(): void {
    this.starts += 1;
    this.emit(new Count(1));
  }
}

function CountView({ cubit, heard }: { cubit: CountCubit; heard: number[] }) {
  const { value } = useBlocState(cubit);
  useBlocListener(
    cubit,
    () => true,
    (next) => heard.push(next.value),
  );
  return <p>{`count ${value}`}</p>;
}

function CountPage({ heard }: { heard: number[] }) {
  const cubit = useOwnedBloc(
    () => new CountCubit(),
    (own) => own.start(),
  );
  // Null on the first render, because useOwnedBloc makes the cubit in a layout effect. CountView
  // therefore mounts with the cubit already there, and its listener is added before the parent's
  // effect calls start().
  return cubit ? <CountView cubit={cubit} heard={heard} /> : null;
}

afterEach(() => {
  cleanup();
  made.length = 0;
});

describe('useOwnedBloc under StrictMode', () => {
  it('starts the one that stays once, after its view listens, and closes every one it made', () => {
    const heard: number[] = [];
    // The counts below hold only when Testing Library renders in StrictMode, as no wrapper is
    // given here.
    const { unmount } = render(<CountPage heard={heard} />);
    expect(screen.getByText('count 1')).toBeTruthy();
    // StrictMode's first mount made one that its clean-up closed at once, never started.
    expect(made).toHaveLength(2);
    const kept = made.at(-1)!;
    expect(made.slice(0, -1).every((cubit) => cubit.isClosed && cubit.starts === 0)).toBe(true);
    expect(kept.starts).toBe(1);
    expect(kept.isClosed).toBe(false);
    // The initial 0 is not published, so a single 1 shows that the listener was in place before
    // start() and heard it once.
    expect(heard).toEqual([1]);
    act(() => unmount());
    expect(kept.isClosed).toBe(true);
  });
});
