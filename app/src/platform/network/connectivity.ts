/** The device's network as the browser sees it. */
export abstract class Connectivity {
  /** `handler` runs each time the device gets its network back. Returns the remover. */
  abstract onOnline(handler: () => void): () => void;
}

export class BrowserConnectivity extends Connectivity {
  onOnline(handler: () => void): () => void {
    window.addEventListener('online', handler);
    return () => window.removeEventListener('online', handler);
  }
}
