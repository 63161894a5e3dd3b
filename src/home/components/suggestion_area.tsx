import type { Animated } from 'react-native';
import { View } from 'react-native';

export interface SuggestionAreaProps {
  /** The chosen category, 0 to 8, or -1 for none. */
  selectedCategoryIndex: number;
  /** Runs from 1 (one full width to the right) to 0 (in place) as the slide plays. */
  slideOffset: Animated.Value | Animated.AnimatedInterpolation<number>;
  onCategoryPress: (index: number) => void;
  onQuickActionPress: (title: string, continuation: string) => void;
}

/** Placeholder until the suggestion categories land. */
export function SuggestionArea(props: SuggestionAreaProps) {
  void props;
  return <View />;
}
