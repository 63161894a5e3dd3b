/*
 * Checks the suggestion data first, then the component drawn from it. The data tests pin the
 * texts, the counts and the glyph names. The rendering tests pass a chosen index and an offset
 * into renderArea, find chips and cards by role and spoken label, and watch two mock callbacks.
 * The slide tests set the offset by hand, without a clock, and read the resulting shift from the
 * row's style.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Animated, Dimensions, StyleSheet } from 'react-native';

import { BLACK_87 } from '@/ui/theme';
import { MaterialCommunityIcons } from '@/ui/icons';

import { iconGlyphs, SuggestionArea, suggestionCategories } from './suggestion_area';

describe('suggestionCategories', () => {
  it('lists the nine categories in order with their number of quick actions', () => {
    // Order matters beyond looks: a chip reports its position in this list, so moving a category
    // changes the index its tap sends.
    expect(suggestionCategories.map((c) => [c.text, c.actions.length])).toEqual([
      ['Make Money', 7],
      ['Have Fun', 5],
      ['Social Media', 5],
      ['Do Homework', 7],
      ['Learn a Language', 5],
      ['Utility', 5],
      ['See the Future', 4],
      ['Physical Health', 6],
      ['Mental Health', 5],
    ]);
    // The sum of the counts above: 7 + 5 + 5 + 7 + 5 + 5 + 4 + 6 + 5 = 49.
    expect(suggestionCategories.flatMap((c) => c.actions)).toHaveLength(49);
  });

  // The product's own texts, misspellings included: a well-meant correction must fail here.
  it.each([
    [0, 0, 'Generate fast income', 'strategies'],
    [0, 6, 'Analyze competitors', 'for insights'],
    [1, 0, 'Sahre trivia facts', 'for fun'],
    [1, 3, 'Tell a joke', 'for fun'],
    [2, 0, 'Become a influencer', 'in your niche'],
    [2, 1, 'Monetize social media', 'channels'],
    [2, 4, 'Improve your pots', 'for impact'],
    [3, 2, 'Purchase a paragraph', 'clearly'],
    [3, 3, 'translate an article', 'instantly'],
    [4, 4, 'Chat in a new language', 'fluently'],
    [5, 1, 'Create a to-do list', 'for a task'],
    [5, 4, 'Create a reading list', 'for exploaration'],
    [6, 3, 'Teach mindfulness', 'for awareness'],
    [7, 1, 'Create a exercise plan', 'for fitness'],
    [7, 2, 'Explain physical health', 'concepts clearly'],
    [8, 1, 'Provide mental health', 'tips for wellness'],
    [8, 4, 'Find mental health resources', 'for help'],
  ])('category %i, action %i reads "%s" / "%s"', (category, action, title, continuation) => {
    expect(suggestionCategories[category].actions[action]).toEqual([title, continuation]);
  });

  it.each(suggestionCategories.map((c) => [c.text, iconGlyphs(c.icon)] as const))(
    'draws "%s" with glyphs the icon font has: %j',
    (_text, glyphs) => {
      for (const glyph of glyphs) {
        // The name goes in as a one-element path because a bare string would be split at dots. A
        // circled icon is checked twice, for its ring and for the glyph inside.
        expect(MaterialCommunityIcons.glyphMap).toHaveProperty([glyph]);
      }
    },
  );

  // Titles are also the React keys of the cards, so a duplicate in one row would give two siblings
  // the same key.
  it('never repeats a title within a category, so every card can be told apart', () => {
    for (const c of suggestionCategories) {
      const titles = c.actions.map(([title]) => title);
      expect(new Set(titles).size).toBe(titles.length);
    }
  });
});

// Loaded up front: otherwise each icon renders blank and again once the font arrives.
beforeAll(() => MaterialCommunityIcons.loadFont());

/**
 * The default offset of 0 puts the row in place, so tests that ignore the slide need not pass one.
 */
function renderArea(
  selectedCategoryIndex: number,
  slideOffset: Animated.Value | Animated.AnimatedInterpolation<number> = new Animated.Value(0),
) {
  const onCategoryPress = jest.fn();
  const onQuickActionPress = jest.fn();
  render(
    <SuggestionArea
      selectedCategoryIndex={selectedCategoryIndex}
      slideOffset={slideOffset}
      onCategoryPress={onCategoryPress}
      onQuickActionPress={onQuickActionPress}
    />,
  );
  return { onCategoryPress, onQuickActionPress };
}

function chip(text: string) {
  return screen.getByRole('button', { name: text });
}

/**
 * Returns null when no row is drawn. The search stays inside the row because the chips are buttons
 * too.
 */
function cardLabels() {
  const row = screen.queryByTestId('quick-actions');
  if (!row) return null;
  return within(row)
    .getAllByRole('button')
    .map((card) => card.props.accessibilityLabel as string);
}

describe('SuggestionArea', () => {
  it.each([0, 1, 6, 8])('shows chip %i as the chosen one and no other', (selected) => {
    renderArea(selected);
    suggestionCategories.forEach((c, i) => {
      // Styles can arrive as nested arrays; flattening lets the later entry win, as it does on
      // screen.
      const style = StyleSheet.flatten(chip(c.text).props.style);
      const label = within(chip(c.text)).getByText(c.text);
      if (i === selected) {
        expect(chip(c.text)).toBeSelected();
        expect(style.backgroundColor).toBe(BLACK_87);
        expect(label).toHaveStyle({ color: '#FFFFFF' });
      } else {
        expect(chip(c.text)).not.toBeSelected();
        expect(style.backgroundColor).toBe('#FFFFFF');
        expect(label).toHaveStyle({ color: BLACK_87 });
      }
    });
  });

  it.each([
    [0, suggestionCategories[0]],
    [1, suggestionCategories[1]],
    [8, suggestionCategories[8]],
  ])('lists the quick actions of category %i in order', (selected, category) => {
    renderArea(selected);
    expect(cardLabels()).toEqual(category.actions.map(([t, c]) => `${t} ${c}`));
  });

  it('shows the chips but no quick actions and no chosen chip when none is chosen', () => {
    // No position in the list equals -1, so no chip compares as chosen and the category looked up
    // is undefined.
    renderArea(-1);
    expect(cardLabels()).toBeNull();
    for (const c of suggestionCategories) {
      expect(chip(c.text)).not.toBeSelected();
    }
  });

  it.each([
    ['Make Money', 0],
    ['Have Fun', 1],
    ['Mental Health', 8],
  ])('reports a tap on "%s" as category %i', (text, index) => {
    const { onCategoryPress } = renderArea(-1);
    fireEvent.press(chip(text));
    expect(onCategoryPress).toHaveBeenCalledTimes(1);
    expect(onCategoryPress).toHaveBeenCalledWith(index);
  });

  it('reports a tap on the chosen chip too, so the slide can replay', () => {
    const { onCategoryPress } = renderArea(1);
    fireEvent.press(chip('Have Fun'));
    expect(onCategoryPress).toHaveBeenCalledWith(1);
  });

  it.each([
    [0, 'Generate fast income', 'strategies'],
    [1, 'Sahre trivia facts', 'for fun'],
    [3, 'Write code', 'for projects'],
  ])('reports a tap on a card of category %i with its title and continuation', (i, t, c) => {
    const { onQuickActionPress, onCategoryPress } = renderArea(i);
    fireEvent.press(screen.getByRole('button', { name: `${t} ${c}` }));
    expect(onQuickActionPress).toHaveBeenCalledTimes(1);
    expect(onQuickActionPress).toHaveBeenCalledWith(t, c);
    // A card's tap must not count as a tap on its category's chip.
    expect(onCategoryPress).not.toHaveBeenCalled();
  });

  describe('the slide of the quick actions', () => {
    // Reads the shift the row is drawn with at this moment. A missing transform makes it throw
    // instead of passing as 0.
    function translateX(): number {
      const style = StyleSheet.flatten(screen.getByTestId('quick-actions').props.style);
      const transform = style.transform as { translateX?: number }[];
      return transform.find((t) => t.translateX !== undefined)!.translateX!;
    }

    it('moves the row by the offset times its own width', () => {
      const offset = new Animated.Value(1);
      renderArea(0, offset);
      // The test renderer does no real layout, so the width is delivered by hand. From here the
      // shift is the offset times 392: 1 gives 392, 0.25 gives 98 and 0 gives 0.
      fireEvent(screen.getByTestId('quick-actions'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 392, height: 70 } },
      });
      expect(translateX()).toBe(392);
      act(() => offset.setValue(0.25));
      expect(translateX()).toBe(98);
      act(() => offset.setValue(0));
      expect(translateX()).toBe(0);
    });

    it('stands off to the right before its first layout, never in place', () => {
      renderArea(0, new Animated.Value(1));
      // No layout event was fired, so the shift is the offset 1 times the window width the row
      // starts with.
      expect(translateX()).toBe(Dimensions.get('window').width);
    });

    it('follows an interpolated offset as well', () => {
      const progress = new Animated.Value(0);
      // The progress runs opposite to the offset: 0 maps to 1, a shift of 300, and 1 maps to 0, in
      // place.
      renderArea(0, progress.interpolate<number>({ inputRange: [0, 1], outputRange: [1, 0] }));
      fireEvent(screen.getByTestId('quick-actions'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 70 } },
      });
      expect(translateX()).toBe(300);
      act(() => progress.setValue(1));
      expect(translateX()).toBe(0);
    });
  });
});
