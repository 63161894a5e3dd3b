import { useState } from 'react';
import { Platform, Pressable, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { themedStyles, useColors } from '@/ui/appearance';
import { fontStyle } from '@/ui/theme';
import { MaterialCommunityIcons } from '@/ui/icons';

import {
  HomeMenuEntryView,
  homeScreenPopupMenuItems,
  MENU_ICON_SIZE,
  MenuRow,
  type MenuAction,
} from './popup_menu_items';
import { PopupMenu, type PopupMenuProps } from '@/ui/popup_menu';

/** A menu that opens below its button, a little to the left and down, as both top-bar menus do. */
function TopBarMenu(props: Pick<PopupMenuProps, 'visible' | 'onDismiss' | 'anchor' | 'children'>) {
  const styles = useStyles();
  return (
    <PopupMenu
      {...props}
      anchorStyle={styles.anchorBox}
      elevation={4}
      style={styles.menuOffset}
      contentStyle={styles.menuSurface}
    />
  );
}

export interface ModelChooserProps {
  selectedModel: string;
  /** Read at each opening, so the menu lists the models known at that moment. */
  models: () => readonly string[];
  onSelect: (model: string) => void;
}

const PILL_HIT_SLOP = { top: 12, bottom: 12, left: 4, right: 4 };

/** The pill showing the model messages are sent with, and the menu to pick another. */
export function ModelChooser({ selectedModel, models, onSelect }: ModelChooserProps) {
  const [visible, setVisible] = useState(false);
  const [listed, setListed] = useState<readonly string[]>([]);
  const styles = useStyles();
  const colors = useColors();

  const open = () => {
    setListed([...models()]);
    setVisible(true);
  };

  const select = (model: string) => {
    setVisible(false);
    onSelect(model);
  };

  const pill = (
    <Pressable
      accessibilityRole="button"
      // TalkBack reads the model as the button's value; on the web the name holds the text
      // the button shows, so that it can be named by what is seen (speech input).
      accessibilityLabel={
        Platform.OS === 'web' ? `Choose model, ${selectedModel.toUpperCase()}` : 'Choose model'
      }
      accessibilityValue={{ text: selectedModel.toUpperCase() }}
      // The pill is about 24 high; its tap area reaches 48 beyond what it draws.
      hitSlop={PILL_HIT_SLOP}
      onPress={open}
      style={({ pressed }) => [styles.pill, pressed && styles.pillPressed]}
    >
      <Text style={styles.pillText}>{selectedModel.toUpperCase()}</Text>
      <MaterialCommunityIcons name="menu-down" size={24} color={colors.icon} />
    </Pressable>
  );

  return (
    <TopBarMenu visible={visible} onDismiss={() => setVisible(false)} anchor={pill}>
      {listed.map((model, i) => {
        const chosen = model === selectedModel;
        return (
          <MenuRow
            // The same identifier may be listed twice by a careless service.
            key={`${i}:${model}`}
            title={model.toUpperCase()}
            inset={0}
            selected={chosen}
            onPress={() => select(model)}
            leading={
              <View style={styles.checkSlot} testID={chosen ? 'model-check' : undefined}>
                {chosen ? (
                  <MaterialCommunityIcons name="check" size={MENU_ICON_SIZE} color={colors.icon} />
                ) : null}
              </View>
            }
          />
        );
      })}
    </TopBarMenu>
  );
}

export interface HomeMenuProps {
  onSelect: (action: MenuAction) => void;
}

/** The menu button of the top bar: new chat, history, settings. */
export function HomeMenu({ onSelect }: HomeMenuProps) {
  const [visible, setVisible] = useState(false);
  const colors = useColors();
  const styles = useStyles();

  const select = (action: MenuAction) => {
    setVisible(false);
    onSelect(action);
  };

  const button = (
    <IconButton
      icon="text"
      size={24}
      iconColor={colors.icon}
      accessibilityLabel="Open menu"
      onPress={() => setVisible(true)}
      style={styles.menuButton}
    />
  );

  return (
    <TopBarMenu visible={visible} onDismiss={() => setVisible(false)} anchor={button}>
      {homeScreenPopupMenuItems().map((entry, i) => (
        <HomeMenuEntryView key={i} entry={entry} onSelect={select} />
      ))}
    </TopBarMenu>
  );
}

const useStyles = themedStyles((colors) => ({
  anchorBox: { alignSelf: 'center' },
  menuOffset: { transform: [{ translateX: -12 }, { translateY: 6 }] },
  menuSurface: { backgroundColor: colors.surfaceRaised, borderRadius: 12, minWidth: 280 },
  pill: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderRadius: 16,
    backgroundColor: colors.pill,
    paddingHorizontal: 8,
    paddingVertical: 2,
    // A long model name at a large text size wraps rather than pushing the menu off the bar.
    flexShrink: 1,
  },
  pillPressed: { backgroundColor: colors.pillPressed },
  pillText: { ...fontStyle(12, 500), color: colors.text, marginBottom: 3, flexShrink: 1 },
  // Kept on every entry, so the titles line up whichever one carries the check mark.
  checkSlot: { width: MENU_ICON_SIZE, height: MENU_ICON_SIZE, marginRight: 16 },
  menuButton: { margin: 0 },
}));
