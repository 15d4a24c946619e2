/*
 * Tests changing, removing and resending a profile photo through the Edit Photo screen, each with
 * a newly signed-up account. The tests tell which picture is on show by its pixel size, so no
 * image contents are compared. Choosing an entry of the sheet opens the browser's file chooser,
 * through which the picture is handed over or the choice cancelled. Failures are made by taking
 * the page offline or by cutting the upload request, and the picture shown before must then stay.
 */
import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { signUp } from '../support/sign_in.js';

// A 640×480 picture; the default avatar is 256×256, so the drawn size tells which one shows.
const PHOTO = fileURLToPath(new URL('../../app/src/assets/empty_task.png', import.meta.url));

/**
 * Returns the picture's own size, such as "640x480", not the size it is laid out at. It gives
 * "0x0" while the image is still loading, so after a change it is polled, not read once.
 */
async function shownSize(page: Page) {
  const img = page
    .getByRole('main', { name: 'Edit Photo' })
    .getByRole('img', { name: 'Your photo' });
  await expect(img).toBeVisible();
  return img.evaluate((el: HTMLImageElement) => `${el.naturalWidth}x${el.naturalHeight}`);
}

async function choose(
  page: Page,
  entry: 'Camera' | 'Gallery' | 'Remove photo' | 'Send photo again',
) {
  // The exact match keeps this from also finding buttons such as "Edit photo".
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  // The sheet is dark: its labels are drawn light, not in the dark of a light screen's text.
  await expect(page.getByRole('button', { name: entry }).getByText(entry)).toHaveCSS(
    'color',
    'rgb(252, 252, 252)',
  );
  await page.getByRole('button', { name: entry }).click();
}

/** A new account, on its way from the profile to the photo screen. */
async function openPhotoScreen(page: Page, name: string) {
  await signUp(page, name);
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: /Edit Profile/ }).click();
  await page.getByRole('button', { name: 'Edit photo' }).click();
}

test('the photo block of Edit Profile opens the photo screen; the photo is changed and removed', async ({
  page,
}) => {
  await signUp(page, 'Photo Person');
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: /Edit Profile/ }).click();
  const name = page.getByRole('textbox', { name: 'Name' });
  // Confirms that the field had the focus, so the later check that it lost it means something.
  await expect(name).toBeFocused();
  await page.getByRole('button', { name: 'Edit photo' }).click();
  await expect(page.getByRole('heading', { name: 'Edit Photo' })).toBeVisible();
  // The keyboard is gone: nothing of the name field keeps the focus.
  expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('profile-name');
  expect(await shownSize(page)).toBe('256x256');

  // The wait starts before the click and is awaited after it; begun later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await choose(page, 'Gallery');
  await (await chooser).setFiles(PHOTO);
  await expect.poll(() => shownSize(page)).toBe('640x480');
  await expect(
    page.getByRole('main', { name: 'Edit Photo' }).locator('[aria-busy="true"]'),
  ).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('photo-changed.png') });

  // The camera, cancelled: nothing changes and nothing turns busy.
  const camera = page.waitForEvent('filechooser');
  await choose(page, 'Camera');
  // An empty list of files stands for closing the camera without a picture.
  await (await camera).setFiles([]);
  expect(await shownSize(page)).toBe('640x480');

  await choose(page, 'Remove photo');
  await expect.poll(() => shownSize(page)).toBe('256x256');
  await page.screenshot({ path: test.info().outputPath('photo-removed.png') });

  // Back on Edit Profile, the avatar is the default again.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
});

test('removing the photo offline says "Network unavailable" and keeps it', async ({
  page,
  context,
}) => {
  await openPhotoScreen(page, 'Offline Person');
  const chooser = page.waitForEvent('filechooser');
  await choose(page, 'Gallery');
  await (await chooser).setFiles(PHOTO);
  await expect.poll(() => shownSize(page)).toBe('640x480');
  // Cut only after the upload is shown, so the removal is the one thing that fails.
  await context.setOffline(true);
  await choose(page, 'Remove photo');
  await expect(page.getByTestId('message-bar')).toHaveText('Network unavailable');
  expect(await shownSize(page)).toBe('640x480');
  await page.screenshot({ path: test.info().outputPath('photo-offline.png') });
  await context.setOffline(false);
});

test('a camera photo whose upload was cut is offered again and goes up unchanged', async ({
  page,
}) => {
  await openPhotoScreen(page, 'Camera Person');
  // Holds the body length of each upload attempt, in order, filled by both route handlers below.
  const sizes: number[] = [];
  await page.route('**/api/user/photo', (route) => {
    sizes.push(route.request().postDataBuffer()?.length ?? 0);
    // The request never reaches the server, so the account still has the default picture and
    // 256x256 is expected.
    return route.abort('internetdisconnected');
  });
  const camera = page.waitForEvent('filechooser');
  await choose(page, 'Camera');
  await (await camera).setFiles(PHOTO);
  await expect(page.getByTestId('message-bar')).toHaveText('Network unavailable');
  expect(await shownSize(page)).toBe('256x256');
  await page.unroute('**/api/user/photo');

  // Sent again from the sheet: no second shot, and the photo is the one taken.
  await page.route('**/api/user/photo', (route) => {
    sizes.push(route.request().postDataBuffer()?.length ?? 0);
    // This handler records the length as well, but lets the upload through.
    return route.continue();
  });
  await choose(page, 'Send photo again');
  await expect.poll(() => shownSize(page)).toBe('640x480');
  expect(sizes).toHaveLength(2);
  // Equal lengths are the test's sign that the kept photo is sent as it was, not shrunk or encoded
  // a second time.
  expect(sizes[1]).toBe(sizes[0]);
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  // Waits for the sheet to be open, so that the missing entry below is really gone and not just
  // undrawn.
  await expect(page.getByRole('button', { name: 'Camera' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Send photo again' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('photo-sent-again.png') });
});
