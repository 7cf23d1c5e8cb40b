/*
 * Serves the catalog's categories over tRPC. Each procedure reads the category service from the
 * request's container, so the rules about names and states live there and not here. Listed,
 * created and renamed categories pass through one mapper to plain strings, while switching a
 * category on or off sends the service's result without that mapper.
 */
import { z } from 'zod';
import type { Category } from '../../domain/entities/category.js';
import { categoryServiceProvider } from '../../domain/services/category-service.js';
import { managerProcedure } from '../access.js';
import { router, toWire } from '../trpc.js';

export interface CategoryView {
  id: string;
  name: string;
  status: string;
}

export function toCategoryView(c: Category): CategoryView {
  return { id: c.id, name: c.name, status: c.status };
}

/**
 * These bounds only cap length: an empty or blank string passes and reaches the service as it was
 * sent.
 */
const id = z.string().max(64);
const name = z.string().max(200);

/** Categories are read and changed from the catalog screens only: administrators and managers. */
export const categoriesRouter = router({
  list: managerProcedure.query(async ({ ctx }) =>
    (await ctx.container.read(categoryServiceProvider).getAll()).map(toCategoryView),
  ),

  create: managerProcedure
    .input(z.object({ name }))
    .mutation(async ({ ctx, input }) =>
      toWire(await ctx.container.read(categoryServiceProvider).create(input.name), toCategoryView),
    ),

  update: managerProcedure
    .input(z.object({ id, name }))
    .mutation(async ({ ctx, input }) =>
      toWire(await ctx.container.read(categoryServiceProvider).update(input.id, input.name), toCategoryView),
    ),

  setActive: managerProcedure
    .input(z.object({ id, active: z.boolean() }))
    .mutation(async ({ ctx, input }) =>
      toWire(await ctx.container.read(categoryServiceProvider).setActive(input.id, input.active)),
    ),
});
