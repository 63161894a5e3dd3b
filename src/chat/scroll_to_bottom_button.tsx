/*
 * Slides a round button up from the bottom edge and fades it in, both driven by one animated
 * value, `lift`, which runs from 0 (lowered) to 1 (raised). The button stays mounted while
 * lowered, so touches and screen readers are shut out by props instead.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';
import { FAB } from 'react-native-paper';

import { useColors } from '@/ui/appearance';
import { motionMs } from '@/ui/reduced_motion';

const SHOWN_BOTTOM = 80;
const HIDDEN_BOTTOM = -50;
const BOX = 64;

/** A small round button, raised into view while the newest message is out of sight. */
export function ScrollToBottomButton({
  visible,
  onPress,
}: {
  visible: boolean;
  onPress: () => void;
}) {
  // Created once and already at its end position, so the first render shows no slide.
  const [lift] = useState(() => new Animated.Value(visible ? 1 : 0));
  const colors = useColors();

  useEffect(() => {
    // The native driver can animate only transforms and opacity, which is why the button moves by
    // `translateY` and not by `bottom`.
    const move = Animated.timing(lift, {
      toValue: visible ? 1 : 0,
      duration: motionMs(200),
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    });
    move.start();
    // A change of `visible` halfway stops the running move, and the next one starts from where the
    // button is.
    return () => move.stop();
  }, [lift, visible]);

  // Raised, the offset is -50 - 80 = -130, which lifts the box from 50 below the edge to 80 above
  // it.
  const translateY = lift.interpolate({
    inputRange: [0, 1],
    outputRange: [0, HIDDEN_BOTTOM - SHOWN_BOTTOM],
  });
  // Lowered, the button's top would still peek over the bottom edge.
  const opacity = lift.interpolate({
    inputRange: [0, 0.25],
    outputRange: [0, 1],
    extrapolate: 'clamp',
  });

  return (
    <Animated.View
      pointerEvents={visible ? 'box-none' : 'none'}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!visible}
      style={[styles.box, { opacity, transform: [{ translateY }] }]}
    >
      <FAB
        size="small"
        icon="arrow-down"
        color={colors.icon}
        style={[styles.fab, { backgroundColor: colors.surfaceRaised }]}
        accessibilityLabel="Scroll to bottom"
        onPress={onPress}
      />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  box: {
    position: 'absolute',
    bottom: HIDDEN_BOTTOM,
    left: 0,
    right: 0,
    marginHorizontal: 'auto',
    width: BOX,
    height: BOX,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
  },
  fab: { borderRadius: 20 },
});
