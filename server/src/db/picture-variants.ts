import type { PictureVariants } from '@corvala/contract';
import type { Db } from './database.js';

/**
 * Records the copies of `name` made so far; `complete` when they are all it gets. A later record
 * of the same photo replaces the earlier one.
 */
export async function saveVariants(
  db: Db,
  name: string,
  variants: PictureVariants,
  complete: boolean,
): Promise<void> {
  const row = {
    widths: variants.widths.join(','),
    placeholder: variants.placeholder ?? null,
    complete: complete ? 1 : 0,
  };
  await db
    .insertInto('pictureVariants')
    .values({ name, ...row })
    .onConflict((oc) => oc.column('name').doUpdateSet(row))
    .execute();
}

export interface StoredVariants {
  variants: PictureVariants;
  /** Every copy the photo gets is made. */
  complete: boolean;
}

/** The copies of those of `names` that have them, by name, in one query. */
export async function findVariants(
  db: Db,
  names: Iterable<string>,
): Promise<Map<string, StoredVariants>> {
  const unique = [...new Set(names)];
  if (unique.length === 0) return new Map();
  const rows = await db
    .selectFrom('pictureVariants')
    .select(['name', 'widths', 'placeholder', 'complete'])
    .where('name', 'in', unique)
    .execute();
  return new Map(
    rows.map((row) => [
      row.name,
      {
        variants: {
          widths: row.widths === '' ? [] : row.widths.split(',').map(Number),
          ...(row.placeholder !== null && { placeholder: row.placeholder }),
        },
        complete: row.complete !== 0,
      },
    ]),
  );
}

/** Up to `limit` stored photos without all their copies, after `afterName` in name order. */
export async function photosWithoutVariants(
  db: Db,
  afterName: string,
  limit: number,
): Promise<string[]> {
  const rows = await db
    .selectFrom('uploads')
    .leftJoin('pictureVariants', 'pictureVariants.name', 'uploads.name')
    .select('uploads.name')
    .where('uploads.mime', 'like', 'image/%')
    .where((eb) =>
      eb.or([eb('pictureVariants.name', 'is', null), eb('pictureVariants.complete', '=', 0)]),
    )
    .where('uploads.name', '>', afterName)
    .orderBy('uploads.name')
    .limit(limit)
    .execute();
  return rows.map((row) => row.name);
}
