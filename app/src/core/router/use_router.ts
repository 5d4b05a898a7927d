import { createContext, useContext } from 'react';
import { AppRouter } from './router';

export const RouterContext = createContext<AppRouter | undefined>(undefined);

/** Whether the page a component is on has another page below it. */
export const PageBelowContext = createContext(false);

/** Whether the page a component is on is the one shown (no page lies above it). */
export const PageIsTopContext = createContext(true);

export function useIsTopPage(): boolean {
  return useContext(PageIsTopContext);
}

export function useHasPageBelow(): boolean {
  return useContext(PageBelowContext);
}

/** The router of the page stack the component is in. */
export function useRouter(): AppRouter {
  return useContext(RouterContext) ?? AppRouter.router;
}
