/*
 * Plays a short greeting animation by mapping one animated number, running between 0 and 1, to a
 * rotation angle.
 */
import { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';

const useNativeDriver = Platform.OS !== 'web';

/** A waving hand: 0° to 25° and back in 150 ms each way, four times, each time it is shown. */
export function HelloWave() {
  // The lazy initialiser creates the value once, so a re-render does not restart the wave.
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const wave = Animated.loop(
      Animated.sequence([
        Animated.timing(turn, { toValue: 1, duration: 150, useNativeDriver }),
        Animated.timing(turn, { toValue: 0, duration: 150, useNativeDriver }),
      ]),
      { iterations: 4 },
    );
    wave.start();
    // Unmounting before the four rounds (1.2 s) are over ends the loop early.
    return () => wave.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '25deg'] });
  return <Animated.Text style={[styles.hand, { transform: [{ rotate }] }]}>👋</Animated.Text>;
}

const styles = StyleSheet.create({
  hand: { fontSize: 28, lineHeight: 32, marginTop: -6 },
});
