/*
 * Draws a video's picture cropped to fill its box, or an icon on gray when there is no URL.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { StyleSheet, View, type ImageStyle, type StyleProp } from 'react-native';

import { Colors } from '@/theme/colors';

interface Props {
  uri?: string | null;
  style: StyleProp<ImageStyle>;
  testID?: string;
}

/** A video's picture, or a placeholder for a video YouTube no longer has. */
export function VideoPicture({ uri, style, testID = 'video-picture' }: Props) {
  // An empty string counts as no URL, like null and undefined. The caller's style comes last in
  // the array, so it wins over the placeholder's own.
  if (!uri) {
    return (
      <View style={[styles.placeholder, style as object]} testID={`${testID}-placeholder`}>
        <MaterialIcons name="videocam-off" size={28} color={Colors.main.missing} />
      </View>
    );
  }
  return <Image source={{ uri }} style={style} contentFit="cover" testID={testID} />;
}

const styles = StyleSheet.create({
  placeholder: {
    backgroundColor: Colors.main.gray,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
