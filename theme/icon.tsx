/*
 * Turns an icon name into a bundled picture and draws it; the keys of one table supply both the
 * pictures and the name type, so the two cannot drift apart.
 */
import { Image, type ImageSourcePropType } from 'react-native';

/**
 * `satisfies` checks each value yet keeps the literal keys, which `IconName` needs.
 */
const images = {
  video: require('../assets/icons/Kavira_active.png'),
  'video-mute': require('../assets/icons/Kavira_mute.png'),
  home: require('../assets/icons/Home_active.png'),
  'home-mute': require('../assets/icons/Home_mute.png'),
  creator: require('../assets/icons/Creator_active.png'),
  'creator-mute': require('../assets/icons/Creator_mute.png'),
  subscribe: require('../assets/icons/Subscribe_active.png'),
  'subscribe-mute': require('../assets/icons/Subscribe_mute.png'),
  wallet: require('../assets/icons/Wallet_active.png'),
  'wallet-mute': require('../assets/icons/Wallet_mute.png'),
  bell: require('../assets/icons/Bell_active.png'),
  'bell-mute': require('../assets/icons/Bell_mute.png'),
} satisfies Record<string, ImageSourcePropType>;

export type IconName = keyof typeof images;

/** The picture for a name; any unknown name shows the product mark. */
export function iconSource(name: string): ImageSourcePropType {
  // An own-property test, because a plain lookup of a name like `toString` would find an inherited
  // function.
  return Object.prototype.hasOwnProperty.call(images, name)
    ? images[name as IconName]
    : images.video;
}

/**
 * `string & {}` admits any string while editors still suggest the known names.
 */
export type IconProps = { name: IconName | (string & {}); size?: number; testID?: string };

export function Icon({ name, size = 18, testID }: IconProps) {
  // The box is 8 wider than high, 26 by 18 by default; `contain` fits the picture inside
  // undistorted.
  return (
    <Image
      testID={testID}
      source={iconSource(name)}
      resizeMode="contain"
      style={{ width: size + 8, height: size }}
    />
  );
}
