/*
 * Lets an administrator list, create, edit and switch accounts on or off through the auth service.
 * Input is checked for shape and length here, then the role name is turned into a `UserRole` and
 * the service decides. Its refusals come back as `ok: false` with their message, not as thrown
 * errors.
 */
import { z } from 'zod';
import { UserRole } from '../../domain/entities/user-role.js';
import { authServiceProvider } from '../../domain/services/auth-service.js';
import { adminProcedure } from '../access.js';
import { router, toWire } from '../trpc.js';
import { toUserView } from '../views.js';

const role = z.enum(['admin', 'manager', 'cashier']);
/**
 * The wire names double as keys of `UserRole`: 'cashier' gives `UserRole.cashier`. A new role has
 * to be added to the enum above and to this type.
 */
const roleOf = (name: 'admin' | 'manager' | 'cashier') => UserRole[name];
/**
 * Only the length is limited, so an empty name or email passes on to the service.
 */
const text = z.string().max(200);

export const usersRouter = router({
  list: adminProcedure.query(async ({ ctx }) =>
    (await ctx.container.read(authServiceProvider).getAllUsers()).map(toUserView),
  ),

  create: adminProcedure
    .input(z.object({ name: text, username: text, password: z.string().max(1000), role, email: text, phone: text }))
    .mutation(async ({ ctx, input }) => {
      const result = await ctx.container
        .read(authServiceProvider)
        .createUser(input.name, input.username, input.password, roleOf(input.role), {
          email: input.email,
          phone: input.phone,
        });
      return toWire(result, toUserView);
    }),

  update: adminProcedure
    .input(
      z.object({
        id: z.string().max(64),
        name: text,
        username: text,
        role,
        email: text,
        phone: text,
        password: z.string().max(1000).nullable(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      // Arguments go by position and several are plain strings, so swapping two would still
      // compile. Unlike in `create`, the password may be null and is passed on as such.
      const result = await ctx.container
        .read(authServiceProvider)
        .updateUser(input.id, input.name, input.username, roleOf(input.role), input.email, input.phone, input.password);
      return toWire(result, toUserView);
    }),

  setActive: adminProcedure
    .input(z.object({ id: z.string().max(64), active: z.boolean() }))
    .mutation(async ({ ctx, input }) =>
      toWire(await ctx.container.read(authServiceProvider).setUserActive(input.id, input.active, ctx.user.id)),
    ),
});
