import { Image } from 'expo-image';
import { memo } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { pictureUrl } from '@/api/http_post_upload_picture';
import { useColors } from '@/ui/appearance';

import type { EntryPicture } from './message_entry';

/** Where a picture's pixels come from: the device's own until the service holds them. */
export function pictureSource(picture: Pick<EntryPicture, 'key' | 'uri'>): string | undefined {
  if (picture.uri) return picture.uri;
  return picture.key ? pictureUrl(picture.key) : undefined;
}

/** What a screen reader says of a picture: "Picture 1 of 2, 640 by 480 pixels". */
export function pictureLabel(
  picture: Pick<EntryPicture, 'width' | 'height'>,
  at: number,
  of: number,
) {
  return `Picture ${at + 1} of ${of}, ${picture.width} by ${picture.height} pixels`;
}

interface PictureImageProps {
  picture: Pick<EntryPicture, 'key' | 'uri'>;
  fit: 'cover' | 'contain';
  style: StyleProp<ViewStyle>;
}

/**
 * A picture's pixels. A key never names other bytes, so what was fetched once is kept on disk
 * (the browser keeps it by the service's cache headers).
 */
export const PictureImage = memo(function PictureImage({ picture, fit, style }: PictureImageProps) {
  const colors = useColors();
  const uri = pictureSource(picture);
  return (
    <View style={[styles.frame, { backgroundColor: colors.pill }, style]}>
      {uri ? (
        <Image
          source={{ uri }}
          contentFit={fit}
          cachePolicy="disk"
          recyclingKey={uri}
          transition={0}
          style={StyleSheet.absoluteFill}
          accessible={false}
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
});
