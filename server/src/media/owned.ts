// A stored path may be used (as an avatar, a message's attachment, a post's photo or video) only
// by the user who uploaded it, and only where its kind fits.
import type { Db } from '../db/database.js';
import type { UploadRow } from '../db/schema.js';
import { findOwnedUpload } from '../db/uploads.js';
import { badRequest } from '../errors.js';

export type MediaKind = 'image' | 'video';

const NOUN: Record<MediaKind, string> = { image: 'photo', video: 'video' };

/** The upload behind `name`; a 400 naming `field` if it is not the caller's or of another kind. */
export async function ownedUpload(
  db: Db,
  name: string,
  ownerId: number,
  kind: MediaKind,
  field: string = kind,
): Promise<UploadRow> {
  const upload = await findOwnedUpload(db, name, ownerId);
  if (!upload?.mime.startsWith(`${kind}/`)) {
    throw badRequest(`${field} must be the path of a ${NOUN[kind]} you uploaded`);
  }
  return upload;
}
