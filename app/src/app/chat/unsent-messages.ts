import { inject, Injectable } from '@angular/core';
import { KeyValueStore } from '../core/key-value-store';
import type { MediaKind } from '../core/picked-file';
import type { Id } from '@corvala/contract';
import type { UnsentSend } from './outgoing-message';

/** One unconfirmed send as the key-value store keeps it; a picked file is kept whole. */
interface StoredSend {
  localId: string;
  groupId: Id;
  content: string;
  createdAt: number;
  refused: boolean;
  uploadedPath?: string;
  media?: { kind: MediaKind; file: File };
}

type StoredSends = Record<string, StoredSend[]>;

/** Per user, so that whoever signs in next on the phone neither sees nor sends them. */
const storageKey = (userId: Id) => `unsentMessages-${userId}`;

/**
 * The user's messages not confirmed by the server yet, by conversation, kept in the app's
 * key-value store so that a reload or a restart shows them again and sends them. Writes go
 * one after the other, each from the latest state of its conversation.
 */
@Injectable({ providedIn: 'root' })
export class UnsentMessages {
  private readonly store = inject(KeyValueStore);
  private writes: Promise<void> = Promise.resolve();

  /** The conversation's kept sends, oldest first; `previewOf` makes a picked file showable. */
  async load(
    userId: Id | undefined,
    groupId: Id,
    previewOf: (file: File) => string,
  ): Promise<UnsentSend[]> {
    await this.writes;
    const kept = (await this.read(userId))[String(groupId)] ?? [];
    return kept.map(({ refused, media, ...fields }) => ({
      refused,
      outgoing: {
        ...fields,
        media: media && { kind: media.kind, file: media.file, url: previewOf(media.file) },
      },
    }));
  }

  /** The conversations that have kept sends. */
  async groupsOf(userId: Id | undefined): Promise<string[]> {
    await this.writes;
    return Object.keys(await this.read(userId));
  }

  /** Keeps exactly `sends` for the conversation; none removes its entry. */
  save(userId: Id | undefined, groupId: Id, sends: readonly UnsentSend[]): void {
    if (userId === undefined) return;
    const stored = sends.map(({ outgoing, refused }): StoredSend => {
      const { localId, content, createdAt, uploadedPath, media } = outgoing;
      const send: StoredSend = { localId, groupId: outgoing.groupId, content, createdAt, refused };
      if (uploadedPath !== undefined) send.uploadedPath = uploadedPath;
      if (media) send.media = { kind: media.kind, file: media.file };
      return send;
    });
    this.writes = this.writes
      .then(async () => {
        if (!this.store.isOpen) return;
        const all = await this.read(userId);
        if (stored.length > 0) all[String(groupId)] = stored;
        else delete all[String(groupId)];
        const key = storageKey(userId);
        if (Object.keys(all).length > 0) await this.store.opened.set(key, all);
        else await this.store.opened.remove(key);
      })
      .catch((error: unknown) => console.error('Unsent messages not kept', error));
  }

  private async read(userId: Id | undefined): Promise<StoredSends> {
    if (!this.store.isOpen || userId === undefined) return {};
    const kept = (await this.store.opened.get(storageKey(userId))) as StoredSends | null;
    return kept ?? {};
  }
}
