import { useEffect, useRef, type RefObject } from 'react';
import { Modal, Platform, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fontStyle } from '@/ui/theme';

import type { EntryPicture } from './message_entry';
import { pictureSource } from '@/api/http_post_upload_picture';
import { PictureImage } from '@/ui/picture_image';

import { pictureLabel } from './picture_thumbnail';

export interface ShownPicture {
  pictures: readonly EntryPicture[];
  index: number;
}

// The picture is seen on black in both themes, as photos are; the controls are drawn for it.
const SCRIM = '#000000';
const ON_SCRIM = '#FFFFFF';

/**
 * One picture over the whole screen, "Close" at its top. The back button closes it (the
 * modal's request to close), and so does Escape in the browser.
 */
export function PictureViewer({
  shown,
  onClose,
}: {
  shown: ShownPicture | null;
  onClose: () => void;
}) {
  const insets = useSafeAreaInsets();
  const picture = shown ? shown.pictures[shown.index] : undefined;
  useCloseOnEscape(picture !== undefined, onClose);
  const title =
    shown && shown.pictures.length > 1
      ? `Picture ${shown.index + 1} of ${shown.pictures.length}`
      : 'Picture';
  const screen = useRef<View>(null);
  useDialogName(screen, picture !== undefined ? title : null);
  return (
    <Modal
      visible={picture !== undefined}
      onRequestClose={onClose}
      animationType="fade"
      transparent={Platform.OS === 'web'}
      statusBarTranslucent
      navigationBarTranslucent
    >
      {shown && picture ? (
        <View
          ref={screen}
          style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
          testID="picture-viewer"
          accessibilityViewIsModal
        >
          <View style={styles.bar}>
            <Text style={styles.title} numberOfLines={1}>
              {title}
            </Text>
            <IconButton
              icon="close"
              iconColor={ON_SCRIM}
              size={24}
              accessibilityLabel="Close"
              onPress={onClose}
              style={styles.close}
            />
          </View>
          <View
            style={styles.picture}
            accessible
            accessibilityRole="image"
            accessibilityLabel={pictureLabel(picture, shown.index, shown.pictures.length)}
          >
            <PictureImage source={pictureSource(picture)} fit="contain" style={styles.fill} />
          </View>
          <Text style={styles.caption} importantForAccessibility="no" aria-hidden>
            {`${picture.width} × ${picture.height} px`}
          </Text>
        </View>
      ) : null}
    </Modal>
  );
}

/**
 * In a browser the modal is a dialog, which screen readers announce by its name; the modal
 * takes none, so its own element is given the title.
 */
function useDialogName(inside: RefObject<View | null>, name: string | null): void {
  useEffect(() => {
    if (name === null || Platform.OS !== 'web') return;
    const node = inside.current as unknown as HTMLElement | null;
    node?.closest('[aria-modal="true"]')?.setAttribute('aria-label', name);
  }, [inside, name]);
}

/** In a browser, Escape closes the viewer as the back button does on Android. */
function useCloseOnEscape(open: boolean, close: () => void): void {
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  });
  useEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      latestClose.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCRIM },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 20,
    paddingRight: 4,
    minHeight: 56,
  },
  title: { ...fontStyle(16, 600), color: ON_SCRIM, flexShrink: 1 },
  // 48 by 48 to the touch.
  close: { margin: 4, width: 48, height: 48 },
  picture: { flex: 1, margin: 8 },
  caption: {
    ...fontStyle(13, 400),
    color: ON_SCRIM,
    opacity: 0.72,
    textAlign: 'center',
    paddingTop: 4,
    paddingBottom: 16,
  },
  fill: { flex: 1, backgroundColor: SCRIM },
});
