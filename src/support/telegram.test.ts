/*
 * Runs openTelegram against a fake URL opener and checks which calls reach it, in what order, and
 * that the returned promise resolves even when a call fails. Each test gets a new opener bound
 * behind the platform, replaces only the answers it cares about, and then reads the recorded
 * calls.
 */
import { beforeEach, expect, test } from 'vitest';
import { FakePlatform, FakeUrlOpener, deferred, settle } from '../../fixtures/page/fake-platform';
import { openTelegram } from './telegram';

let opener: FakeUrlOpener;

beforeEach(() => {
  opener = new FakeUrlOpener();
  new FakePlatform({ urlOpener: opener }).bind();
});

test('opens the deep link, and only it, when an app can handle it', async () => {
  opener.onCanLaunch = async () => true;
  await openTelegram();
  expect(opener.calls).toEqual([
    { method: 'canLaunch', url: 'tg://resolve?domain=tavro_support' },
    { method: 'launch', url: 'tg://resolve?domain=tavro_support' },
  ]);
});

test('opens the web link, untested, when no app handles the deep link', async () => {
  opener.onCanLaunch = async () => false;
  await openTelegram();
  expect(opener.calls).toEqual([
    { method: 'canLaunch', url: 'tg://resolve?domain=tavro_support' },
    { method: 'launch', url: 'https://t.me/tavro_support' },
  ]);
});

test('a failed can-handle test opens nothing and does not fail', async () => {
  // The rejection leaves the try block before a link is chosen, so the web link is not tried
  // either.
  opener.onCanLaunch = () => Promise.reject(new Error('xdg-mime is not installed'));
  await expect(openTelegram()).resolves.toBeUndefined();
  expect(opener.calls.map((c) => c.method)).toEqual(['canLaunch']);
});

// The answer of `launch` is not read and its rejection is caught, so both rows leave the same two
// calls, with no second attempt through the other link.
test.each([
  ['fails', () => Promise.reject(new Error('xdg-open could not open the link'))],
  ['answers not opened', async () => false],
])('an open that %s ends quietly, once', async (_name, onLaunch) => {
  opener.onLaunch = onLaunch;
  await expect(openTelegram()).resolves.toBeUndefined();
  expect(opener.calls.map((c) => c.method)).toEqual(['canLaunch', 'launch']);
});

test('completes only when the open has been answered', async () => {
  const answer = deferred<boolean>();
  // The answer is held back: had openTelegram not awaited `launch`, `done` would already be true
  // after the settle.
  opener.onLaunch = () => answer.promise;
  let done = false;
  const run = openTelegram().then(() => (done = true));
  await settle();
  expect(done).toBe(false);
  answer.resolve(true);
  await run;
  expect(done).toBe(true);
});
