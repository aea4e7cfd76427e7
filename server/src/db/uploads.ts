import type { Insertable } from 'kysely';
import { isSqlite, type Db } from './database.js';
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

export interface QuotaAsk {
  ownerId: number;
  /** The start of the quota's window: what is older no longer counts. */
  since: string;
  now: string;
  quota: number;
  /** The most the upload could need (the size limit, or less when its body is known smaller). */
  wanted: number;
}

/** Held bytes and its row, or nothing left: then when the oldest counted bytes came. */
export type Reservation =
  { id: number; bytes: number; left: number } | { id: null; bytes: 0; oldest: string | null };

/**
 * Holds what is left of the hour's quota, up to `wanted`, for one upload in flight. Uploads and
 * reservations are counted and the reservation written in one transaction under a lock on the
 * owner's row, so that uploads sent at once, to any process, never hold more than the quota.
 */
export function reserveUpload(db: Db, ask: QuotaAsk): Promise<Reservation> {
  // SQLite has one writer at a time, and this process's transactions take turns on its one
  // connection; PostgreSQL's are concurrent, and lock the row.
  const lock = !isSqlite(db);
  return db.transaction().execute(async (trx) => {
    if (lock) {
      await trx
        .selectFrom('users')
        .select('id')
        .where('id', '=', ask.ownerId)
        .forUpdate()
        .execute();
    }
    await trx
      .deleteFrom('uploadReservations')
      .where('ownerId', '=', ask.ownerId)
      .where('createdAt', '<=', ask.since)
      .execute();
    const uploaded = await uploadedSince(trx, ask.ownerId, ask.since);
    const held = await trx
      .selectFrom('uploadReservations')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes'),
        eb.fn.min<string>('createdAt').as('oldest'),
      ])
      .where('ownerId', '=', ask.ownerId)
      .executeTakeFirstOrThrow();
    const left = ask.quota - uploaded.bytes - Number(held.bytes);
    if (left <= 0) {
      const times = [uploaded.oldest, held.oldest].filter((t): t is string => t !== null);
      return { id: null, bytes: 0, oldest: times.sort()[0] ?? null };
    }
    const bytes = Math.min(left, ask.wanted);
    const row = await trx
      .insertInto('uploadReservations')
      .values({ ownerId: ask.ownerId, bytes, createdAt: ask.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), bytes, left };
  });
}

/** Gives the held bytes back, for an upload that failed. */
export async function releaseUpload(db: Db, reservationId: number): Promise<void> {
  await db.deleteFrom('uploadReservations').where('id', '=', reservationId).execute();
}

/** The upload is stored: its true size now counts instead of what it held. */
export async function settleUpload(
  db: Db,
  reservationId: number | null,
  upload: Insertable<UploadsTable>,
): Promise<void> {
  if (reservationId === null) return insertUpload(db, upload);
  await db.transaction().execute(async (trx) => {
    await insertUpload(trx, upload);
    await releaseUpload(trx, reservationId);
  });
}
