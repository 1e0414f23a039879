// A picture the user picked from the device, before it is uploaded.
export interface PickedPicture {
  /** Where the picture can be shown from until it is uploaded (a cache path, a blob: address). */
  uri: string;
  /** The picked file's own bytes. */
  read(): Promise<Uint8Array>;
}

/** Opens the device's picture picker; null when the user cancels. */
export type PickPicture = () => Promise<PickedPicture | null>;
