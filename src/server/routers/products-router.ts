import { z } from 'zod';
import { Money } from '../../core/money.js';
import type { Product } from '../../domain/entities/product.js';
import { productServiceProvider, type ProductInput } from '../../domain/services/product-service.js';
import { productRepositoryProvider } from '../../domain/repositories/product-repository.js';
import { managerProcedure, signedInProcedure } from '../access.js';
import { photoNameOf, photoPathFor, servablePhotoName } from '../product-images.js';
import { router, toWire } from '../trpc.js';

/** A product as the screens see it; amounts in cents. */
export interface ProductView {
  id: string;
  sku: string;
  name: string;
  categoryId: string;
  /** The photo's file name; the row's full path stays in the core. */
  photoName: string | null;
  barcode: string | null;
  retailPriceCents: number;
  wholesalePriceCents: number;
  costPriceCents: number;
  stockQty: number;
  reorderLevel: number;
  status: string;
}

export function toProductView(p: Product): ProductView {
  return {
    id: p.id,
    sku: p.sku,
    name: p.name,
    categoryId: p.categoryId,
    photoName: photoNameOf(p.imagePath),
    barcode: p.barcode,
    retailPriceCents: p.retailPrice.cents,
    wholesalePriceCents: p.wholesalePrice.cents,
    costPriceCents: p.costPrice.cents,
    stockQty: p.stockQty,
    reorderLevel: p.reorderLevel,
    status: p.status,
  };
}

const id = z.string().max(64);
const cents = z.int();
const fields = z.object({
  name: z.string().max(200),
  categoryId: z.string().max(64),
  retailPriceCents: cents,
  wholesalePriceCents: cents,
  costPriceCents: cents,
  reorderLevel: z.int(),
  photoName: z.string().max(255).regex(servablePhotoName).nullable().default(null),
  barcode: z.string().max(200),
});

function toInput(f: z.infer<typeof fields>, imagePath: string | null): ProductInput {
  return {
    name: f.name,
    categoryId: f.categoryId,
    retailPrice: new Money(f.retailPriceCents),
    wholesalePrice: new Money(f.wholesalePriceCents),
    costPrice: new Money(f.costPriceCents),
    reorderLevel: f.reorderLevel,
    imagePath,
    barcode: f.barcode,
  };
}

/** The largest page a screen asks for at once; the screens load further pages as they are scrolled to. */
export const maxProductPage = 100;

export const productsRouter = router({
  /** The sale screens list products too, so every signed-in user may read them. */
  list: signedInProcedure.query(async ({ ctx }) =>
    (await ctx.container.read(productServiceProvider).getAll()).map(toProductView),
  ),

  /**
   * One page of the list the screens show, filtered and counted in the core: a large catalog is never sent whole.
   * `lastPageWhenPast` gives a pager whose list shrank under it the last page instead of nothing.
   */
  search: signedInProcedure
    .input(
      z.object({
        text: z.string().max(200),
        activeOnly: z.boolean(),
        lowStockOnly: z.boolean(),
        offset: z.int().min(0).max(Number.MAX_SAFE_INTEGER),
        limit: z.int().min(1).max(maxProductPage),
        lastPageWhenPast: z.boolean().optional(),
      }),
    )
    .query(async ({ ctx, input }) => {
      const page = await ctx.container
        .read(productServiceProvider)
        .search(input, input.offset, input.limit, { lastPageWhenPast: input.lastPageWhenPast ?? false });
      return { items: page.products.map(toProductView), total: page.total, offset: page.offset };
    }),

  create: managerProcedure
    .input(fields.extend({ initialStock: z.int() }))
    .mutation(async ({ ctx, input }) =>
      toWire(
        await ctx.container
          .read(productServiceProvider)
          .create({ ...toInput(input, photoPathFor(ctx.container, input.photoName, null)), initialStock: input.initialStock }),
        toProductView,
      ),
    ),

  update: managerProcedure
    .input(fields.extend({ id }))
    .mutation(async ({ ctx, input }) => {
      const stored = await ctx.container.read(productRepositoryProvider).findById(input.id);
      const imagePath = photoPathFor(ctx.container, input.photoName, stored?.imagePath ?? null);
      return toWire(await ctx.container.read(productServiceProvider).update(input.id, toInput(input, imagePath)), toProductView);
    }),

  delete: managerProcedure
    .input(z.object({ id }))
    .mutation(async ({ ctx, input }) => toWire(await ctx.container.read(productServiceProvider).delete(input.id))),
});
