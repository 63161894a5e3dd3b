import { View } from 'react-native';

import type { MenuAction } from './popup_menu_items';

export interface ModelChooserProps {
  selectedModel: string;
  /** Read at each opening, so the menu lists the models known at that moment. */
  models: () => readonly string[];
  onSelect: (model: string) => void;
}

/** Placeholder until the model chooser lands; keeps its accessibility label. */
export function ModelChooser(props: ModelChooserProps) {
  void props;
  return <View accessibilityLabel="Choose model" />;
}

export interface HomeMenuProps {
  onSelect: (action: MenuAction) => void;
}

/** Placeholder until the home menu lands; keeps its accessibility label. */
export function HomeMenu(props: HomeMenuProps) {
  void props;
  return <View accessibilityLabel="Open menu" />;
}
