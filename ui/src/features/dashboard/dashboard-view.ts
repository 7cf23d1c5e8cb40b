import type { inferRouterOutputs } from '@trpc/server';
import type { AppRouter } from '../../../../src/server/routers/app-router';

type Streamed<T> = T extends AsyncIterable<infer V> ? V : never;

/** What the core streams to the home screen: "loading" after a database change, else the latest figures or failure. */
export type DashboardView = Streamed<inferRouterOutputs<AppRouter>['dashboard']['watch']>;
