import { memo } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useColors } from './appearance';

interface PictureImageProps {
  /** Where the pixels come from; a quiet frame while there is none. */
  source: string | undefined;
  fit: 'cover' | 'contain';
  style: StyleProp<ViewStyle>;
}

const fill = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  display: 'block',
} as const;

/**
 * A picture's pixels in a frame of the given size. In the browser a plain img: it keeps what it
 * fetched by the service's cache headers and decodes off the main thread, so the native image
 * module (a large part of the first screen's script) is not needed here. Its owner gives it
 * its name for screen readers; the img itself is decoration.
 */
export const PictureImage = memo(function PictureImage({ source, fit, style }: PictureImageProps) {
  const colors = useColors();
  return (
    <View style={[styles.frame, { backgroundColor: colors.pill }, style]}>
      {source ? (
        <img
          src={source}
          alt=""
          decoding="async"
          draggable={false}
          style={{ ...fill, objectFit: fit }}
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
});
