/*
 * Holds the suggestion categories with their prompts and draws them as a row of chips, with a
 * second row of cards for the chosen category. The area keeps no choice of its own: the index and
 * the slide offset come in as props and taps go out through two callbacks, so another chip shows
 * as chosen once the owner passes a new index. SlidingRow multiplies the offset by the measured
 * row width to get the shift in pixels.
 */
import { useMemo, useState, type ComponentProps } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { themedStyles, useColors } from '@/ui/appearance';
import { fontStyle } from '@/ui/theme';
import { scaled } from '@/ui/font_scale';
import { MaterialCommunityIcons } from '@/ui/icons';

/**
 * Taken from the icon component's own props, so a name its type does not list fails the type
 * check.
 */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * A glyph of the icon font, or one drawn inside a ring where the font has no circled form
 * of its own (it has no circled dollar sign).
 */
export type CategoryIcon = IconName | { readonly circled: IconName };

/** A quick action: the title, and the continuation that completes the prompt. */
export type QuickAction = readonly [title: string, continuation: string];

/**
 * The text is a chip's visible label, its accessibility label and its React key, so it has to be
 * unique among the categories. Within one category the action titles are keys as well and must
 * differ from each other.
 */
export interface SuggestionCategory {
  readonly text: string;
  readonly icon: CategoryIcon;
  readonly actions: readonly QuickAction[];
}

// The texts are the product's own, misspellings and all: do not correct them.
export const suggestionCategories: readonly SuggestionCategory[] = [
  {
    text: 'Make Money',
    icon: { circled: 'currency-usd' },
    actions: [
      ['Generate fast income', 'strategies'],
      ['Create a business', 'for your startup'],
      ['Make your product', 'to boost sales'],
      ['Improve SEO', 'of your website'],
      ['Prepare for Promotion', 'at work'],
      ['Practice for Interviews', 'for success'],
      ['Analyze competitors', 'for insights'],
    ],
  },
  {
    text: 'Have Fun',
    icon: 'controller-classic-outline',
    actions: [
      ['Sahre trivia facts', 'for fun'],
      ['Roleplay a character', 'for creativity'],
      ['Play word games', 'for entertainment'],
      ['Tell a joke', 'for fun'],
      ['Suggest fun activities', 'for enjoyment'],
    ],
  },
  {
    text: 'Social Media',
    icon: 'account-multiple-outline',
    actions: [
      ['Become a influencer', 'in your niche'],
      ['Monetize social media', 'channels'],
      ['Generate post ideas', 'for engagement'],
      ['Plan social media content', 'strategically'],
      ['Improve your pots', 'for impact'],
    ],
  },
  {
    text: 'Do Homework',
    icon: 'clipboard-text-outline',
    actions: [
      ['Write an essay', 'effectively'],
      ['Solve a math problem', 'accurately'],
      ['Purchase a paragraph', 'clearly'],
      ['translate an article', 'instantly'],
      ['Create practice tests', 'for studying'],
      ['Develop a study plan', 'for success'],
      ['Write code', 'for projects'],
    ],
  },
  {
    text: 'Learn a Language',
    icon: 'message-outline',
    actions: [
      ['Translate sentences', 'instantly'],
      ['Teach grammar rules', 'effectively'],
      ['Plan language studies', 'systematically'],
      ['Expand vocabulary', 'efficiently'],
      ['Chat in a new language', 'fluently'],
    ],
  },
  {
    text: 'Utility',
    icon: 'lifebuoy',
    actions: [
      ['Write an email', 'effectively'],
      ['Create a to-do list', 'for a task'],
      ['Provide a tutorial', 'for learning'],
      ['Explain a topic', 'for learning'],
      ['Create a reading list', 'for exploaration'],
    ],
  },
  {
    text: 'See the Future',
    icon: 'lightbulb-on-outline',
    actions: [
      ['Interpret a dream', 'for insight'],
      ['Read tarot cards', 'for guidance'],
      ['Guide a meditation', 'for calm'],
      ['Teach mindfulness', 'for awareness'],
    ],
  },
  {
    text: 'Physical Health',
    icon: 'dumbbell',
    actions: [
      ['Consult about fitness', 'for guidance'],
      ['Create a exercise plan', 'for fitness'],
      ['Explain physical health', 'concepts clearly'],
      ['Plan a fitness diet', 'for nutrition'],
      ['Offer sleep tips', 'for better rest'],
      ['Give healthy lifestyle tips', 'for wellness'],
    ],
  },
  {
    text: 'Mental Health',
    icon: 'heart-pulse',
    actions: [
      ['Talk to an AI therapist', 'for support'],
      ['Provide mental health', 'tips for wellness'],
      ['Suggest positive habits', 'for well-being'],
      ['Offer emotional support', 'when needed'],
      ['Find mental health resources', 'for help'],
    ],
  },
];

/** Every glyph a category icon draws, for checking them against the font. */
export function iconGlyphs(icon: CategoryIcon): IconName[] {
  // The ring comes first, then the glyph inside it: { circled: 'currency-usd' } gives
  // ['circle-outline', 'currency-usd']. CategoryIconView names the ring again; if the two differ,
  // the font check tests a glyph that is not drawn.
  return typeof icon === 'string' ? [icon] : ['circle-outline', icon.circled];
}

const CHIP_ICON_SIZE = 20;

/**
 * A plain name draws one glyph. The circled form lays a centred glyph of 20 * 0.6 = 12 over a ring
 * of 20, in a box of the ring's size, so it takes the same room in a chip as a plain icon. Both
 * glyphs share one colour and read as one icon.
 */
function CategoryIconView({ icon, color }: { icon: CategoryIcon; color: string }) {
  if (typeof icon === 'string') {
    return <MaterialCommunityIcons name={icon} size={CHIP_ICON_SIZE} color={color} />;
  }
  return (
    <View style={staticStyles.circledIcon}>
      <MaterialCommunityIcons name="circle-outline" size={CHIP_ICON_SIZE} color={color} />
      <View style={staticStyles.circledInner}>
        <MaterialCommunityIcons name={icon.circled} size={CHIP_ICON_SIZE * 0.6} color={color} />
      </View>
    </View>
  );
}

/**
 * The chosen chip: TalkBack says "selected"; on the web a button can only say it is pressed,
 * "selected" being for tabs and options.
 */
const chosenState = (selected: boolean) =>
  Platform.OS === 'web'
    ? ({ 'aria-pressed': selected } as object)
    : { accessibilityState: { selected } };

export interface SuggestionAreaProps {
  /** The chosen category, 0 to 8, or -1 for none. */
  selectedCategoryIndex: number;
  /** Runs from 1 (one full width to the right) to 0 (in place) as the slide plays. */
  slideOffset: Animated.Value | Animated.AnimatedInterpolation<number>;
  /**
   * Called for a tap on the chosen chip as well, with the same index, so the owner can play the
   * slide again.
   */
  onCategoryPress: (index: number) => void;
  onQuickActionPress: (title: string, continuation: string) => void;
}

/** The category chips and, under them, the chosen category's quick actions. */
export function SuggestionArea({
  selectedCategoryIndex,
  slideOffset,
  onCategoryPress,
  onQuickActionPress,
}: SuggestionAreaProps) {
  // An index of -1 finds no element and gives undefined. The cast adds that case to the type, and
  // the check on category below then leaves the row out.
  const category = suggestionCategories[selectedCategoryIndex] as SuggestionCategory | undefined;
  const styles = useStyles();
  const colors = useColors();

  // The pressed tint is left off a chosen chip: it stands last in the style array and would
  // override the chosen background while the label keeps its chosen colour.
  const _buildCategoryButton = (text: string, icon: CategoryIcon, selected: boolean, i: number) => {
    const color = selected ? colors.onChipSelected : colors.text;
    return (
      <Pressable
        key={text}
        accessibilityRole="button"
        accessibilityLabel={text}
        {...chosenState(selected)}
        onPress={() => onCategoryPress(i)}
        style={({ pressed }) => [
          styles.chip,
          selected ? styles.chipSelected : styles.chipIdle,
          pressed && !selected && styles.chipPressed,
        ]}
      >
        <CategoryIconView icon={icon} color={color} />
        <Text style={[styles.chipLabel, { color }]}>{text}</Text>
      </Pressable>
    );
  };

  // The accessibility label joins both parts into the full prompt, for example 'Tell a joke for
  // fun', while the callback hands them over apart. The title alone is the key, which is enough
  // while titles are unique in their category.
  const _buildActionButton = (title: string, continuation: string) => (
    <Pressable
      key={title}
      accessibilityRole="button"
      accessibilityLabel={`${title} ${continuation}`}
      onPress={() => onQuickActionPress(title, continuation)}
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
    >
      {/* The space keeps the two lines apart in the text read out, as in the button's name. */}
      <Text style={styles.cardTitle}>{`${title} `}</Text>
      <Text style={styles.cardContinuation}>{continuation}</Text>
    </Pressable>
  );

  // Going from one category to another keeps the same SlidingRow mounted, and with it the measured
  // width. An index of -1 unmounts it, and the next choice starts again from the window's width
  // until a layout arrives.
  return (
    <View style={styles.area}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.categoryRow}
        contentContainerStyle={staticStyles.rowContent}
        keyboardShouldPersistTaps="handled"
      >
        {suggestionCategories.map((c, i) =>
          _buildCategoryButton(c.text, c.icon, i === selectedCategoryIndex, i),
        )}
      </ScrollView>
      {category ? (
        <SlidingRow offset={slideOffset}>
          {category.actions.map(([title, continuation]) => _buildActionButton(title, continuation))}
        </SlidingRow>
      ) : null}
    </View>
  );
}

/**
 * The quick-actions list, shifted right by the offset times its own width. Until its first
 * layout the screen's width stands in for it, so the list never shows in place for a frame
 * before the slide begins.
 */
function SlidingRow({
  offset,
  children,
}: {
  offset: SuggestionAreaProps['slideOffset'];
  children: React.ReactNode;
}) {
  const { width: windowWidth } = useWindowDimensions();
  // The lazy initialiser creates the animated value once for the life of the row. A later change
  // of the window width does not reach it; the layout event is what updates it.
  const [width] = useState(() => new Animated.Value(windowWidth));
  // The product follows both the offset and the width as they change. The memo keeps one node
  // across renders and builds a new one if the owner passes another offset object.
  const translateX = useMemo(() => Animated.multiply(offset, width), [offset, width]);

  // Setting the value directly moves the row without a state change: at offset 0.25, a width of
  // 392 gives a shift of 98. At offset 0 the width makes no difference.
  const onLayout = (event: LayoutChangeEvent) => width.setValue(event.nativeEvent.layout.width);

  // The transform sits on the outer view, so the list inside still scrolls by itself. A transform
  // does not alter layout, so the slide does not feed back into the measured width.
  return (
    <Animated.View
      testID="quick-actions"
      onLayout={onLayout}
      style={[staticStyles.actionsRow, { transform: [{ translateX }] }]}
    >
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={staticStyles.rowContent}
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </ScrollView>
    </Animated.View>
  );
}

/**
 * These styles use no theme colours, so one sheet made at load time is enough.
 */
const staticStyles = StyleSheet.create({
  circledIcon: { width: CHIP_ICON_SIZE, height: CHIP_ICON_SIZE },
  circledInner: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Heights are least heights: at large text sizes the chips and cards grow with their text.
  actionsRow: { marginVertical: 4 },
  rowContent: { alignItems: 'stretch' },
});

/**
 * The chip entry sets no background because chipSelected or chipIdle supplies it. The category row
 * sets flexGrow to 0 since a ScrollView grows by default and would take spare height in the
 * column.
 */
const useStyles = themedStyles((colors) => ({
  area: { paddingHorizontal: 10, paddingVertical: 8 },
  categoryRow: { minHeight: 40, flexGrow: 0, marginVertical: 4 },
  chip: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    marginHorizontal: 3,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
  },
  chipSelected: { backgroundColor: colors.chipSelected },
  chipIdle: { backgroundColor: colors.surface },
  chipPressed: { backgroundColor: colors.pressed },
  chipLabel: { ...fontStyle(16, 600), lineHeight: scaled(22), letterSpacing: 0, marginLeft: 4 },
  card: {
    minWidth: 240,
    minHeight: 70,
    marginHorizontal: 3,
    padding: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    alignItems: 'flex-start',
    justifyContent: 'center',
  },
  cardPressed: { backgroundColor: colors.pressed },
  cardTitle: { ...fontStyle(16, 600), letterSpacing: 0, color: colors.text },
  cardContinuation: { ...fontStyle(14, 400), letterSpacing: 0, color: colors.text },
}));
