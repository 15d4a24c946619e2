/*
 * Walks the sign-in and profile screens with the Tab key and checks that the controls it reaches
 * show keyboard focus. tabThrough records a Stop for each control reached, and expectAllRinged
 * then requires a visible ring on all of them and the presence of certain names. Each walk starts
 * after the screen's own focus is cleared.
 */
import { expect, test, type Page } from '@playwright/test';
import { requestCode, signUp } from '../support/sign_in.js';

interface Stop {
  name: string;
  focusVisible: boolean;
  ring: boolean;
}

/**
 * Presses Tab `count` times and reports, for each control reached, whether it matches
 * :focus-visible and draws a ring (its own outline or box-shadow, or its text field's).
 */
async function tabThrough(page: Page, count: number): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        // Tab can run past the last control and leave the body active. Such stops are filtered out
        // at the end, so count may exceed the number of controls.
        if (!el || el === document.body) return { name: 'body', focusVisible: false, ring: false };
        const drawn = (e: Element) => {
          const s = getComputedStyle(e);
          const outline = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0;
          return outline || s.boxShadow !== 'none';
        };
        // A text field may draw its ring on the surrounding .filled-field while the input itself
        // has none, so both are looked at.
        const field = el.closest('.filled-field');
        // The name comes from aria-label, else the first label, else the text, so an input is
        // known by its label.
        const name =
          el.getAttribute('aria-label') ??
          (el as HTMLInputElement).labels?.[0]?.textContent ??
          el.textContent ??
          el.tagName;
        return {
          name: name.trim(),
          focusVisible: el.matches(':focus-visible'),
          ring: drawn(el) || (field !== null && drawn(field)),
        };
      }),
    );
  }
  return stops.filter((s) => s.name !== 'body');
}

function expectAllRinged(stops: Stop[], mustReach: RegExp[]) {
  for (const stop of stops)
    expect(stop, stop.name).toMatchObject({ focusVisible: true, ring: true });
  // Without this the check would pass on an empty list, or when Tab skips a control altogether.
  for (const name of mustReach)
    expect(stops.map((s) => s.name)).toContainEqual(expect.stringMatching(name));
}

test('every control of the sign-in steps shows the keyboard focus', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Phone number' })).toBeVisible();
  // Lets go of any field the step focused by itself, so that it has to be reached with Tab.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const phoneStep = await tabThrough(page, 6);
  expectAllRinged(phoneStep, [/^Back$/, /^Country code/, /Phone number/, /^Continue$/]);
  await page.getByRole('button', { name: 'Country code +91' }).focus();
  await page.keyboard.press('Tab');
  await page.screenshot({ path: 'artifacts/focus_phone_field.png' });

  // requestCode loads the start page itself, so the half-finished phone step above does not
  // matter.
  await requestCode(page);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  expectAllRinged(await tabThrough(page, 5), [/^Back$/, /OTP/, /^Continue$/]);
});

test('every control of the profile screens shows the keyboard focus', async ({ page }) => {
  await signUp(page, 'Focus User');
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('heading', { name: 'Profile', exact: true })).toBeVisible();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Seven presses for three required names: other controls met on the way must show a ring too.
  expectAllRinged(await tabThrough(page, 7), [/^Back$/, /Edit Profile/, /Logout/]);
  await page.screenshot({ path: 'artifacts/focus_profile.png' });

  await page.getByRole('button', { name: /Edit Profile/ }).click();
  await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  expectAllRinged(await tabThrough(page, 6), [/^Back$/, /Name/, /^Save$/]);
  await page.getByRole('textbox', { name: 'Name' }).focus();
  await page.screenshot({ path: 'artifacts/focus_name_field.png' });
});
