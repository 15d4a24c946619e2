import { expect, test, type Page } from '@playwright/test';
import { admin } from '../support/admin.js';
import { enterCode, latestCode } from '../support/emulator.js';
import { requestCode, signUp } from '../support/sign_in.js';

test('a new number signs in, names itself, reaches home and logs out', async ({ page }) => {
  const avatarDownloads: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/default_avatar.png')) avatarDownloads.push(r.url());
  });
  const phone = await requestCode(page);
  await page.screenshot({ path: 'artifacts/sign_in_code_step.png' });
  await enterCode(page, phone.e164);

  const heading = page.getByRole('heading', { name: 'Edit Profile' });
  await expect(heading).toBeVisible();
  const name = page.getByLabel('Name');
  await name.fill('   ');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Please enter name')).toBeVisible();

  await name.fill('');
  await name.pressSequentially('Abcdefghijklmnopqrstuvwxyz');
  await expect(name).toHaveValue('Abcdefghijklmnopqrstuvwx');
  await expect(page.getByText('24/24')).toBeVisible();
  await page.screenshot({ path: 'artifacts/name_entry.png' });
  await page.getByRole('button', { name: 'Save' }).click();

  await expect(page.getByRole('main', { name: 'Home' })).toBeVisible();
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('heading', { name: 'Profile', exact: true })).toBeVisible();
  await expect(page.getByText('Abcdefghijklmnopqrstuvwx')).toBeVisible();
  await expect(page.getByText(/^App version \d/)).toBeVisible();
  // A user without a photo shows the default avatar.
  const profile = page.getByRole('main', { name: 'Profile' });
  await expect(profile.getByTestId('user-avatar').locator('img')).toBeVisible();
  expect(avatarDownloads.length).toBeGreaterThan(0);
  await page.screenshot({ path: 'artifacts/profile.png' });

  // The tappable avatar opens the photo with the name as its title; a tap outside closes it.
  await page.getByRole('button', { name: /^Photo of/ }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Abcdefghijklmnopqrstuvwx' })).toBeVisible();
  await expect(dialog.getByRole('img')).toBeVisible();
  await page.screenshot({ path: 'artifacts/photo_dialog.png' });
  await page.mouse.click(10, 10);
  await expect(dialog).toBeHidden();

  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByText(/Stay organized/)).toBeVisible();
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('countryCode'))),
  ).toEqual([]);
});

test('a picked country is the prefix shown and sent, also after Back, and is forgotten on logout', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Country code +91' }).click();
  await page.getByPlaceholder('Search...').fill('united kingdom');
  await page.getByRole('button', { name: /United Kingdom/ }).click();
  await expect(page.getByRole('button', { name: 'Country code +44' })).toBeVisible();
  expect(
    await page.evaluate(
      () => Object.entries(localStorage).find(([k]) => k.includes('countryCode'))?.[1],
    ),
  ).toBe('GB');
  const first = `7700${String(Date.now()).slice(-6)}`;
  await page.getByLabel('Phone number').fill(first);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'OTP' })).toBeVisible();
  await latestCode(`+44${first}`);

  // Back from the code step draws the phone step again: the pick is still the prefix shown and sent.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Phone number' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Country code +44' })).toHaveText('+44');
  await page.screenshot({ path: 'artifacts/sign_in_country_after_back.png' });
  const local = `7701${String(Date.now()).slice(-6)}`;
  await page.getByLabel('Phone number').fill(local);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'OTP' })).toBeVisible();
  await enterCode(page, `+44${local}`);
  await page.getByLabel('Name').fill('Uk User');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByText(/Stay organized/)).toBeVisible();
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('countryCode'))),
  ).toEqual([]);
});

test('an empty number shows "Please type" and sends nothing', async ({ page }) => {
  let sent = 0;
  page.on('request', (r) => {
    if (r.url().includes('sendVerificationCode')) sent++;
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Phone number').fill('   ');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Please type')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Phone number' })).toBeVisible();
  expect(sent).toBe(0);
});

test('a wrong code shows "Wrong OTP" under an empty field; the right one then signs in', async ({
  page,
}) => {
  const phone = await requestCode(page);
  const right = await latestCode(phone.e164);
  const wrong = right === '000000' ? '111111' : '000000';
  await enterCode(page, phone.e164, wrong);
  await expect(page.getByText('Wrong OTP')).toBeVisible();
  await expect(page.getByLabel('OTP')).toHaveValue('');
  await page.screenshot({ path: 'artifacts/wrong_otp.png' });
  await enterCode(page, phone.e164, right);
  await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
});

test('back on the code step returns to an empty phone step; back there closes sign-in', async ({
  page,
}) => {
  await requestCode(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Phone number' })).toBeVisible();
  await expect(page.getByLabel('Phone number')).toHaveValue('');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText(/Stay organized/)).toBeVisible();
});

test('the first-time name entry signs out on back', async ({ page }) => {
  const phone = await requestCode(page);
  await enterCode(page, phone.e164);
  await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText(/Stay organized/)).toBeVisible();
});

/** Holds the requests to `url` until the returned function lets them through. */
async function holdRequests(page: Page, url: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(url, async (route) => {
    await held;
    await route.continue().catch(() => {}); // its page may be gone by then
  });
  return release;
}

const ACCOUNT_LOOKUP = '**/identitytoolkit.googleapis.com/v1/accounts:lookup**';

test('a reload keeps the user signed in: loading, then home', async ({ page }) => {
  await signUp(page, 'Reload User');
  const release = await holdRequests(page, '**/api/user/state');
  await page.reload();
  await expect(page.getByLabel('Loading profile')).toBeVisible();
  await expect(page.getByText(/Stay organized/)).toHaveCount(0);
  release();
  await expect(page.getByRole('main', { name: 'Home' })).toBeVisible();
});

test('a reload with the account check held reaches home from the kept sign-in; an account the service then refuses is signed out', async ({
  page,
}) => {
  await signUp(page, 'Early User');
  const release = await holdRequests(page, ACCOUNT_LOOKUP);
  await page.reload();
  const home = page.getByRole('main', { name: 'Home' });
  await expect(home).toBeVisible();
  await page.screenshot({ path: 'artifacts/home_kept_sign_in.png' });
  const checked = page.waitForResponse((r) => r.url().includes('/v1/accounts:lookup'));
  release();
  expect((await checked).status()).toBe(200);
  await page.unroute(ACCOUNT_LOOKUP);
  await expect(home).toBeVisible();
  await expect(page.getByTestId('message-bar')).toHaveCount(0);

  // The service no longer knows the account: the kept token showed home, the SDK's answer wins.
  await page.route(ACCOUNT_LOOKUP, (route) =>
    route.fulfill({
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({ error: { code: 400, message: 'USER_NOT_FOUND' } }),
    }),
  );
  await page.reload();
  await expect(page.getByText(/Stay organized/)).toBeVisible();
  await page.unroute(ACCOUNT_LOOKUP);
  await page.reload();
  await expect(page.getByText(/Stay organized/)).toBeVisible();
});

test('a logout while the account check is held leaves at once, also for a start right after', async ({
  page,
}) => {
  await signUp(page, 'Leaving User');
  const release = await holdRequests(page, ACCOUNT_LOOKUP);
  await page.reload();
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByText(/Stay organized/)).toBeVisible();
  // Started again before the SDK could sign out (its check is still held): nobody is signed in.
  await page.reload();
  await expect(page.getByText(/Stay organized/)).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.getByRole('main', { name: 'Home' })).toHaveCount(0);
  release();
  await page.unroute(ACCOUNT_LOOKUP);
  await page.reload();
  await expect(page.getByText(/Stay organized/)).toBeVisible();
});

test('the server unreachable at start: the kept account goes on to home; without one the error screen, then "Try again"', async ({
  page,
}) => {
  await signUp(page, 'Offline User');
  await page.route('**/api/**', (route) => route.abort());
  await page.reload();
  // The account's record kept on this device stands in for the server's.
  const home = page.getByRole('main', { name: 'Home' });
  await expect(home).toBeVisible();
  await expect(page.getByTestId('message-bar')).toHaveText('Network unavailable');

  // Nothing kept (another device, say): the error screen.
  await page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const r = indexedDB.deleteDatabase('velto-keep');
        r.onsuccess = resolve;
        r.onerror = reject;
        r.onblocked = resolve;
      }),
  );
  await page.reload();
  await expect(page.getByText('Oops, something went wrong')).toBeVisible();
  await page.screenshot({ path: 'artifacts/profile_error.png' });
  await page.unroute('**/api/**');
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(home).toBeVisible();
});

test('a blocked account ends on the error screen', async ({ page }) => {
  const phone = await signUp(page, 'Blocked User');
  admin('set-state', phone.e164, 'blocked');
  await page.reload();
  await expect(page.getByText('Oops, something went wrong')).toBeVisible();
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText('Oops, something went wrong')).toBeVisible();
});

test('a name edited from the profile shows there once saved', async ({ page }) => {
  await signUp(page, 'First Name');
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: /Edit Profile/ }).click();
  const field = page.getByRole('textbox', { name: 'Name' });
  await expect(field).toHaveValue('First Name');
  // The longest name there is: 24 characters.
  await field.fill('Second Name Twenty Four!');
  await page.getByRole('button', { name: 'Save' }).click();
  const profile = page.getByRole('main', { name: 'Profile' });
  const name = profile.getByText('Second Name Twenty Four!');
  await expect(name).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Edit Profile' })).toHaveCount(0);
  // It shows whole, on the test phone and on a small one: nothing of it is cut off.
  for (const width of [page.viewportSize()!.width, 360]) {
    await page.setViewportSize({ width, height: 640 });
    expect(await name.evaluate((e) => e.scrollWidth - e.clientWidth), `at ${width}`).toBe(0);
  }
});

test('the system back closes sign-in at once, even on the code step', async ({ page }) => {
  await requestCode(page);
  await page.goBack();
  await expect(page.getByText(/Stay organized/)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'OTP' })).toHaveCount(0);
  // The next "Continue" starts again on the phone step.
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Phone number' })).toBeVisible();
});
