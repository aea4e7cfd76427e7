import type { Insertable } from 'kysely';
import type { Db } from './database.js';
import type { UploadRow, UploadsTable } from './schema.js';

export async function insertUpload(db: Db, upload: Insertable<UploadsTable>): Promise<void> {
  await db.insertInto('uploads').values(upload).execute();
}

/** The upload by its stored name, only when `ownerId` stored it. */
export function findOwnedUpload(
  db: Db,
  name: string,
  ownerId: number,
): Promise<UploadRow | undefined> {
  return db
    .selectFrom('uploads')
    .selectAll()
    .where('name', '=', name)
    .where('ownerId', '=', ownerId)
    .executeTakeFirst();
}

/** What `ownerId` uploaded since `since`: the bytes, and when the oldest of it came. */
export async function uploadedSince(
  db: Db,
  ownerId: number,
  since: string,
): Promise<{ bytes: number; oldest: string | null }> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'),
      eb.fn.min<string>('createdAt').as('oldest'),
    ])
    .where('ownerId', '=', ownerId)
    .where('createdAt', '>', since)
    .executeTakeFirstOrThrow();
  return { bytes: Number(row.bytes), oldest: row.oldest };
}
