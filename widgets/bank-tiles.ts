// The banks' tiles shipped with the app, by the bank's short name (drawn by scripts/draw-assets.mjs).
import type { ImageSourcePropType } from 'react-native';

/**
 * Metro resolves `require` while bundling, so each path has to be a literal and can't be built
 * from the key. `BankLogo` looks up `abbr` exactly as given, case included; a name with no entry
 * yields undefined, and the short name is drawn in a box instead.
 */
export const bankTiles: Record<string, ImageSourcePropType> = {
  BCA: require('../assets/banks/BCA.png'),
  BJB: require('../assets/banks/BJB.png'),
  BNI: require('../assets/banks/BNI.png'),
  BRI: require('../assets/banks/BRI.png'),
  BSI: require('../assets/banks/BSI.png'),
  BTN: require('../assets/banks/BTN.png'),
  CIMB: require('../assets/banks/CIMB.png'),
  DANAMON: require('../assets/banks/DANAMON.png'),
  JAGO: require('../assets/banks/JAGO.png'),
  MANDIRI: require('../assets/banks/MANDIRI.png'),
  MAYBANK: require('../assets/banks/MAYBANK.png'),
  MEGA: require('../assets/banks/MEGA.png'),
  OCBC: require('../assets/banks/OCBC.png'),
  PANIN: require('../assets/banks/PANIN.png'),
  PERMATA: require('../assets/banks/PERMATA.png'),
  SEABANK: require('../assets/banks/SEABANK.png'),
};
