/*
 * Drives the whole chat screen on a fake clock and checks how chips, cards, typing and the two
 * menus act on each other. The tests open the screen through openChat, which also supplies the
 * layout event that gives the row its width. They then move time forward in steps and look at the
 * row's shift, the field or the recorded chat calls. Replies are played by hand through the fake
 * chat service.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';

import { aiModels } from '@/platform/globals';
import { WELCOME_TEXT } from './message_entry';
import { suggestionCategories } from './suggestion_area';
import { MaterialCommunityIcons } from '@/ui/icons';

import { fakeChatCalls, type FakeChatService } from '../../test/fake_chat_service';
import { advance, settle } from '../../test/fake_time';
import { startedAsRegisteredDevice } from '../../test/registered_device';
import { renderScreen } from '../../test/render';

import { ChatScreen } from './chat_screen';

// The screen as a user meets it, driven through its chips, cards and menus; only the chat
// call is stood in for.
jest.mock('@/api/http_post_chat', () => ({
  HttpPostChat: jest.fn(),
}));

const ROW_WIDTH = 392;

let chat: FakeChatService;

beforeEach(startedAsRegisteredDevice);

beforeAll(() => MaterialCommunityIcons.loadFont());

beforeEach(() => {
  jest.useFakeTimers();
  chat = fakeChatCalls();
});

// Gives the real clock back, so the fake one does not outlive its test.
afterEach(() => jest.useRealTimers());

/**
 * The empty sessionId opens a conversation that has not started yet. The layout has to follow the
 * render, since the row must exist to receive it.
 */
function openChat() {
  const view = renderScreen(<ChatScreen sessionId="" />);
  layOutActions();
  return view;
}

/** Gives the quick-actions row the width a phone would, as its layout event does. */
function layOutActions(): void {
  const row = screen.queryByTestId('quick-actions');
  // With no category chosen there is no row, and the helper does nothing.
  if (!row) return;
  fireEvent(row, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: ROW_WIDTH, height: 70 } },
  });
}

function field() {
  return screen.getByLabelText('Write your message');
}

function chip(text: string) {
  return screen.getByRole('button', { name: text });
}

function tapQuickAction(title: string, continuation: string): void {
  fireEvent.press(screen.getByRole('button', { name: `${title} ${continuation}` }));
}

/**
 * Gives the texts of the selected chips in category order, or an empty list for none. The chip
 * lookup throws when the chips are gone, so call this while the suggestions are shown.
 */
function chosenChips(): string[] {
  return suggestionCategories
    .map((c) => c.text)
    .filter((text) => chip(text).props.accessibilityState?.selected);
}

/** The titles of the cards in the quick-actions row, or null while the row is absent. */
function quickActionTitles(): string[] | null {
  const row = screen.queryByTestId('quick-actions');
  if (!row) return null;
  return within(row)
    .getAllByRole('button')
    .map((card) => card.props.accessibilityLabel as string);
}

/**
 * The shift in pixels: 392 is one full width to the right, 0 is in place. It throws while the row
 * is absent.
 */
function rowShift(): number {
  const style = StyleSheet.flatten(screen.getByTestId('quick-actions').props.style);
  const transform = style.transform as { translateX?: number }[];
  return transform.find((t) => t.translateX !== undefined)!.translateX!;
}

/**
 * The first chip stands for the whole area, as it is drawn even when no category is chosen.
 */
function suggestionsShown(): boolean {
  return screen.queryByRole('button', { name: 'Make Money' }) !== null;
}

async function send(text: string): Promise<void> {
  fireEvent.changeText(field(), text);
  fireEvent.press(screen.getByLabelText('Send message'));
  await settle();
}

/** Answers the latest chat call with one event and ends it. */
async function reply(sessionId: string, text: string): Promise<void> {
  // The order is that of a real answer: the call opens, an event brings the session id and the
  // text, and the stream ends. Later sends in the same conversation are expected to carry this
  // session id.
  await act(() => chat.last.open());
  act(() => chat.last.stream.event({ session_id: sessionId, response: text }));
  act(() => chat.last.stream.done());
}

/**
 * The entry can be found once the button has opened the menu, so the order of the two presses
 * matters.
 */
async function chooseInMenu(button: string, entry: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: button }));
  fireEvent.press(screen.getByRole('menuitem', { name: entry }));
  // The menu's closing animation.
  await act(() => jest.advanceTimersByTimeAsync(400));
}

const labels = (i: number) => suggestionCategories[i].actions.map(([t, c]) => `${t} ${c}`);

describe('the slide of the quick actions', () => {
  it('waits 100 ms off to the right, then runs in over 200 ms, quickly at first', () => {
    openChat();
    expect(chosenChips()).toEqual(['Make Money']);
    expect(quickActionTitles()).toEqual(labels(0));
    expect(rowShift()).toBe(ROW_WIDTH);
    advance(99);
    expect(rowShift()).toBe(ROW_WIDTH);

    // 99 + 101 = 200 ms since opening, which is 100 ms into the slide.
    advance(101);
    // Half the time gone: an ease-out curve has covered more than half the way.
    expect(rowShift()).toBeGreaterThan(0);
    // Half of 392 is 196, where a linear slide would stand at this moment.
    expect(rowShift()).toBeLessThan(ROW_WIDTH / 2);
    // At 200 + 120 = 320 ms the slide, due to end at 300 ms, is over.
    advance(120);
    expect(rowShift()).toBe(0);
  });

  it.each([
    ['another chip', 'Have Fun', 1],
    ['the chip already chosen', 'Make Money', 0],
  ])('a tap on %s lists its actions and slides them in again', (_case, text, index) => {
    openChat();
    // 400 ms outlasts the opening wait and slide, 100 + 200 = 300 ms, so a shift seen later
    // belongs to the replay.
    advance(400);
    fireEvent.press(chip(text));
    expect(chosenChips()).toEqual([text]);
    expect(quickActionTitles()).toEqual(labels(index));
    layOutActions();
    expect(rowShift()).toBe(ROW_WIDTH);
    // The replay has no 100 ms wait: with one, the row would still stand at 392 here and would not
    // be in place 120 ms later.
    advance(100);
    expect(rowShift()).toBeGreaterThan(0);
    expect(rowShift()).toBeLessThan(ROW_WIDTH);
    advance(120);
    expect(rowShift()).toBe(0);
  });

  it('typing hides the actions and the choice; any chip brings them back', () => {
    openChat();
    advance(400);
    fireEvent.changeText(field(), 'H');
    expect(quickActionTitles()).toBeNull();
    expect(chosenChips()).toEqual([]);

    fireEvent.press(chip('Mental Health'));
    expect(chosenChips()).toEqual(['Mental Health']);
    expect(quickActionTitles()).toEqual(labels(8));
    advance(400);
    // The row was mounted anew and got no layout event, yet an offset of 0 gives 0 whatever the
    // width.
    expect(rowShift()).toBe(0);
    expect(field().props.value).toBe('H');
  });
});

describe('a quick action', () => {
  it('fills the field at once and sends it 300 ms later, taking the suggestions away', async () => {
    openChat();
    advance(400);
    tapQuickAction('Generate fast income', 'strategies');
    expect(field().props.value).toBe('Generate fast income strategies');
    expect(chosenChips()).toEqual(['Make Money']);
    // One millisecond short of the 300: the prompt is in the field, but nothing has been sent.
    advance(299);
    expect(chat.calls).toHaveLength(0);
    expect(suggestionsShown()).toBe(true);

    advance(1);
    await settle();
    // The first message of a conversation goes out with an empty session id and the first model of
    // the list.
    expect(chat.calls.map((c) => [c.message, c.sessionId, c.model])).toEqual([
      ['Generate fast income strategies', '', aiModels[0]],
    ]);
    expect(field().props.value).toBe('');
    expect(suggestionsShown()).toBe(false);
    expect(screen.queryByText(WELCOME_TEXT)).toBeNull();
  });

  it.each([
    {
      name: 'a second quick action sends only the second prompt, once',
      meanwhile: () => tapQuickAction('Sahre trivia facts', 'for fun'),
      sent: ['Sahre trivia facts for fun'],
    },
    {
      name: 'an edit changes what is sent',
      // The delayed send uses the field's text at the time of sending, not the prompt that was
      // tapped.
      meanwhile: () => fireEvent.changeText(field(), 'Tell a joke about cats'),
      sent: ['Tell a joke about cats'],
    },
    {
      name: 'clearing the field sends nothing',
      // Two spaces count as empty, so no call is made for them.
      meanwhile: () => fireEvent.changeText(field(), '  '),
      sent: [],
    },
  ])('within the 300 ms: $name', async ({ meanwhile, sent }) => {
    openChat();
    advance(400);
    fireEvent.press(chip('Have Fun'));
    tapQuickAction('Tell a joke', 'for fun');
    advance(200);
    meanwhile();
    // Long enough both for a send due at 300 ms and for one counted from a second action at 200
    // ms.
    advance(1000);
    await settle();
    expect(chat.calls.map((c) => c.message)).toEqual(sent);
  });

  it('is never sent once the screen has gone away', async () => {
    const view = openChat();
    advance(400);
    tapQuickAction('Improve SEO', 'of your website');
    advance(150);
    // Half of the 300 ms wait is still to run, so the pending send must not outlive the screen.
    view.unmount();
    advance(1000);
    await settle();
    expect(chat.calls).toHaveLength(0);
  });
});

describe('the model chooser', () => {
  it('lists the catalogue with the chosen model checked', () => {
    openChat();
    const pill = screen.getByRole('button', { name: 'Choose model' });
    expect(within(pill).getByText('GPT-3.5')).toBeTruthy();
    fireEvent.press(pill);
    const entries = screen.getAllByRole('menuitem');
    expect(entries.map((e) => e.props.accessibilityLabel)).toEqual(['GPT-3.5', 'GPT-4', 'CLAUDE']);
    expect(entries.map((e) => within(e).queryByTestId('model-check') !== null)).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('a model chosen mid-conversation carries the next message in the same conversation', async () => {
    openChat();
    await send('Hello');
    await reply('session-7', 'Hi there');
    await chooseInMenu('Choose model', 'GPT-4');
    expect(within(screen.getByRole('button', { name: 'Choose model' })).getByText('GPT-4'));
    expect(screen.getByText('Hello')).toBeTruthy();

    await send('And now?');
    // The second call pairs the session id from the first reply with the newly chosen model.
    expect(chat.calls.map((c) => [c.message, c.sessionId, c.model])).toEqual([
      ['Hello', '', 'gpt-3.5'],
      ['And now?', 'session-7', 'gpt-4'],
    ]);
  });

  it('dismissed, it changes nothing', async () => {
    openChat();
    fireEvent.press(screen.getByRole('button', { name: 'Choose model' }));
    fireEvent.press(screen.getByLabelText('Close menu', { includeHiddenElements: true }));
    await act(() => jest.advanceTimersByTimeAsync(400));
    await send('Hello');
    expect(chat.last.model).toBe('gpt-3.5');
  });
});

describe('"New Chat"', () => {
  function blurSpy(): jest.Mock {
    // The native field's own method, where the keyboard focus goes.
    const spy = (TextInput.prototype as unknown as { blur: jest.Mock }).blur;
    // The mock sits on the prototype and is shared between tests, so earlier calls are dropped and
    // what is recorded next belongs to the menu action.
    spy.mockClear();
    return spy;
  }

  it('on an empty conversation only takes the focus from the field', async () => {
    openChat();
    advance(400);
    fireEvent.press(chip('Utility'));
    advance(400);
    fireEvent.changeText(field(), 'draft');
    const blur = blurSpy();

    await chooseInMenu('Open menu', 'New Chat');
    expect(blur).toHaveBeenCalled();
    expect(screen.getByText(WELCOME_TEXT)).toBeTruthy();
    // The draft survives, and the choice that typing cleared is not restored.
    expect(field().props.value).toBe('draft');
    expect(chosenChips()).toEqual([]);
    expect(quickActionTitles()).toBeNull();
    expect(chat.calls).toHaveLength(0);
  });

  it('after a conversation brings back the welcome and the suggestions; the next send is new', async () => {
    openChat();
    await send('First question');
    await reply('session-1', 'First answer');
    expect(suggestionsShown()).toBe(false);

    await chooseInMenu('Open menu', 'New Chat');
    expect(screen.getByText(WELCOME_TEXT)).toBeTruthy();
    expect(screen.queryByText('First question')).toBeNull();
    expect(suggestionsShown()).toBe(true);

    await send('Second question');
    // Empty both times: session-1 from the first reply is not carried into the new chat.
    expect(chat.calls.map((c) => c.sessionId)).toEqual(['', '']);
  });

  it('keeps the category of a conversation started by a quick action, its row in place at once', async () => {
    openChat();
    advance(400);
    fireEvent.press(chip('Physical Health'));
    advance(400);
    tapQuickAction('Offer sleep tips', 'for better rest');
    // Lets the 300 ms delay run out, so the tapped action is sent and the conversation begins.
    advance(300);
    await settle();
    await reply('session-2', 'Sleep well');
    expect(suggestionsShown()).toBe(false);

    await chooseInMenu('Open menu', 'New Chat');
    expect(chosenChips()).toEqual(['Physical Health']);
    expect(quickActionTitles()).toEqual(labels(7));
    layOutActions();
    // With the row laid out at 392, an offset put back to 1 would show here as a shift of 392.
    expect(rowShift()).toBe(0);
  });
});
