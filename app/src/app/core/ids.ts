import type { Id, User } from '@corvala/contract';

/** Ids are opaque: two are the same when their text forms are. */
export function sameId(a: Id | undefined | null, b: Id | undefined | null): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/** A user record that names somebody (the signed-out user is an empty record). */
export function hasId(user: User): boolean {
  return user.id !== undefined && user.id !== null && user.id !== '';
}
