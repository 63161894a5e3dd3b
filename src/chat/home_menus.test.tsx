/*
 * Exercises the two top-bar menus, the model chooser and the home menu, through what a screen
 * reader would find: roles, names and selected state. A case opens a menu by its button, reads or
 * presses the entries, then moves the fake clock on until the entries are gone. The chooser is
 * rendered bare when only the reported identifier matters, and inside a stateful owner when the
 * choice has to come back to it as a prop. The last cases send hardware back presses past an open
 * menu.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { BackHandler, DeviceEventEmitter, StyleSheet } from 'react-native';

import { aiModels } from '@/platform/globals';
import { MaterialCommunityIcons } from '@/ui/icons';
import { renderScreen } from '../../test/render';

import { HomeMenu, ModelChooser } from './home_menus';
import { homeScreenPopupMenuItems, MenuAction } from './popup_menu_items';

/**
 * Titles come back in the order the rows are drawn, so callers check order as well as content.
 * With no menu open the query throws instead of giving an empty list.
 */
function entryTitles() {
  return screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel as string);
}

/**
 * Keeps only the rows that hold a check icon's slot: the chooser sets that test ID on the chosen
 * row alone, though the empty slot is drawn on the others too.
 */
function checkedTitles() {
  return screen
    .getAllByRole('menuitem')
    .filter((item) => within(item).queryByTestId('model-check'))
    .map((item) => item.props.accessibilityLabel as string);
}

/** Lets the menu's closing animation run out; the entries leave the tree when it ends. */
async function expectClosed() {
  // The async form also lets promises settle between timers, and act applies the state updates
  // they cause before the tree is read.
  await act(() => jest.advanceTimersByTimeAsync(500));
  expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
}

function dismiss() {
  // The overlay sits beside a modal view, which hides it from the accessibility tree.
  fireEvent.press(screen.getByLabelText('Close menu', { includeHiddenElements: true }));
}

// Loaded once on real timers, since this hook runs ahead of the one that installs the fake clock.
beforeAll(() => MaterialCommunityIcons.loadFont());
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The chooser as the chat screen holds it: the choice lives in the owner's state. */
function Owner({ models, onSelect }: { models: () => readonly string[]; onSelect?: jest.Mock }) {
  // Only the first render's value counts as the initial choice, which is 'gpt-3.5' for the
  // built-in list.
  const [model, setModel] = useState(models()[0]);
  return (
    <ModelChooser
      selectedModel={model}
      models={models}
      onSelect={(m) => {
        onSelect?.(m);
        setModel(m);
      }}
    />
  );
}

describe('ModelChooser', () => {
  it('shows the built-in catalogue with the check mark on the chosen model only', () => {
    // Pins the catalogue itself, so a changed list fails here first and not in the titles derived
    // from it below.
    expect(aiModels).toEqual(['gpt-3.5', 'gpt-4', 'claude']);
    renderScreen(
      <ModelChooser selectedModel="gpt-3.5" models={() => aiModels} onSelect={jest.fn()} />,
    );

    const pill = screen.getByRole('button', { name: 'Choose model' });
    expect(within(pill).getByText('GPT-3.5')).toBeTruthy();

    fireEvent.press(pill);
    expect(entryTitles()).toEqual(['GPT-3.5', 'GPT-4', 'CLAUDE']);
    expect(checkedTitles()).toEqual(['GPT-3.5']);
  });

  it.each([
    ['GPT-3.5', 'gpt-3.5'],
    ['GPT-4', 'gpt-4'],
    ['CLAUDE', 'claude'],
  ])('passes "%s" on as the identifier "%s" and closes', async (title, model) => {
    // The chooser starts on 'gpt-4', so the GPT-4 case picks the model already chosen: it is still
    // reported once, and the menu still closes.
    const onSelect = jest.fn();
    renderScreen(
      <ModelChooser selectedModel="gpt-4" models={() => aiModels} onSelect={onSelect} />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Choose model' }));
    fireEvent.press(screen.getByRole('menuitem', { name: title }));
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(onSelect).toHaveBeenCalledWith(model);
    await expectClosed();
  });

  it('keeps the identifier as listed when it is not in lower case', () => {
    const onSelect = jest.fn();
    // Titles are upper-cased for display only. Turning the pressed title back into lower case
    // would report 'llama-3.1-8b', which is not the listed 'Llama-3.1-8B'.
    const models = () => ['Llama-3.1-8B', 'mixtral'];
    renderScreen(<ModelChooser selectedModel="mixtral" models={models} onSelect={onSelect} />);
    fireEvent.press(screen.getByRole('button', { name: 'Choose model' }));
    expect(checkedTitles()).toEqual(['MIXTRAL']);
    fireEvent.press(screen.getByRole('menuitem', { name: 'LLAMA-3.1-8B' }));
    expect(onSelect).toHaveBeenCalledWith('Llama-3.1-8B');
  });

  it('reads the list again at each opening', async () => {
    let list = ['gpt-3.5', 'gpt-4'];
    // The function reads the variable when called, so assigning a new list below changes what the
    // next opening sees without a new render from the test.
    const models = jest.fn(() => list);
    renderScreen(<ModelChooser selectedModel="gpt-3.5" models={models} onSelect={jest.fn()} />);
    // Rendering alone must not read the list; the chooser asks for it in the pill's press handler.
    expect(models).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Choose model' }));
    expect(entryTitles()).toEqual(['GPT-3.5', 'GPT-4']);
    dismiss();
    // The first menu's entries have to leave the tree before the second opening, or they could be
    // counted with the new ones.
    await expectClosed();

    list = ['demo', 'gpt-3.5', 'claude'];
    fireEvent.press(screen.getByRole('button', { name: 'Choose model' }));
    expect(entryTitles()).toEqual(['DEMO', 'GPT-3.5', 'CLAUDE']);
    // The chosen model has moved from first to second place, and the check mark follows it because
    // rows are matched by identifier, not position.
    expect(checkedTitles()).toEqual(['GPT-3.5']);
  });

  it('moves the pill and the check mark to the model chosen', async () => {
    const onSelect = jest.fn();
    renderScreen(<Owner models={() => aiModels} onSelect={onSelect} />);
    // Looks the pill up afresh at each call, as its content changes with the choice.
    const open = () => fireEvent.press(screen.getByRole('button', { name: 'Choose model' }));

    open();
    fireEvent.press(screen.getByRole('menuitem', { name: 'CLAUDE' }));
    await expectClosed();
    // The new text proves the full round: the press reports 'claude', the owner stores it, and the
    // pill is drawn from the returned prop.
    expect(
      within(screen.getByRole('button', { name: 'Choose model' })).getByText('CLAUDE'),
    ).toBeTruthy();

    open();
    expect(checkedTitles()).toEqual(['CLAUDE']);
    // The selected state is what assistive technology announces, so it is checked apart from the
    // visible icon.
    expect(screen.getByRole('menuitem', { name: 'CLAUDE' })).toBeSelected();
    expect(screen.getByRole('menuitem', { name: 'GPT-3.5' })).not.toBeSelected();
  });

  it('changes nothing when dismissed', async () => {
    const onSelect = jest.fn();
    renderScreen(<Owner models={() => aiModels} onSelect={onSelect} />);
    fireEvent.press(screen.getByRole('button', { name: 'Choose model' }));
    dismiss();
    await expectClosed();
    expect(onSelect).not.toHaveBeenCalled();
    expect(
      within(screen.getByRole('button', { name: 'Choose model' })).getByText('GPT-3.5'),
    ).toBeTruthy();
  });
});

describe('homeScreenPopupMenuItems', () => {
  it('is three items with a 16-high divider between each two', () => {
    expect(homeScreenPopupMenuItems()).toEqual([
      { kind: 'item', value: MenuAction.newchat, title: 'New Chat', icon: 'note-edit-outline' },
      { kind: 'divider', height: 16 },
      { kind: 'item', value: MenuAction.history, title: 'History', icon: 'history' },
      { kind: 'divider', height: 16 },
      { kind: 'item', value: MenuAction.settings, title: 'Settings', icon: 'cog-outline' },
    ]);
  });

  it('is made once and shared by every opening', () => {
    // Identity, not equality: a list built anew at each call would pass toEqual but fail here.
    expect(homeScreenPopupMenuItems()).toBe(homeScreenPopupMenuItems());
    // A shared list must not be altered by one opening for the next. The check covers the array
    // itself, not the entry objects in it.
    expect(Object.isFrozen(homeScreenPopupMenuItems())).toBe(true);
  });
});

describe('HomeMenu', () => {
  it('opens on the three entries', () => {
    renderScreen(<HomeMenu onSelect={jest.fn()} />);
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', { name: 'Open menu' }));
    expect(entryTitles()).toEqual(['New Chat', 'History', 'Settings']);
    // The style may be a nested array, so it is flattened before the height is read. Three entries
    // leave two gaps, hence two dividers.
    expect(
      screen.getAllByTestId('menu-divider').map((d) => StyleSheet.flatten(d.props.style).height),
    ).toEqual([16, 16]);
  });

  it.each([
    ['New Chat', MenuAction.newchat],
    ['History', MenuAction.history],
    ['Settings', MenuAction.settings],
  ])('reports "%s" as %s and closes', async (title, action) => {
    const onSelect = jest.fn();
    renderScreen(<HomeMenu onSelect={onSelect} />);
    fireEvent.press(screen.getByRole('button', { name: 'Open menu' }));
    fireEvent.press(screen.getByRole('menuitem', { name: title }));
    // The handler runs within the press itself, so the report is checked before the closing
    // animation has had any time.
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(onSelect).toHaveBeenCalledWith(action);
    await expectClosed();
  });

  it('does nothing when dismissed, and opens again afterwards', async () => {
    const onSelect = jest.fn();
    renderScreen(<HomeMenu onSelect={onSelect} />);
    fireEvent.press(screen.getByRole('button', { name: 'Open menu' }));
    dismiss();
    await expectClosed();
    expect(onSelect).not.toHaveBeenCalled();

    // A second opening shows that dismissing reset the menu's visible state and left nothing
    // behind to block the button.
    fireEvent.press(screen.getByRole('button', { name: 'Open menu' }));
    expect(entryTitles()).toEqual(['New Chat', 'History', 'Settings']);
  });
});

describe('the hardware back button', () => {
  it.each<[string, () => React.JSX.Element, string]>([
    ['the model menu', () => <Owner models={() => aiModels} />, 'Choose model'],
    ['the home menu', () => <HomeMenu onSelect={jest.fn()} />, 'Open menu'],
  ])('closes %s and goes no further; the next press leaves', async (_name, ui, button) => {
    // Stands for the navigator's own listener, which leaves the screen.
    const leave = jest.fn(() => true);
    // BackHandler asks the latest listener first and stops at one that returns true. Adding this
    // one before the menu opens places it behind whatever the open menu adds.
    const subscription = BackHandler.addEventListener('hardwareBackPress', leave);
    try {
      renderScreen(ui());
      fireEvent.press(screen.getByRole('button', { name: button }));
      // Makes sure a menu is really open, since otherwise the first back press would have nothing
      // to close.
      expect(screen.queryAllByRole('menuitem').length).toBeGreaterThan(0);

      act(() => DeviceEventEmitter.emit('hardwareBackPress'));
      await expectClosed();
      expect(leave).not.toHaveBeenCalled();

      act(() => DeviceEventEmitter.emit('hardwareBackPress'));
      expect(leave).toHaveBeenCalledTimes(1);
    } finally {
      // The listener lives outside the React tree and unmounting does not remove it; the finally
      // block keeps a failed case from leaving it to the next.
      subscription.remove();
    }
  });
});
