// An own message on its way: what is picked, what goes to the server, and how it is told.
import type { OutgoingMessage } from '@corvala/contract';
import type { ChatScreenMessage } from './messages';

export type AttachmentType = 'image' | 'video';

/** A picked photo or video, previewed through a local address until it is uploaded. */
export interface PickedFile {
  file: File;
  url: string;
  type: AttachmentType;
}

/** Everything needed to send one own message again under the same local id. */
export interface OutgoingSend {
  localId: string;
  message: ChatScreenMessage;
  file: PickedFile | undefined;
  uploadedPath?: string;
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
  message,
  file,
  uploadedPath,
}: OutgoingSend): OutgoingMessage {
  const body: OutgoingMessage = {
    id: localId,
    sender: 'me',
    type: file ? file.type : 'text',
    content: message.content,
    createdAt: message.createdAt,
    groupId: message.groupId,
  };
  if (file?.type === 'image') {
    body.image = uploadedPath;
    body.imageData = file.url;
  } else if (file?.type === 'video') {
    body.video = uploadedPath;
    body.videoData = file.url;
  }
  return body;
}
