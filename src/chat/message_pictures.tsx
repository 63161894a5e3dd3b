/*
 * Lays out a message's pictures as a wrapping row of pressable thumbnails, with a progress bar
 * below while an upload is under way. A lone picture is sized from its own proportions, while
 * several become equal squares. No state is held here: the pictures, the upload's standing and the
 * opening of a picture come in as props, and memo skips the render while those keep the same
 * references.
 */
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { themedStyles, useColors } from '@/ui/appearance';
import { scaled } from '@/ui/font_scale';
import { fontStyle } from '@/ui/theme';

import type { EntryPicture, UploadState } from './message_entry';
import { pictureSource } from '@/api/http_post_upload_picture';
import { PictureImage } from '@/ui/picture_image';

import { pictureLabel } from './picture_thumbnail';

/** The long side of a message's one picture; several are squares of GRID_SIDE. */
const SINGLE_SIDE = 220;
/**
 * Also sets the width of the progress bar, which spans two squares and the gap between them.
 */
const GRID_SIDE = 104;

export const UPLOADING_TEXT = 'Uploading';

/**
 * Scales the long side to SINGLE_SIDE, enlarging small pictures too: 4000 by 3000 gives 220 by
 * 165, and 100 by 50 gives 220 by 110. The 1 in the maximum avoids a division by zero, so a
 * picture of 0 by 0 comes out as 64 by 64. A strip of 4000 by 200 would be 11 high and is raised
 * to 64, which gives up its proportions.
 */
function singleSize({ width, height }: EntryPicture): { width: number; height: number } {
  const scale = SINGLE_SIDE / Math.max(width, height, 1);
  // A long strip stays big enough to see and to tap.
  return {
    width: Math.max(64, Math.round(width * scale)),
    height: Math.max(64, Math.round(height * scale)),
  };
}

interface MessagePicturesProps {
  pictures: readonly EntryPicture[];
  upload?: UploadState;
  /**
   * Gets the whole list with the index of the pressed picture, not that picture alone.
   */
  onOpen: (pictures: readonly EntryPicture[], index: number) => void;
}

/** A message's pictures as thumbnails, each opening full screen, and how their upload goes. */
export const MessagePictures = memo(function MessagePictures({
  pictures,
  upload,
  onOpen,
}: MessagePicturesProps) {
  const styles = useStyles();
  const colors = useColors();
  // Undefined both without an upload and after a failed one, so neither draws the bar. A progress
  // of 0 does draw it, which is why the check below is against undefined and not for truth.
  const progress = upload && 'progress' in upload ? upload.progress : undefined;
  return (
    <View style={styles.pictures}>
      <View style={styles.grid} testID="message-pictures">
        {pictures.map((picture, index) => (
          <Pressable
            key={picture.key ?? picture.uri ?? index}
            accessibilityRole="button"
            accessibilityLabel={pictureLabel(picture, index, pictures.length)}
            accessibilityHint="Opens the picture full screen"
            onPress={() => onOpen(pictures, index)}
            style={({ pressed }) => [styles.thumbnail, pressed ? styles.pressed : null]}
            testID="message-picture"
          >
            <PictureImage
              source={pictureSource(picture)}
              fit="cover"
              style={pictures.length === 1 ? singleSize(picture) : styles.square}
            />
          </Pressable>
        ))}
      </View>
      {progress !== undefined ? (
        <View
          style={styles.progress}
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel={`${UPLOADING_TEXT} ${pictures.length === 1 ? 'the picture' : 'the pictures'}`}
          accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
          testID="upload-progress"
        >
          <ProgressBar
            progress={progress}
            color={colors.text}
            style={styles.bar}
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          />
          <Text
            style={styles.progressText}
          >{`${UPLOADING_TEXT}… ${Math.round(progress * 100)}%`}</Text>
        </View>
      ) : null}
    </View>
  );
});

/**
 * The progress width comes to 2 * 104 + 6 = 214; its 6 has to match the gap of the grid for the
 * bar to line up with two squares.
 */
const useStyles = themedStyles((colors) => ({
  pictures: { marginVertical: 4, paddingHorizontal: 10, gap: 6 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  thumbnail: {
    borderRadius: 12,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: colors.borderSubtle,
  },
  pressed: { opacity: 0.8 },
  square: { width: GRID_SIDE, height: GRID_SIDE },
  progress: { gap: 4, maxWidth: 2 * GRID_SIDE + 6 },
  bar: { height: 4, borderRadius: 2, backgroundColor: colors.borderSubtle },
  progressText: { ...fontStyle(13, 400), lineHeight: scaled(18), color: colors.textMuted },
}));
