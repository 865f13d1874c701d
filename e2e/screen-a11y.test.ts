// The screen for everyone: axe-core over every state a person meets, in
// Chromium with the real host, and what axe cannot see (what a screen reader
// hears, the keyboard, what a modal dims).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, startHost, type RunningHost } from './harness.js';
import { startCatalogue, type CatalogueServer } from '../demo/catalogue-server.js';
import { startV2rayNode, type V2rayNode } from '../demo/v2ray-node.js';
import { htmlEscapeQuotes } from '../demo/nodes.js';
import { freePort } from '../host/base/ports.js';

/**
 * An ES module has no `require` of its own, so one is made to find the package's file. The script
 * is kept as text because it has to run inside the browser page, not in Node.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * The second node's name is this one with its last two characters replaced, so "số 17" becomes "số
 * 18". The two names differ only at the very end, which is the part lost when a long name is cut.
 */
const LONG = 'Máy chủ Việt Nam siêu tốc dành cho Telegram, tuyến Hà Nội – Thành phố Hồ Chí Minh số 17';

/** The host on a Vietnamese desktop: the consent sheet is "Yêu cầu kết nối". */
const VI: NodeJS.ProcessEnv = { ...process.env, LANG: 'vi_VN.UTF-8', LC_ALL: '', LC_MESSAGES: '' };

/**
 * One set for all tests in this file. Each test opens its own page, but the host keeps its state
 * between them, such as a consent already given.
 */
let browser: Browser;
let node: V2rayNode;
let catalogue: CatalogueServer;
let host: RunningHost;

// The order matters: the node's client config goes into the catalogue's list, and the catalogue's
// address and CA file go onto the host's command line.
beforeAll(async () => {
  node = await startV2rayNode();
  const config = htmlEscapeQuotes(node.clientConfig({ socksPort: await freePort() }));
  // Both entries carry the same config, so either choice connects to the same node.
  catalogue = await startCatalogue({ nodes: [{ remark: LONG, nodeconfig: config }, { remark: `${LONG.slice(0, -2)}18`, nodeconfig: config }] });
  host = await startHost(['--resolve', catalogue.resolveArg, '--ca', catalogue.caFile], VI);
  browser = await launchBrowser();
});

// Stops things in the reverse of the order they started. The `?.` covers a setup that failed
// halfway and left some of these unset.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await catalogue?.close();
  await node?.close();
});

/** The serious and critical violations axe finds on the page as it is, one line each. */
async function violations(page: Page): Promise<string[]> {
  // A navigation gives the page a new `window` without axe, so each call looks first. States
  // checked on the same document reuse the copy already loaded.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  // This function runs in the page and cannot see the test's variables. Only plain data comes back
  // from it.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: { id: string; impact: string; nodes: { target: string[]; failureSummary: string }[] }[] }> } }).axe;
    return (await axe.run()).violations;
  });
  // Minor and moderate findings are dropped. There is one line for each element, not for each
  // rule: a rule broken by three elements gives three lines.
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}) at ${n.target.join(' ')}: ${n.failureSummary.split('\n').slice(0, 2).join(' ')}`));
}

/**
 * Does not wait for the list, so that a test can also look at the loading state. Tests that need
 * the list wait for the chooser themselves.
 */
async function open(): Promise<Page> {
  const { page } = await phonePage(browser);
  await page.goto(host.url);
  return page;
}

/**
 * A locator looks the element up again on each use, so it stays good when the screen is redrawn.
 */
const chooser = (page: Page) => page.getByRole('combobox', { name: 'Chọn nút' });

describe('axe-core finds no serious or critical violation', () => {
  it('in any state of the screen', async () => {
    const states: [string, string[]][] = [];
    // Collects instead of asserting, so one bad state does not hide the findings of the states
    // after it.
    const check = async (page: Page, state: string) => states.push([state, await violations(page)]);

    // Must be set before the page opens, because opening it already asks for the list. A request
    // that hangs keeps the progress bar up while axe runs.
    catalogue.setAnswer(() => 'hang');
    let page = await open();
    await page.getByRole('progressbar').waitFor();
    await check(page, 'loading');
    catalogue.setAnswer(() => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>not here</html>' }));
    // `force` skips Playwright's check that the button itself would receive the click, since the
    // first load is still hanging.
    await page.getByRole('button', { name: 'Làm mới nút' }).click({ force: true });
    await page.getByRole('alertdialog').waitFor();
    await check(page, 'the message dialog');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Chưa có nút', { exact: true }).waitFor();
    await check(page, 'no list');
    // Without an argument the catalogue goes back to serving its list, which the later steps and
    // tests need.
    catalogue.setAnswer();
    await page.getByRole('button', { name: 'Làm mới nút' }).click();
    await chooser(page).waitFor();
    await check(page, 'the list');
    await chooser(page).click();
    await page.getByRole('listbox').waitFor();
    await check(page, 'the list open');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Kết nối VPN' }).click();
    // Counts on this being the first connection on the shared host. Once consent is given the
    // sheet need not come again, so the later tests accept either outcome.
    await page.getByRole('alertdialog', { name: 'Yêu cầu kết nối' }).waitFor();
    await check(page, 'the consent sheet');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Đã kết nối' }).waitFor();
    await check(page, 'connected');
    await page.getByTestId('status-icon').click();
    await page.getByTestId('engine-notification').waitFor();
    await check(page, 'the shade open');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Ngắt VPN' }).click();
    await page.getByText('Trạng thái kết nối: Đã ngắt', { exact: true }).waitFor();
    await check(page, 'disconnected');
    await page.context().close();

    // Opened without its launch token, and after its host has gone.
    page = (await phonePage(browser)).page;
    // Cuts the address from its first `#` on, which is where the token is carried.
    await page.goto(host.url.replace(/#.*$/, ''));
    await page.getByTestId('system-notice').waitFor();
    await check(page, 'no token');
    await page.context().close();
    // A host of its own, because it gets stopped here and the later tests still need the shared
    // one.
    const own = await startHost(['--resolve', catalogue.resolveArg, '--ca', catalogue.caFile], VI);
    page = (await phonePage(browser)).page;
    await page.goto(own.url);
    // The list must be on the screen before the host stops, so that the notice comes from losing
    // the host and not from a failed start of the page.
    await chooser(page).waitFor();
    await own.stop();
    await page.getByTestId('system-notice').waitFor();
    await check(page, 'the host gone');
    await page.context().close();

    // Keeps only states with findings, so a failure prints each state's name beside its
    // violations.
    expect(states.filter(([, v]) => v.length > 0)).toEqual([]);
    // Nine states on the first page, then "no token" and "the host gone". The count keeps a
    // dropped check from passing unnoticed.
    expect(states.map(([s]) => s)).toHaveLength(11);
  });
});

describe('what axe does not see', () => {
  it('the status is a polite live region and the seconds a timer; the shade is no live region', async () => {
    const page = await open();
    await chooser(page).waitFor();
    const status = page.getByTestId('status');
    expect([await status.getAttribute('role'), await status.getAttribute('aria-live')]).toEqual(['status', 'polite']);
    await page.getByRole('button', { name: 'Kết nối VPN' }).click();
    const sheet = page.getByRole('alertdialog', { name: 'Yêu cầu kết nối' });
    // The host may remember the consent from an earlier test, or not if this test runs alone.
    // `isVisible` answers at once without waiting, so this wait for either outcome has to come
    // first.
    await page.getByRole('button', { name: 'Đã kết nối' }).or(sheet).waitFor();
    if (await sheet.isVisible()) await sheet.getByRole('button', { name: 'OK' }).click();
    // The exact match also shows that the seconds are not part of the live region's text; there
    // they would be read out again and again.
    await expect.poll(() => status.innerText()).toBe('Trạng thái kết nối: Đã kết nối');
    expect(await page.getByRole('timer').innerText()).toMatch(/^Thời gian kết nối: \d+ giây$/);
    await page.getByTestId('status-icon').click();
    const shade = page.getByTestId('engine-notification');
    await shade.waitFor();
    // `closest` tests the shade itself and then its ancestors, so a live region further out would
    // be found too.
    expect(await shade.evaluate((el) => el.closest('[aria-live], [role="status"], [role="log"], [role="alert"]') === null)).toBe(true);
    await page.getByRole('button', { name: 'Ngắt VPN' }).click({ force: true });
    await page.context().close();
  });

  it('the keyboard: the tray before the app in the Tab order, Escape closes the shade and gives focus back to its icon', async () => {
    const page = await open();
    await chooser(page).waitFor();
    await page.getByRole('button', { name: 'Kết nối VPN' }).click();
    const sheet = page.getByRole('alertdialog', { name: 'Yêu cầu kết nối' });
    await page.getByRole('button', { name: 'Đã kết nối' }).or(sheet).waitFor();
    if (await sheet.isVisible()) await sheet.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Đã kết nối' }).waitFor();
    // Before the app's first control (the chooser) comes the tray at the top of the screen.
    await chooser(page).focus();
    await page.keyboard.press('Shift+Tab');
    // The test id of the focused element tells where the Tab order led.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('status-icon');
    await page.keyboard.press('Enter');
    await page.getByTestId('engine-notification').waitFor();
    await page.keyboard.press('Escape');
    // Focus is looked at only after the shade has left the page, as closing it is what gives focus
    // back.
    await expect.poll(() => page.getByTestId('engine-notification').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('status-icon');
    await page.getByRole('button', { name: 'Ngắt VPN' }).click();
    await page.context().close();
  });

  it('a modal dialog dims the tray with the rest; the closed chooser controls nothing; a cut name is there whole', async () => {
    const page = await open();
    await chooser(page).waitFor();
    // A closed chooser has no list on the page, so an id here would point at nothing.
    expect(await chooser(page).getAttribute('aria-controls')).toBeNull();
    const current = page.locator('.tk-dropdown-current');
    // Either node may be the current one at this point; what counts is that the title holds a
    // whole name.
    expect([LONG, `${LONG.slice(0, -2)}18`]).toContain(await current.getAttribute('title'));
    await chooser(page).click();
    const listId = await chooser(page).getAttribute('aria-controls');
    expect(await page.locator(`#${listId}`).getAttribute('role')).toBe('listbox');
    expect(await page.getByRole('option').evaluateAll((os) => os.map((o) => o.getAttribute('title')))).toEqual([LONG, `${LONG.slice(0, -2)}18`]);
    // Picks the first node, so that the line checked below is known to end in "17".
    await page.getByRole('option').first().click();
    await page.getByRole('button', { name: 'Kết nối VPN' }).click();
    const sheet = page.getByRole('alertdialog', { name: 'Yêu cầu kết nối' });
    await page.getByRole('button', { name: 'Đã kết nối' }).or(sheet).waitFor();
    if (await sheet.isVisible()) await sheet.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Đã kết nối' }).waitFor();
    // The current node's line wraps: its last words are on the screen.
    const line = page.getByTestId('current-node');
    // A `scrollWidth` above `clientWidth` would mean that text runs out past the side of the line.
    expect(await line.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(await line.innerText()).toBe(`Nút hiện tại: ${LONG}`);
    // A refresh that fails opens the message dialog: the tray is under its barrier.
    catalogue.setAnswer(() => ({ status: 500, body: '' }));
    await page.getByRole('button', { name: 'Làm mới nút' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Lỗi tải danh sách: Mã lỗi 500' });
    await dialog.waitFor();
    // The dialog is already up, so the good answer can come back now for whatever loads the list
    // next.
    catalogue.setAnswer();
    // Asks the browser which element is topmost at the icon's centre: for a box at x 100 and 20
    // wide that is x 110. Both calls use viewport coordinates, so no scroll offset is needed.
    const onTop = await page.getByTestId('status-icon').evaluate((icon) => {
      const box = icon.getBoundingClientRect();
      return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.getAttribute('data-testid');
    });
    expect(onTop).toBe('dialog-barrier');
    // The dialog has to go first, since its barrier would catch the click on the disconnect
    // button.
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Ngắt VPN' }).click();
    await page.context().close();
  });
});
