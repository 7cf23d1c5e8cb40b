import { z } from 'zod';
import type { Watchable } from '../../core/watchable.js';
import type { RecoveryPrompt } from '../../domain/services/recovery-prompt.js';
import { adminProcedure } from '../access.js';
import type { RequestContext } from '../trpc.js';

const promptId = z.string().min(1).max(100);
const secret = z.string().max(1000);

/** The recovery save's answers from the screen that shows its prompt: every screen's own three procedures. */
export function recoveryProcedures(promptOf: (ctx: RequestContext) => RecoveryPrompt) {
  return {
    /** The password typed twice and a folder on this device, or a browser download. */
    answerRecovery: adminProcedure
      .input(
        z.object({
          id: promptId,
          password: secret,
          confirmation: secret,
          destination: z.union([z.object({ folder: z.string().max(4096) }), z.object({ download: z.literal(true) })]),
        }),
      )
      .mutation(({ ctx, input }) =>
        promptOf(ctx).answer(input.id, { password: input.password, confirmation: input.confirmation, destination: input.destination }),
      ),
    /** After a download: whether the user kept the file. */
    confirmRecovery: adminProcedure.input(z.object({ id: promptId, kept: z.boolean() })).mutation(({ ctx, input }) => {
      promptOf(ctx).confirmKept(input.id, input.kept);
    }),
    cancelRecovery: adminProcedure.input(z.object({ id: promptId })).mutation(({ ctx, input }) => {
      promptOf(ctx).cancel(input.id);
    }),
  };
}

/** A core value whose watching counts as a screen being open: `attach` runs for as long as it is watched. */
export function attachedWatchable<T>(source: Watchable<T>, attach: () => () => void): Watchable<T> {
  return {
    get value() {
      return source.value;
    },
    subscribe(listener) {
      const detach = attach();
      const unsubscribe = source.subscribe(listener);
      return () => {
        unsubscribe();
        detach();
      };
    },
  };
}
