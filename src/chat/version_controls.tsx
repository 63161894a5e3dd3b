import type { ComponentProps } from 'react';
import { Platform, Pressable, Text, View } from 'react-native';

import { themedStyles, useColors } from '@/ui/appearance';
import { scaled } from '@/ui/font_scale';
import { MaterialCommunityIcons } from '@/ui/icons';
import { fontStyle } from '@/ui/theme';

import { versionAnnouncement, versionText, type VersionPlace } from './versions';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** Material's touch target: every button here is at least this wide and high. */
const TARGET = 48;

/**
 * "Previous version", the position ("2 / 3") and "Next version". Disabled while `enabled` is
 * false (a reply arriving, a version on its way) and at either end.
 */
export function VersionPager({
  place,
  enabled,
  onStep,
  inLine = false,
}: {
  place: VersionPlace;
  enabled: boolean;
  onStep: (step: -1 | 1) => void;
  /**
   * In a line of text (a user message's header): the buttons keep their 48 but reach past the
   * line into the empty space above and below it, so the line keeps its height.
   */
  inLine?: boolean;
}) {
  const styles = useStyles();
  return (
    <View
      style={[styles.pager, inLine ? styles.inLine : null]}
      testID="version-pager"
      // "2 / 3" is read as "Version 2 of 3": on the web by the group the buttons are in.
      {...(Platform.OS === 'web'
        ? { role: 'group', 'aria-label': versionAnnouncement(place) }
        : {})}
    >
      <IconAction
        label="Previous version"
        icon="chevron-left"
        disabled={!enabled || place.previous === undefined}
        onPress={() => onStep(-1)}
      />
      <Text
        style={styles.position}
        testID="version-position"
        accessibilityLabel={Platform.OS === 'web' ? undefined : versionAnnouncement(place)}
      >
        {versionText(place)}
      </Text>
      <IconAction
        label="Next version"
        icon="chevron-right"
        disabled={!enabled || place.next === undefined}
        onPress={() => onStep(1)}
      />
    </View>
  );
}

/** "Regenerate": another reply to the same question, the one shown kept as a version. */
export function RegenerateButton({ onPress }: { onPress: () => void }) {
  const styles = useStyles();
  const colors = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Regenerate"
      onPress={onPress}
      style={({ pressed }) => [styles.regenerate, pressed ? styles.pressed : null]}
    >
      <MaterialCommunityIcons name="refresh" size={20} color={colors.icon} />
      <Text style={styles.regenerateLabel}>Regenerate</Text>
    </Pressable>
  );
}

function IconAction({
  label,
  icon,
  disabled,
  onPress,
}: {
  label: string;
  icon: IconName;
  disabled: boolean;
  onPress: () => void;
}) {
  const styles = useStyles();
  const colors = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.icon, pressed && !disabled ? styles.pressed : null]}
    >
      <MaterialCommunityIcons
        name={icon}
        size={24}
        color={colors.icon}
        style={disabled ? styles.disabled : null}
      />
    </Pressable>
  );
}

const useStyles = themedStyles((colors) => ({
  pager: { flexDirection: 'row', alignItems: 'center' },
  inLine: { marginVertical: -11 },
  icon: {
    minWidth: TARGET,
    minHeight: TARGET,
    borderRadius: TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: colors.pressed },
  // Material's disabled content: the same colour at 38 %.
  disabled: { opacity: 0.38 },
  position: {
    ...fontStyle(14, 600),
    lineHeight: scaled(20),
    color: colors.textMuted,
    minWidth: scaled(36),
    textAlign: 'center',
    fontVariant: ['tabular-nums'],
  },
  regenerate: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: TARGET,
    paddingHorizontal: 12,
    borderRadius: TARGET / 2,
  },
  regenerateLabel: { ...fontStyle(14, 600), lineHeight: scaled(20), color: colors.text },
}));
