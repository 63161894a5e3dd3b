/*
 * Draws the settings screen: boxes of rows that share the app, open its store page and legal
 * pages, and pick the appearance. A row holds no data of its own; a press runs the callback the
 * screen handed it. The appearance choice lives in the appearance module instead: a press on an
 * option stores it there, the subscribers are notified, and this screen renders again with the new
 * radio mark and, if the scheme changed, new colours.
 */
import type { ComponentProps } from 'react';
import { Pressable, ScrollView, Share, Text, View } from 'react-native';

import {
  setAppearanceChoice,
  themedStyles,
  useAppearanceChoice,
  useColors,
  type AppearanceChoice,
} from '@/ui/appearance';
import { privacyUrl, storeUrl, termsUrl } from '@/platform/globals';
import { fontStyle } from '@/ui/theme';
import { debugLog, errorText } from '@/platform/debug_log';
import { MaterialCommunityIcons } from '@/ui/icons';
import { openExternalLink } from '@/platform/links';

import { SideTopBar, useSystemBarPadding } from '@/ui/side_top_bar';

/** Hands the share sheet the app's store link; whatever it answers, the screen stays as it is. */
export async function shareAppLink(): Promise<void> {
  try {
    // Awaited inside the try so that a rejected share ends in the log. The row that calls this
    // drops the returned promise, so a rejection let out of here would go unhandled.
    await Share.share({ message: 'Check out this awesome app: ' + storeUrl() });
  } catch (error) {
    debugLog(`Could not share the app: ${errorText(error)}`);
  }
}

/**
 * Taken from the icon component's own prop, so the names a row accepts follow that component
 * without a second list.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

interface SettingsRowProps {
  title: string;
  icon: IconName;
  onPress: () => void;
  compact?: boolean;
  divider?: boolean;
}

/**
 * Later entries of the style array win: compactRow's vertical padding of 10 replaces row's 16, and
 * a false or undefined entry is ignored. The divider sits outside the Pressable, so it is neither
 * pressable nor tinted while the row is pressed.
 */
function SettingsRow({ title, icon, onPress, compact, divider }: SettingsRowProps) {
  const styles = useStyles();
  const colors = useColors();
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        onPress={onPress}
        style={({ pressed }) => [
          styles.row,
          compact && styles.compactRow,
          pressed && styles.rowPressed,
        ]}
      >
        <MaterialCommunityIcons name={icon} size={24} color={colors.icon} />
        <Text style={styles.rowTitle}>{title}</Text>
      </Pressable>
      {divider ? <View style={styles.divider} /> : null}
    </View>
  );
}

/**
 * The order here is the order on screen. The type does not demand completeness: a new
 * AppearanceChoice missing from this list still compiles but cannot be picked.
 */
const APPEARANCE_OPTIONS: readonly { choice: AppearanceChoice; title: string }[] = [
  { choice: 'system', title: 'System' },
  { choice: 'light', title: 'Light' },
  { choice: 'dark', title: 'Dark' },
];

/** "System" follows the device; the other two fix the look whatever the device says. */
function AppearanceBox() {
  const styles = useStyles();
  const colors = useColors();
  // A subscription, not a one-time read: setAppearanceChoice notifies it, so the mark moves
  // without local state.
  const chosen = useAppearanceChoice();
  return (
    <View style={styles.box} accessibilityRole="radiogroup" accessibilityLabel="Appearance">
      <View style={[styles.row, styles.compactRow]}>
        <MaterialCommunityIcons name="theme-light-dark" size={24} color={colors.icon} />
        <Text style={styles.rowTitle}>Appearance</Text>
      </View>
      {APPEARANCE_OPTIONS.map(({ choice, title }) => {
        const checked = choice === chosen;
        return (
          <Pressable
            key={choice}
            accessibilityRole="radio"
            accessibilityLabel={title}
            accessibilityState={{ checked }}
            // The web reads only the ARIA form.
            aria-checked={checked}
            onPress={() => setAppearanceChoice(choice)}
            style={({ pressed }) => [styles.option, pressed && styles.rowPressed]}
          >
            <MaterialCommunityIcons
              name={checked ? 'radiobox-marked' : 'radiobox-blank'}
              size={22}
              color={colors.icon}
            />
            <Text style={styles.optionTitle}>{title}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The link addresses are read inside the callbacks, at the press, not when the screen renders.
 */
export function Settings() {
  const systemBarPadding = useSystemBarPadding();
  const styles = useStyles();
  return (
    <View style={[styles.screen, systemBarPadding]}>
      <SideTopBar title="Settings" />
      <ScrollView contentContainerStyle={styles.boxes}>
        <View style={styles.box}>
          <SettingsRow title="Share Verbix" icon="share-variant" compact onPress={shareAppLink} />
        </View>
        <View style={styles.box}>
          <SettingsRow
            title="Rate Us"
            icon="star-outline"
            onPress={() => openExternalLink(storeUrl())}
          />
        </View>
        <AppearanceBox />
        <View style={[styles.box, styles.linksBox]}>
          <SettingsRow
            title="Terms of Use"
            icon="note-text-outline"
            divider
            onPress={() => openExternalLink(termsUrl())}
          />
          <SettingsRow
            title="Privacy Policy"
            icon="shield-outline"
            divider
            onPress={() => openExternalLink(privacyUrl())}
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The indent of 56 used by option and divider is the row's left padding 16, plus the icon's 24,
 * plus the gap 16, so both start where the row titles do; change one and the others must follow.
 * The box hides its overflow so that a pressed row's background stays within the rounded corners.
 */
const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.background },
  boxes: { padding: 16, gap: 16 },
  box: {
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 16,
  },
  compactRow: { paddingVertical: 10 },
  rowPressed: { backgroundColor: colors.pressed },
  rowTitle: { ...fontStyle(18, 400), color: colors.text, flexShrink: 1 },
  // Under the box's title, lined up with it.
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingLeft: 56,
    paddingRight: 16,
    paddingVertical: 10,
  },
  optionTitle: { ...fontStyle(16, 400), color: colors.text, flexShrink: 1 },
  divider: { height: 1, backgroundColor: colors.border, marginLeft: 56, marginRight: 16 },
  linksBox: { paddingBottom: 8 },
}));
