import { PendingDeletions, UNDO_WINDOW_MS } from './pending_deletions';

describe('pending deletions', () => {
  let sent: string[];
  let answers: ((deleted: boolean) => void)[];
  let deletions: PendingDeletions;

  beforeEach(() => {
    jest.useFakeTimers();
    sent = [];
    answers = [];
    deletions = new PendingDeletions(
      (id) =>
        new Promise<boolean>((resolve) => {
          sent.push(id);
          answers.push(resolve);
        }),
    );
  });

  afterEach(() => jest.useRealTimers());

  const hidden = () => [...deletions.getSnapshot()];

  it('sends one request whatever comes after it: a second delete, a flush, the window', () => {
    deletions.delete('a');
    deletions.delete('a');
    deletions.flush();
    deletions.flush();
    jest.advanceTimersByTime(2 * UNDO_WINDOW_MS);
    expect(sent).toEqual(['a']);
    expect(deletions.undo('a')).toBe(false);
    expect(hidden()).toEqual(['a']);
  });

  it('keeps a conversation hidden while its request is on its way, and after it succeeded', async () => {
    deletions.delete('a');
    jest.advanceTimersByTime(UNDO_WINDOW_MS);
    expect(hidden()).toEqual(['a']);
    answers[0](true);
    await Promise.resolve();
    expect(hidden()).toEqual(['a']);
  });

  it('shows a conversation again when its deletion fails, and lets it be deleted anew', async () => {
    const seen: string[][] = [];
    deletions.subscribe(() => seen.push(hidden()));
    deletions.delete('a');
    deletions.flush();
    answers[0](false);
    await Promise.resolve();
    expect(seen).toEqual([['a'], []]);

    deletions.delete('a');
    jest.advanceTimersByTime(UNDO_WINDOW_MS);
    expect(sent).toEqual(['a', 'a']);
  });

  it('hands out a new snapshot only when what is hidden changes', () => {
    const before = deletions.getSnapshot();
    expect(deletions.undo('never-deleted')).toBe(false);
    expect(deletions.getSnapshot()).toBe(before);
    deletions.delete('a');
    expect(deletions.getSnapshot()).not.toBe(before);
  });
});
