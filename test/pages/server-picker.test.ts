// The server picker's page in Chromium, loaded as the main process loads it (a data: address). Its
// requests to the main process are navigations to orvel-server://…, observed here through the DevTools
// protocol. Chromium lets a page start only one navigation to an unknown scheme until the next real user
// gesture, so each test looks at one request.
import { expect, test, type Page } from '@playwright/test';
import { pickerErrorScript, serverPickerDataUrl } from '../../main/core/server-picker-page';

const CURRENT = 'https://notes.acme.test';

async function openPicker(page: Page, webUrl = CURRENT): Promise<string[]> {
  const requested: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => requested.push(event.url));
  await cdp.send('Page.enable');
  await page.goto(serverPickerDataUrl(webUrl));
  return requested;
}

test.describe('server picker page', () => {
  test('shows its texts with the field focused and pre-filled', async ({ page }) => {
    await openPicker(page);
    await expect(page).toHaveTitle('Connect to a Server');
    await expect(page.getByRole('heading')).toHaveText('Connect to a Server');
    await expect(page.getByText('Address of your Orvel server (ask your administrator).')).toBeVisible();
    const field = page.locator('#server-url');
    await expect(field).toBeFocused();
    await expect(field).toHaveValue(CURRENT);
    await expect(field).toHaveAttribute('spellcheck', 'false');
    await expect(page.locator('#error')).toHaveText('');
    await expect(page.getByRole('button', { name: 'Connect' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Use Orvel Cloud' })).toBeVisible();
  });

  test('pre-fills an address with markup characters as plain text', async ({ page }) => {
    await openPicker(page, 'https://a.test/"><b>x</b>');
    await expect(page.locator('#server-url')).toHaveValue('https://a.test/"><b>x</b>');
    await expect(page.locator('b')).toHaveCount(0);
  });

  const TYPED = ' notes.acme.test/team a?b=c&d=é#top ';
  for (const [how, submit] of [
    ['the Connect button', (page: Page) => page.getByRole('button', { name: 'Connect' }).click()],
    ['Enter in the field', (page: Page) => page.locator('#server-url').press('Enter')],
  ] as const) {
    test(`submits the URI-encoded field text with ${how}`, async ({ page }) => {
      const requested = await openPicker(page);
      await page.locator('#server-url').fill(TYPED);
      await submit(page);
      await expect.poll(() => requested).toEqual([`orvel-server://connect?url=${encodeURIComponent(TYPED)}`]);
    });
  }

  test('asks for the cloud with "Use Orvel Cloud"', async ({ page }) => {
    const requested = await openPicker(page);
    await page.getByRole('button', { name: 'Use Orvel Cloud' }).click();
    await expect.poll(() => requested).toEqual(['orvel-server://cloud']);
  });

  test('shows a message from the main process as text and empties it on submit', async ({ page }) => {
    const requested = await openPicker(page);
    const message = '<b>No</b> Orvel server answers at "https://x.test" \u2028 yet.';
    await page.evaluate(pickerErrorScript(message));
    await expect(page.locator('#error')).toHaveText(message);
    await expect(page.locator('#error b')).toHaveCount(0);
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect(page.locator('#error')).toHaveText('');
    await expect.poll(() => requested).toEqual([`orvel-server://connect?url=${encodeURIComponent(CURRENT)}`]);
  });

  test('leaves Escape to the main process', async ({ page }) => {
    const requested = await openPicker(page);
    await page.locator('#server-url').press('Escape');
    await page.getByRole('button', { name: 'Use Orvel Cloud' }).click();
    // The cloud request is the first and only one: Escape asked for nothing.
    await expect.poll(() => requested).toEqual(['orvel-server://cloud']);
    await expect(page.locator('#server-url')).toHaveValue(CURRENT);
  });

  test('blocks inline code without its hash and anything remote', async ({ page }) => {
    await openPicker(page);
    const violations = await page.evaluate(async () => {
      const seen: string[] = [];
      // Both refusals are reported as events; the script's refusal is also what proves it never ran.
      const reported = new Promise<void>((resolve) =>
        document.addEventListener('securitypolicyviolation', (event) => {
          seen.push(event.effectiveDirective);
          if (seen.length === 2) resolve();
        }),
      );
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.body.append(script);
      const image = document.createElement('img');
      image.src = 'http://127.0.0.1:9/pixel.png';
      document.body.append(image);
      await reported;
      return { seen: seen.sort(), ran: 'injected' in window };
    });
    expect(violations).toEqual({ seen: ['img-src', 'script-src-elem'], ran: false });
  });

  for (const [scheme, background, text] of [
    ['light', 'rgb(255, 255, 255)', 'rgb(25, 25, 25)'],
    ['dark', 'rgb(25, 25, 25)', 'rgb(244, 244, 242)'],
  ] as const) {
    test(`follows the system's ${scheme} appearance`, async ({ page }, testInfo) => {
      await page.setViewportSize({ width: 460, height: 260 });
      await page.emulateMedia({ colorScheme: scheme });
      await openPicker(page);
      await page.evaluate(pickerErrorScript('No Orvel server answers at https://notes.acme.test.'));
      const colours = await page.evaluate(() => ({ background: getComputedStyle(document.body).backgroundColor, text: getComputedStyle(document.body).color }));
      expect(colours).toEqual({ background, text });
      await expect(page.getByRole('button', { name: 'Connect' })).toBeInViewport({ ratio: 1 });
      await testInfo.attach(`server-picker-${scheme}.png`, { body: await page.screenshot(), contentType: 'image/png' });
    });
  }
});
