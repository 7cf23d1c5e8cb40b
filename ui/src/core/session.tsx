import { createContext, useContext, type ReactNode } from 'react';
import type { inferRouterOutputs } from '@trpc/server';
import type { AppRouter } from '../../../src/server/routers/app-router';

type Outputs = inferRouterOutputs<AppRouter>;
export type UserView = NonNullable<Outputs['users']['list'][number]>;

/** The signed-in user as the core says, or null; undefined until the core has answered. */
const SessionContext = createContext<UserView | null | undefined>(undefined);

export function SessionProvider({ user, children }: { user: UserView | null | undefined; children: ReactNode }) {
  return <SessionContext.Provider value={user}>{children}</SessionContext.Provider>;
}

export function useSessionUser(): UserView | null | undefined {
  return useContext(SessionContext);
}
