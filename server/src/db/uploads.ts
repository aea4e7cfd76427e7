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
