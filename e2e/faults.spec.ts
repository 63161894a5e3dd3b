// The app against a service that misbehaves: every row is one fault at one screen, and what
// the user must see then. The page may show a failure, never an error of its own.
import type { Page } from '@playwright/test';

import { deviceIdOf, expect, fadedIn, openApp, test } from './fixtures';
import {
  REPLY,
  startHostileServer,
  type Endpoint,
  type Fault,
  type HostileServer,
} from './hostile_server';

const FAILED_REPLY = "Verbix couldn't reply. Check your connection and try again.";
const LOAD_FAILED = "Couldn't load this conversation.";
const HISTORY_FAILED = "Couldn't load your history.";
const DELETE_FAILED = "Couldn't delete, please try again!";
const WELCOME = "Welcome! I'm your personal AI assistant Verbix.";
const PROMPT = 'Plan a weekend in the hills';
/**
 * The first message doubles as the title by which `card` finds this conversation in the history,
 * so the two must stay the same text.
 */
const STORED: { role: string; content: string }[] = [
  { role: 'human', content: PROMPT },
  { role: 'ai', content: 'Start with the ridge walk on Saturday morning.' },
];

/**
 * The screen picks the way there in `reach` and the set-up in `prepare`. "chat send" and "stream"
 * share both and differ in the test's title.
 */
type Screen = 'start-up' | 'chat send' | 'stream' | 'stored session' | 'history' | 'deletion';

interface Context {
  page: Page;
  server: HostileServer;
  /** Names the screenshot of the state a check has reached. */
  shot: (state: string) => Promise<void>;
}

/**
 * A check starts with the screen reached and the fault still active. Those that test recovery
 * clear the fault themselves before they try again.
 */
type Check = (context: Context) => Promise<void>;

/** Screen, the endpoint that misbehaves, how, what the user sees, and the delay's length. */
type Row = [Screen, Endpoint, Fault, Check, number?];

/**
 * Playwright refuses to act on a locator that matches several elements, so hidden copies are
 * filtered out.
 */
const field = (page: Page) => page.getByLabel('Write your message').filter({ visible: true });
const row = (page: Page, index: number) => page.getByTestId(`message-${index}`);

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByLabel('Send message').filter({ visible: true }).click();
}

async function openMenu(page: Page): Promise<void> {
  await page.getByLabel('Open menu').filter({ visible: true }).click();
}

async function openHistory(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByRole('menuitem', { name: 'History' }).filter({ visible: true }).click();
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();
  // The home menu fades out above the new screen; pictures are of the history alone.
  await expect(page.getByRole('menuitem', { name: 'Settings' })).toHaveCount(0);
}

/**
 * Without `exact`, the name would also match any button whose label merely contains the prompt.
 */
const card = (page: Page) => page.getByRole('button', { name: PROMPT, exact: true });

/** A reply that is there in full and typed out, in row `index`. */
async function expectFullReply(page: Page, index: number): Promise<void> {
  // A plain string has to match the element's whole text, so a reply that is still half typed
  // keeps the wait going.
  await expect(row(page, index).getByTestId('message-text')).toHaveText(REPLY, {
    timeout: 20_000,
  });
}

/** The input bar sends, and the menu opens and closes. */
async function expectUsable(page: Page, server: HostileServer, sent: number): Promise<void> {
  // The fault is lifted first, so that this message gets a proper reply. `sent` is the number of
  // rows already there: after one exchange it is 2, so the question lands in row 2 and its reply
  // in row 3.
  server.fault('chat', undefined);
  await send(page, 'Are you there?');
  await expect(row(page, sent)).toContainText('Are you there?');
  await expectFullReply(page, sent + 1);
  await openMenu(page);
  await expect(page.getByRole('menuitem', { name: 'New Chat' })).toBeVisible();
  await closeMenu(page);
}

async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem')).toHaveCount(0);
}

// ---------------------------------------------------------------------------------------------
// What the user sees

const expectOnboarding: Check = async ({ page, shot }) => {
  const next = page.getByRole('button', { name: 'Continue' });
  await expect(next).toBeVisible();
  await shot('onboarding');
  // Three presses lead through the onboarding to the chat. The locator is looked up again at each
  // press, so it finds the button of the page then showing.
  for (let press = 0; press < 3; press++) await next.click();
  await expect(field(page)).toBeVisible();
};

const expectBuiltInModels: Check = async ({ page, server, shot }) => {
  await expect(field(page)).toBeVisible();
  await page.getByLabel('Choose model').click();
  // With the list of models unusable, the app must still offer these three.
  for (const model of ['GPT-3.5', 'GPT-4', 'CLAUDE']) {
    await expect(page.getByRole('menuitem', { name: model })).toBeVisible();
  }
  await fadedIn(page.getByRole('menuitem', { name: 'CLAUDE' }));
  await shot('built-in models');
  await page.getByRole('menuitem', { name: 'GPT-4' }).click();
  // No message has been sent yet, so the rows start at 0.
  await expectUsable(page, server, 0);
};

/** The reply failed with its message and Retry, keeping `kept`; Retry then gets it whole. */
const expectFailedReply =
  (kept = ''): Check =>
  async ({ page, server, shot }) => {
    // The greeting sent on the way here is row 0, and the failed reply is row 1.
    const reply = row(page, 1);
    await expect(reply.getByText(FAILED_REPLY)).toBeVisible({ timeout: 40_000 });
    await expect(reply.getByTestId('typing-indicator')).toHaveCount(0);
    await expect(row(page, 0)).toContainText('Hello there');
    // Text that arrived before the fault must stay, in the same row as the error. Faults that
    // strike before any text pass no `kept`, and this check is skipped.
    if (kept) await expect(reply).toContainText(kept);
    await shot('failed reply');
    server.fault('chat', undefined);
    await reply.getByRole('button', { name: 'Retry' }).click();
    // The text must equal the full reply, so what was kept from the failed attempt has to be
    // replaced and not added to.
    await expectFullReply(page, 1);
    await expect(page.getByText(FAILED_REPLY)).toHaveCount(0);
    await expectUsable(page, server, 2);
  };

/** A slow reply shows the typing dots meanwhile, then comes in whole. */
const expectSlowReply: Check = async ({ page, server }) => {
  // The dots can be seen only while the delay lasts, so they are checked before the reply is
  // awaited.
  await expect(row(page, 1).getByTestId('typing-indicator')).toBeVisible();
  await expectFullReply(page, 1);
  await expectUsable(page, server, 2);
};

/** A reply of one 1 MB line leaves the page working. */
const expectHugeReply: Check = async ({ page, server, shot }) => {
  await expect(row(page, 1).getByTestId('typing-text')).toContainText('xxxxxxxx');
  await shot('huge reply');
  // The next message goes out as soon as the first characters of the huge reply show, without
  // waiting for it to be typed out.
  await expectUsable(page, server, 2);
  const huge = await row(page, 1).getByTestId('message-text').innerText();
  // Read after a further exchange, the reply must still hold all of its 1,048,576 characters.
  expect(huge).toHaveLength(1024 * 1024);
};

/** A reply that never ends keeps the page working, and "New Chat" hangs up on it. */
const expectEndlessEnds: Check = async ({ page, server, shot }) => {
  // This reply has no end to wait for, so a piece of its repeated text shows that it is coming in.
  await expect(row(page, 1)).toContainText('more more', { timeout: 10_000 });
  await expect(field(page)).toBeEditable();
  await shot('endless reply');
  await openMenu(page);
  await page.getByRole('menuitem', { name: 'New Chat' }).click();
  await expect(page.getByText(WELCOME)).toBeVisible();
  // Polled, because the server notices the closed connection a little after the page drops it.
  await expect.poll(() => server.abandoned).toContain('chat');
  // "New Chat" has emptied the conversation, so counting starts again at row 0.
  await expectUsable(page, server, 0);
};

/** The stored conversation failed with its message; "Try again" then brings it. */
const expectLoadFailed: Check = async ({ page, server, shot }) => {
  await expect(page.getByText(LOAD_FAILED)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByLabel('Loading the conversation')).toHaveCount(0);
  await shot('conversation not loaded');
  // The menu has to work while the error is showing, before anything is repaired.
  await openMenu(page);
  await expect(page.getByRole('menuitem', { name: 'New Chat' })).toBeVisible();
  await closeMenu(page);
  // Lifted only after the failed state has been checked, so that "Try again" can succeed.
  server.fault('session_chats', undefined);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expectStoredConversation({ page, server, shot });
};

const expectStoredConversation: Check = async ({ page, server }) => {
  for (const { content } of STORED) await expect(page.getByText(content)).toBeVisible();
  // The stored messages fill rows 0 and 1, so the next question goes to row 2.
  await expectUsable(page, server, STORED.length);
};

/** The history failed with its message; "Try again" then lists the conversation. */
const expectHistoryFailed: Check = async ({ page, server, shot }) => {
  await expect(page.getByText(HISTORY_FAILED)).toBeVisible({ timeout: 25_000 });
  await expect(page.getByLabel('Loading your history')).toHaveCount(0);
  await shot('history not loaded');
  server.fault('history', undefined);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(card(page)).toBeVisible();
  // A listed title isn't proof enough: the conversation is opened too, and must show both messages
  // and take a new one.
  await card(page).click();
  await expectStoredConversation({ page, server, shot });
};

const expectHistoryListed: Check = async ({ page, server, shot }) => {
  await expect(card(page)).toBeVisible({ timeout: 10_000 });
  await card(page).click();
  await expectStoredConversation({ page, server, shot });
};

/** The deletion failed with its toast; the conversation is still listed and opens. */
const expectDeleteFailed: Check = async ({ page, server, shot }) => {
  await expect(page.getByText(DELETE_FAILED)).toBeVisible({ timeout: 40_000 });
  await shot('not deleted');
  await expect(card(page)).toBeVisible();
  // Opening the card shows that the conversation still exists on the service and not just in the
  // list.
  await card(page).click();
  await expectStoredConversation({ page, server, shot });
};

const expectDeleted: Check = async ({ page }) => {
  await expect(page.getByText('Chat History Deleted')).toBeVisible({ timeout: 10_000 });
};

// ---------------------------------------------------------------------------------------------
// How each screen is reached, with its endpoint already misbehaving

const reach: Record<Screen, (context: Context) => Promise<void>> = {
  'start-up': ({ page, server }) => openApp(page, server.url),
  'chat send': async ({ page, server }) => {
    await openApp(page, server.url);
    await send(page, 'Hello there');
  },
  // Looked up when the function is called, since `reach` can't be read while it is still being
  // built.
  stream: async (context) => reach['chat send'](context),
  'stored session': async ({ page }) => {
    // The app is already open here: `prepare` started it against the same server. The two screens
    // below rely on that as well.
    await openHistory(page);
    await card(page).click();
  },
  history: ({ page }) => openHistory(page),
  deletion: async ({ page }) => {
    // Only the deletion's endpoint misbehaves in these rows, so the history itself loads normally.
    await openHistory(page);
    await page.getByLabel('Conversation options').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
  },
};

/** Screens past the start-up need a device that the service knows, with one conversation. */
async function prepare({ page, server }: Context, screen: Screen): Promise<void> {
  // These screens open the app in `reach`, after the fault has been set, so that the start-up or
  // the first message meets it.
  if (screen === 'start-up' || screen === 'chat send' || screen === 'stream') return;
  await openApp(page, server.url);
  // The input field shows that the start-up is over, so the device id can be read. The
  // conversation is added under that id before the history is first opened.
  await expect(field(page)).toBeVisible();
  const deviceId = await deviceIdOf(page);
  server.addConversation(deviceId!, STORED);
}

/**
 * Short enough for the app to wait out. The same fault without a length is expected to end in
 * failure, so each delay row that passes this has a twin with the opposite outcome.
 */
const SHORT = 1_500;

/**
 * Each row becomes one test. Playwright rejects two tests with the same title in a file, so rows
 * that agree in screen, endpoint and fault must differ in the delay's length.
 */
const rows: Row[] = [
  ['start-up', 'user', 'refuse', expectOnboarding],
  ['start-up', 'user', 'delay', expectOnboarding],
  ['start-up', 'user', 'status201', expectOnboarding],
  ['start-up', 'user', 'status404', expectOnboarding],
  ['start-up', 'user', 'status500', expectOnboarding],
  ['start-up', 'user', 'notJson', expectOnboarding],
  ['start-up', 'user', 'jsonNotObject', expectOnboarding],
  ['start-up', 'user', 'badUtf8', expectOnboarding],
  ['start-up', 'user', 'cutMidLine', expectOnboarding],
  ['start-up', 'user', 'hugeLine', expectOnboarding],
  ['start-up', 'user', 'endless', expectOnboarding],
  ['start-up', 'models', 'refuse', expectBuiltInModels],
  ['start-up', 'models', 'delay', expectBuiltInModels],
  ['start-up', 'models', 'status500', expectBuiltInModels],
  ['start-up', 'models', 'notJson', expectBuiltInModels],
  ['start-up', 'models', 'jsonNotObject', expectBuiltInModels],
  ['start-up', 'models', 'badUtf8', expectBuiltInModels],
  ['start-up', 'models', 'hugeLine', expectBuiltInModels],
  ['start-up', 'models', 'endless', expectBuiltInModels],
  ['chat send', 'chat', 'refuse', expectFailedReply()],
  ['chat send', 'chat', 'delay', expectFailedReply()],
  ['chat send', 'chat', 'delay', expectSlowReply, SHORT],
  ['chat send', 'chat', 'status201', expectFailedReply()],
  ['chat send', 'chat', 'status404', expectFailedReply()],
  ['chat send', 'chat', 'status500', expectFailedReply()],
  ['chat send', 'chat', 'notJson', expectFailedReply()],
  ['chat send', 'chat', 'jsonNotObject', expectFailedReply()],
  ['stream', 'chat', 'badUtf8', expectFailedReply('Before the bad bytes.')],
  ['stream', 'chat', 'cutMidLine', expectFailedReply('Half of a reply')],
  ['stream', 'chat', 'nonEventData', expectFailedReply('Real words')],
  ['stream', 'chat', 'hugeLine', expectHugeReply],
  ['stream', 'chat', 'endless', expectEndlessEnds],
  ['stored session', 'session_chats', 'refuse', expectLoadFailed],
  ['stored session', 'session_chats', 'delay', expectLoadFailed],
  ['stored session', 'session_chats', 'delay', expectStoredConversation, SHORT],
  ['stored session', 'session_chats', 'status404', expectLoadFailed],
  ['stored session', 'session_chats', 'status500', expectLoadFailed],
  ['stored session', 'session_chats', 'notJson', expectLoadFailed],
  ['stored session', 'session_chats', 'jsonNotObject', expectLoadFailed],
  ['stored session', 'session_chats', 'badUtf8', expectLoadFailed],
  ['stored session', 'session_chats', 'cutMidLine', expectLoadFailed],
  ['stored session', 'session_chats', 'endless', expectLoadFailed],
  ['history', 'history', 'refuse', expectHistoryFailed],
  ['history', 'history', 'delay', expectHistoryFailed],
  ['history', 'history', 'delay', expectHistoryListed, SHORT],
  ['history', 'history', 'status404', expectHistoryFailed],
  ['history', 'history', 'status500', expectHistoryFailed],
  ['history', 'history', 'notJson', expectHistoryFailed],
  ['history', 'history', 'jsonNotObject', expectHistoryFailed],
  ['history', 'history', 'badUtf8', expectHistoryFailed],
  ['history', 'history', 'hugeLine', expectHistoryFailed],
  ['history', 'history', 'endless', expectHistoryFailed],
  ['deletion', 'delete_chat', 'refuse', expectDeleteFailed],
  ['deletion', 'delete_chat', 'delay', expectDeleteFailed],
  ['deletion', 'delete_chat', 'delay', expectDeleted, SHORT],
  ['deletion', 'delete_chat', 'status201', expectDeleteFailed],
  ['deletion', 'delete_chat', 'status500', expectDeleteFailed],
  ['deletion', 'delete_chat', 'notJson', expectDeleteFailed],
  ['deletion', 'delete_chat', 'jsonNotObject', expectDeleteFailed],
  ['deletion', 'delete_chat', 'badUtf8', expectDeleteFailed],
  ['deletion', 'delete_chat', 'endless', expectDeleteFailed],
];

test.describe('a service that misbehaves', () => {
  for (const [screen, endpoint, fault, check, ms] of rows) {
    test(`${screen}: ${endpoint} ${fault}${ms ? ` of ${ms} ms` : ''}`, async ({ page }) => {
      // Has to leave room for the longest single wait, 40 seconds, and for the recovery steps that
      // follow it.
      test.setTimeout(90_000);
      // Each test has a server of its own, so faults and conversations can't leak into another
      // test. The finally block closes it even when a check fails.
      const server = await startHostileServer();
      try {
        // Runs of characters other than letters, digits and underscores become one hyphen: "chat
        // send-chat-delay-1500" gives "chat-send-chat-delay-1500". The length keeps the pictures
        // of the two delay rows apart.
        const slug = `${screen}-${endpoint}-${fault}${ms ? `-${ms}` : ''}`.replace(/\W+/g, '-');
        const context: Context = {
          page,
          server,
          shot: async (state) => {
            await page.screenshot({
              path: `test-results/faults/${slug}-${state.replace(/\W+/g, '-')}.png`,
            });
          },
        };
        await prepare(context, screen);
        // Set after `prepare`, so the set-up meets a healthy service, and before `reach`, so the
        // first request from the screen already hits the fault.
        server.fault(endpoint, fault, ms);
        await reach[screen](context);
        await check(context);
      } finally {
        await server.close();
      }
    });
  }
});
