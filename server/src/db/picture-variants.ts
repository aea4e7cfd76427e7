import type { PictureVariants } from '@corvala/contract';
import type { Db } from './database.js';

/** Records that the copies of `name` exist; a second record of the same photo changes nothing. */
export async function saveVariants(db: Db, name: string, variants: PictureVariants) {
  await db
    .insertInto('pictureVariants')
    .values({
      name,
      widths: variants.widths.join(','),
      placeholder: variants.placeholder ?? null,
    })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

/** The copies of those of `names` that have them, by name, in one query. */
export async function findVariants(
  db: Db,
  names: Iterable<string>,
): Promise<Map<string, PictureVariants>> {
  const unique = [...new Set(names)];
  if (unique.length === 0) return new Map();
  const rows = await db
    .selectFrom('pictureVariants')
    .selectAll()
    .where('name', 'in', unique)
    .execute();
  return new Map(
    rows.map((row) => [
      row.name,
      {
        widths: row.widths === '' ? [] : row.widths.split(',').map(Number),
        ...(row.placeholder !== null && { placeholder: row.placeholder }),
      },
    ]),
  );
}

/** Up to `limit` stored photos without copies, after `afterName` in name order. */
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
    .where('pictureVariants.name', 'is', null)
    .where('uploads.name', '>', afterName)
    .orderBy('uploads.name')
    .limit(limit)
    .execute();
  return rows.map((row) => row.name);
}
