import { MaterialCommunityIcons } from '@/utils/icons';
import type { ComponentProps } from 'react';
import { Pressable, ScrollView, Share, StyleSheet, Text, View } from 'react-native';

import { privacyUrl, storeUrl, termsUrl } from '@/configs/globals';
import { BLACK_87, fontStyle } from '@/configs/theme';
import { debugLog, errorText } from '@/utils/debug_log';
import { openExternalLink } from '@/utils/links';

import { SideTopBar } from './side_top_bar';

const LIGHT_GREY = '#DDDDDD';

/** Hands the share sheet the app's store link; whatever it answers, the screen stays as it is. */
export async function shareAppLink(): Promise<void> {
  try {
    await Share.share({ message: 'Check out this awesome app: ' + storeUrl() });
  } catch (error) {
    debugLog(`Could not share the app: ${errorText(error)}`);
  }
}

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

interface SettingsRowProps {
  title: string;
  icon: IconName;
  onPress: () => void;
  compact?: boolean;
  divider?: boolean;
}

function SettingsRow({ title, icon, onPress, compact, divider }: SettingsRowProps) {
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
        <MaterialCommunityIcons name={icon} size={24} color={BLACK_87} />
        <Text style={styles.rowTitle}>{title}</Text>
      </Pressable>
      {divider ? <View style={styles.divider} /> : null}
    </View>
  );
}

export function Settings() {
  return (
    <View style={styles.screen}>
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  boxes: { padding: 16, gap: 16 },
  box: {
    borderRadius: 14,
    borderWidth: 1,
    borderColor: LIGHT_GREY,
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
  rowPressed: { backgroundColor: '#F5F5F5' },
  rowTitle: { ...fontStyle(18, 400), color: BLACK_87, flexShrink: 1 },
  divider: { height: 1, backgroundColor: LIGHT_GREY, marginLeft: 56, marginRight: 16 },
  linksBox: { paddingBottom: 8 },
});
