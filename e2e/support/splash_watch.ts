import { expect } from 'vitest';
import type { AppPage } from './browser';

/** What the page showed of the splash at one moment. */
export interface SplashFrame {
  /** `mutation`: right after a change of the page; `frame`: before a frame was painted. */
  when: 'mutation' | 'frame';
  /** The splash logos in the page, each with its box and whether its image is there to paint. */
  logos: { x: number; y: number; width: number; height: number; loaded: boolean }[];
  /** Whether the splash on show is still the page's static one. */
  staticSplash: boolean;
  background: string;
}

/**
 * Records the splash from the page's first script on: after every change of the page and before
 * every frame, until the sign-in form shows. Pass it to `openApp` as an init script.
 */
export const splashWatch = `
  window.__splashFrames = [];
  let staticSplash;
  const done = () => document.querySelector('input[type="password"]');
  const record = (when) => {
    const root = document.getElementById('root');
    // From the moment the page's splash is all there: its inline script stamps the time.
    if (!root || !root.dataset.splashShownAt || window.__splashDone) return;
    if (done()) { window.__splashDone = true; return; }
    staticSplash ??= root.querySelector('.splash-screen');
    const logos = [...document.querySelectorAll('.splash-screen img')].map((img) => {
      const box = img.getBoundingClientRect();
      return {
        x: box.x, y: box.y, width: box.width, height: box.height,
        loaded: img.complete && img.naturalWidth > 0,
      };
    });
    const splash = document.querySelector('.splash-screen');
    window.__splashFrames.push({
      when,
      logos,
      staticSplash: !!splash && splash === staticSplash,
      background: splash ? getComputedStyle(splash).backgroundColor : '',
    });
  };
  new MutationObserver(() => record('mutation')).observe(document, {
    childList: true, subtree: true, attributes: true,
  });
  const onFrame = () => { record('frame'); if (!window.__splashDone) requestAnimationFrame(onFrame); };
  requestAnimationFrame(onFrame);
`;

/**
 * The page's static splash shows first and the app's own takes its place: at every moment
 * exactly one logo, always in the same box on the same background, and once its image has
 * painted it never goes blank again — until the sign-in form replaces it.
 */
export async function expectSplashTakenOver({ page, context, problems }: AppPage): Promise<void> {
  await page.waitForFunction(() => (window as { __splashDone?: boolean }).__splashDone === true);
  const frames = await page.evaluate(
    () => (window as unknown as { __splashFrames: SplashFrame[] }).__splashFrames,
  );
  expect(frames.filter((frame) => frame.logos.length !== 1)).toEqual([]);
  expect(frames[0]?.staticSplash).toBe(true);
  expect(frames.at(-1)?.staticSplash).toBe(false);
  const boxes = frames.map(({ logos: [logo] }) =>
    JSON.stringify({ x: logo!.x, y: logo!.y, width: logo!.width, height: logo!.height }),
  );
  expect(new Set(boxes).size).toBe(1);
  expect(new Set(frames.map((frame) => frame.background))).toEqual(new Set(['rgb(18, 18, 18)']));
  const painted = frames.findIndex((frame) => frame.logos[0]!.loaded);
  expect(painted).toBeGreaterThanOrEqual(0);
  expect(frames.slice(painted).filter((frame) => !frame.logos[0]!.loaded)).toEqual([]);
  expect(problems).toEqual([]);
  await context.close();
}
