const GESTURES = ['pointerdown', 'touchstart', 'wheel'] as const;

/**
 * Calls `listener` whenever a person starts handling the map in `container` (a finger, the
 * mouse, the wheel or one of its buttons). Returns the function that stops listening.
 */
export function listenForGestures(container: HTMLElement, listener: () => void): () => void {
  for (const type of GESTURES) container.addEventListener(type, listener, { passive: true });
  return () => {
    for (const type of GESTURES) container.removeEventListener(type, listener);
  };
}
