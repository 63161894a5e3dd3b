/*
 * Lets the user add pictures to the next message and shows the ones waiting there. The button and
 * the strip share one draft object: a tap leads to a picker, the outcome goes into the draft as
 * pictures or as a notice, and the strip draws the snapshot handed to it. Nothing is reported back
 * to the button, so a refused or failed pick becomes visible through the strip. In a browser the
 * button goes straight to the file chooser; elsewhere it opens a menu with two sources.
 */
import { useEffect, useState } from 'react';
import { Linking, Platform, Pressable, Text, View } from 'react-native';
import { Menu } from 'react-native-paper';

import { debugLog, errorText } from '@/platform/debug_log';
import { whenIdle } from '@/platform/lazy_module';
import { themedStyles, useColors } from '@/ui/appearance';
import { scaled } from '@/ui/font_scale';
import { MaterialCommunityIcons } from '@/ui/icons';
import { PopupMenu } from '@/ui/popup_menu';
import { fontStyle } from '@/ui/theme';

import { TOO_MANY_PICTURES_TEXT, type DraftPictures, type DraftSnapshot } from './draft_pictures';
import { PictureImage } from '@/ui/picture_image';
import { pickPictures, preloadPicker, type PictureSource } from './picture_picker';
import { preloadManipulator } from './picture_prepare';

/** Opens the picker and puts what was picked into the draft, or says why nothing was. */
export async function attachPictures(drafts: DraftPictures, source: PictureSource): Promise<void> {
  // Checked before the picker opens, so that nobody chooses pictures the draft has no place for.
  if (drafts.room <= 0) {
    drafts.say(TOO_MANY_PICTURES_TEXT);
    return;
  }
  // The room at this moment is the picker's limit: with two of four places taken it is 2. The list
  // that comes back is not cut here, so add() has to cope with one that is longer.
  const picked = await pickPictures(source, drafts.room);
  switch (picked.kind) {
    case 'picked':
      drafts.add(picked.pictures);
      return;
    // The second argument is what brings the "Open settings" button along with the notice; a
    // failed pick leaves it out and shows its text alone.
    case 'denied':
      drafts.say(picked.text, true);
      return;
    case 'failed':
      drafts.say(picked.text);
      return;
    // Backing out touches neither the draft nor a notice that is already shown.
    case 'cancelled':
      return;
  }
}

// The browser's file chooser is the only source there; Android offers the camera as well.
const offersCamera = Platform.OS !== 'web';

/** "Attach image": the photo library and the camera on Android, a file chooser in a browser. */
export function AttachButton({ drafts }: { drafts: DraftPictures }) {
  const styles = useStyles();
  const colors = useColors();
  // Stays false in a browser, where the press handler goes to the library directly.
  const [menuOpen, setMenuOpen] = useState(false);
  // Ready before the first tap, without weighing on the first screen.
  useEffect(() => {
    whenIdle(() => {
      preloadPicker();
      preloadManipulator();
    });
  }, []);
  // Closes the menu first, so it is not still open when the user comes back from the picker. The
  // promise is not awaited, because its outcome reaches the screen through the draft.
  const attach = (source: PictureSource) => {
    setMenuOpen(false);
    void attachPictures(drafts, source);
  };
  // One element serves both layouts: alone in a browser, as the menu's anchor elsewhere. Its press
  // handler and the return below test the same constant and must stay in step, or a tap would open
  // a menu that is not rendered.
  const button = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Attach image"
      accessibilityHint={offersCamera ? 'Choose a photo or take one' : 'Choose a picture'}
      onPress={() => (offersCamera ? setMenuOpen(true) : attach('library'))}
      style={({ pressed }) => [styles.attach, pressed ? styles.pressed : null]}
    >
      <MaterialCommunityIcons name="image-plus-outline" size={24} color={colors.icon} />
    </Pressable>
  );
  // Has to stay below the hooks, which React needs in the same order on each render.
  if (!offersCamera) return button;
  return (
    <PopupMenu
      visible={menuOpen}
      onDismiss={() => setMenuOpen(false)}
      anchor={button}
      anchorStyle={styles.anchor}
      contentStyle={styles.menu}
    >
      <Menu.Item
        title="Photo library"
        leadingIcon="image-multiple-outline"
        titleStyle={styles.menuTitle}
        onPress={() => attach('library')}
      />
      <Menu.Item
        title="Camera"
        leadingIcon="camera-outline"
        titleStyle={styles.menuTitle}
        onPress={() => attach('camera')}
      />
    </PopupMenu>
  );
}

/**
 * The catch keeps a rejection from going unhandled; it is only logged, and the notice stays on
 * screen.
 */
const openSettings = () =>
  void Linking.openSettings().catch((error: unknown) =>
    debugLog(`Could not open the settings: ${errorText(error)}`),
  );

/** The pictures waiting for the next message, each with "Remove image", and why a pick failed. */
export function DraftPictureStrip({
  drafts,
  snapshot,
}: {
  /**
   * Used for removals only; what is drawn comes from the snapshot.
   */
  drafts: DraftPictures;
  snapshot: DraftSnapshot;
}) {
  const styles = useStyles();
  const colors = useColors();
  const { pictures, notice, settings } = snapshot;
  // A notice alone is enough to draw the strip, as when the camera is refused while the draft is
  // empty. The settings button sits inside the notice's row, so the settings flag has no effect
  // without a notice.
  if (pictures.length === 0 && !notice) return null;
  // Thumbnails are keyed by picture id but labelled by position: when the first of four is
  // removed, "Picture 2 of 4" becomes "Picture 1 of 3" and keeps its view.
  return (
    <View style={styles.strip}>
      {pictures.length > 0 ? (
        <View style={styles.thumbnails} testID="draft-pictures">
          {pictures.map((picture, index) => (
            <View key={picture.id} style={styles.draft}>
              {/* The picture and its button are read one by one, not as one. */}
              <View
                accessible
                accessibilityRole="image"
                accessibilityLabel={`Picture ${index + 1} of ${pictures.length} to send`}
                testID="draft-picture"
              >
                <PictureImage source={picture.uri} fit="cover" style={styles.draftImage} />
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Remove image"
                accessibilityHint={`Takes picture ${index + 1} out of the message`}
                hitSlop={REMOVE_HIT_SLOP}
                onPress={() => drafts.remove(picture.id)}
                style={({ pressed }) => [styles.remove, pressed ? styles.removePressed : null]}
              >
                <MaterialCommunityIcons name="close" size={16} color={colors.onChipSelected} />
              </Pressable>
            </View>
          ))}
        </View>
      ) : null}
      {notice ? (
        <View style={styles.noticeRow}>
          <Text style={styles.notice} testID="picture-notice" accessibilityLiveRegion="polite">
            {notice}
          </Text>
          {settings ? (
            <Pressable
              accessibilityRole="button"
              onPress={openSettings}
              style={({ pressed }) => [styles.settings, pressed ? styles.pressed : null]}
            >
              <Text style={styles.settingsText}>Open settings</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/** The remove button draws 24 by 24 at the thumbnail's corner and takes taps 48 by 48. */
const REMOVE_HIT_SLOP = { top: 12, bottom: 12, left: 12, right: 12 };

/**
 * The remove button overhangs its 64 wide thumbnail by 8, so it is drawn from 48 to 72; with the
 * gap of 12 the next thumbnail starts at 76, which leaves 4 between them. The strip's top padding
 * of 8 makes room for the same overhang above the first row. A change to the size, the offset or
 * the gap means doing these sums again, together with the hit slop.
 */
const useStyles = themedStyles((colors) => ({
  attach: { padding: 12, marginBottom: -2, borderRadius: 24 },
  pressed: { backgroundColor: colors.pressed },
  anchor: { alignSelf: 'flex-end' },
  menu: { backgroundColor: colors.surfaceRaised, borderRadius: 12 },
  menuTitle: { ...fontStyle(16, 500), color: colors.text },
  strip: { paddingHorizontal: 12, paddingTop: 8, gap: 6 },
  thumbnails: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  draft: { width: 64, height: 64 },
  draftImage: {
    width: 64,
    height: 64,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
  },
  remove: {
    position: 'absolute',
    top: -8,
    right: -8,
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.chipSelected,
    borderWidth: 1.5,
    borderColor: colors.background,
  },
  removePressed: { opacity: 0.8 },
  noticeRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  notice: {
    ...fontStyle(14, 400),
    lineHeight: scaled(20),
    color: colors.error,
    flexShrink: 1,
  },
  settings: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 12, borderRadius: 24 },
  settingsText: { ...fontStyle(14, 600), color: colors.link },
}));
