/*
 * Mounts the React tree into an element of the page. Wait for `ready()` before `render()`, which
 * throws if the element is not in the document yet.
 */
import type { ReactNode } from 'react';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

/** Where the app's UI tree is mounted. */
export abstract class UiRoot {
  /** Resolves once the page can take platform calls and a UI. */
  abstract ready(): Promise<void>;
  abstract render(node: ReactNode): void;
}

export class DomUiRoot extends UiRoot {
  private _root: Root | undefined;

  constructor(private readonly _elementId = 'root') {
    super();
  }

  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  render(node: ReactNode): void {
    const element = document.getElementById(this._elementId);
    if (!element) throw new Error(`No element #${this._elementId} to render the app into`);
    // React expects one root per element, so it is kept: later renders update the mounted tree and
    // preserve component state.
    this._root ??= createRoot(element);
    this._root.render(<StrictMode>{node}</StrictMode>);
  }
}
