/** What a picked file is sent as. */
export type MediaKind = 'image' | 'video';

/** A chosen photo or video with the local address it is previewed through. */
export interface PickedFile {
  file: File;
  url: string;
}

/** A picked file that goes out as one photo or one video, as a chat attachment does. */
export interface PickedMedia extends PickedFile {
  kind: MediaKind;
}
