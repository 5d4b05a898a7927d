import { createContext, useContext } from 'react';
import { AppRouter } from './router';

export const RouterContext = createContext<AppRouter | undefined>(undefined);

/** The router of the page stack the component is in. */
export function useRouter(): AppRouter {
  return useContext(RouterContext) ?? AppRouter.router;
}
