import { StyleSheet } from 'react-native';

import { Colors } from '@/theme/colors';

// The frame both cards share; `boxShadow` works on the web and on the new native architecture.
export const cardLook = StyleSheet.create({
  frame: {
    borderWidth: 1,
    borderColor: Colors.main.gray,
    borderRadius: 12,
  },
  shadow: { boxShadow: '0px 2px 6px rgba(128, 128, 128, 0.35)' },
  pressed: { opacity: 0.7 },
});
