import { Image } from 'expo-image';
import { memo } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useColors } from './appearance';

interface PictureImageProps {
  /** Where the pixels come from; a quiet frame while there is none. */
  source: string | undefined;
  fit: 'cover' | 'contain';
  style: StyleProp<ViewStyle>;
}

/**
 * A picture's pixels in a frame of the given size. A picture's address never names other
 * bytes, so what was fetched once is kept on disk (the browser keeps it by the service's cache
 * headers). Its owner gives it its name for screen readers.
 */
export const PictureImage = memo(function PictureImage({ source, fit, style }: PictureImageProps) {
  const colors = useColors();
  return (
    <View style={[styles.frame, { backgroundColor: colors.pill }, style]}>
      {source ? (
        <Image
          source={{ uri: source }}
          contentFit={fit}
          cachePolicy="disk"
          recyclingKey={source}
          transition={0}
          style={StyleSheet.absoluteFill}
          // Its owner names it; the browser's image itself is marked as decoration.
          accessibilityLabel=""
          accessible={false}
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
});
