// The phone's picture library, pictures only, cropped to 4:3 at full quality. The bytes come
// from the picked file in the app's cache, whose path carries no usable file type.
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import type { PickedPicture } from './picture-picker.types';

export type { PickedPicture } from './picture-picker.types';

export async function pickPicture(): Promise<PickedPicture | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: [4, 3],
    quality: 1,
  });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  return {
    uri: asset.uri,
    read: async () => new Uint8Array(await new File(asset.uri).arrayBuffer()),
  };
}
