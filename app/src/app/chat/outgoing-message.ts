// An own message on its way: what goes to the server, how the screen shows it, and how the
// server's answer is taken in.
import { sameId } from '../core/ids';
import type { PickedMedia } from '../core/picked-file';
import type { Id, OutgoingMessage, SentMessage } from '@corvala/contract';
import { toMillis } from '../core/time-format';
import type { ChatScreenMessage } from './messages';

/** Everything needed to send one own message again under the same local id. */
export interface OutgoingSend {
  localId: string;
  groupId: Id;
  content: string;
  /** The phone's clock, until the server's answer gives its own. */
  createdAt: number;
  media: PickedMedia | undefined;
  /** Set once the attachment is stored, so that a retry does not upload it again. */
  uploadedPath?: string;
}

/** A send not confirmed yet, as kept for a later screen; `refused` when the server said no. */
export interface UnsentSend {
  outgoing: OutgoingSend;
  refused: boolean;
}

/**
 * Whether a send failed for want of a network (no reply at all) rather than being refused: only
 * the former may go again by itself.
 */
export function isNetworkFailure(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { status?: unknown }).status === 0
  );
}

/** What a message holds, in words: its text, or that it is a photo or a video. */
export function describeContent(message: ChatScreenMessage): string {
  if (message.type === 'image') return 'photo';
  if (message.type === 'video') return 'video';
  return message.content;
}

/** Base-36 digits of a random fraction, without the leading "0.". */
export function localMessageId(): string {
  let id = '';
  while (!id) id = Math.random().toString(36).slice(2);
  return id;
}

export function outgoingBody({
  localId,
  groupId,
  content,
  createdAt,
  media,
  uploadedPath,
}: OutgoingSend): OutgoingMessage {
  const body: OutgoingMessage = {
    id: localId,
    sender: 'me',
    type: media ? media.kind : 'text',
    content,
    createdAt,
    groupId,
  };
  if (media?.kind === 'image') {
    body.image = uploadedPath;
    body.imageData = media.url;
  } else if (media?.kind === 'video') {
    body.video = uploadedPath;
    body.videoData = media.url;
  }
  return body;
}

/** The bubble of a send just made: shown from the local file, under the local id. */
export function pendingMessage({
  localId,
  groupId,
  content,
  createdAt,
  media,
}: OutgoingSend): ChatScreenMessage {
  const message: ChatScreenMessage = {
    id: localId,
    localId,
    sender: 'me',
    type: media ? media.kind : 'text',
    content,
    createdAt,
    groupId,
  };
  if (media?.kind === 'image') message.image = message.imageData = media.url;
  if (media?.kind === 'video') message.video = message.videoData = media.url;
  return message;
}

/**
 * Takes in the server's answer to the send made under `localId`: its id, and its clock, which
 * places the message among later pages. A copy of the message that a reload brought before the
 * answer goes, so that it shows once, where the user sent it.
 */
export function confirmSent(
  messages: readonly ChatScreenMessage[],
  localId: string,
  sent: SentMessage,
): ChatScreenMessage[] {
  return messages
    .filter((m) => m.localId === localId || !sameId(m.id, sent.id))
    .map((m) => {
      if (m.localId !== localId) return m;
      const { sendState: _sendState, uploadProgress: _uploadProgress, ...confirmed } = m;
      confirmed.id = sent.id;
      if (sent.createdAt !== undefined) confirmed.createdAt = toMillis(sent.createdAt);
      return confirmed;
    });
}
