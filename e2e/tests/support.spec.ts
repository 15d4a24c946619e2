import { ApiClient, ApiError, expect, newPerson, test } from '../support/api.js';

test('two people in two browsers, each with an API client for their own number', async ({
  userA,
  userB,
}) => {
  expect(userA.api.uid).not.toBe(userB.api.uid);
  // The API client speaks for the account the browser signed up: the name typed there.
  expect((await userA.api.userState()).name).toBe('Asha');
  expect((await userB.api.userState()).name).toBe('Bala');

  const shared = await userA.api.createWorkspace('Corner shop', [userB.api]);
  const members = await userB.api.members(shared.id);
  expect(members.map((m) => m.name).sort()).toEqual(['Asha', 'Bala']);
  const task = await userA.api.createTask({
    title: 'Count the till',
    workspaceId: shared.id,
    assignedTo: userB.api,
  });
  const feedOfB = await userB.api.feed({ status: 'pending', workspace: shared.id });
  expect(feedOfB.map((t) => t.id)).toEqual([task.id]);

  // Signing in again through the API keeps the uid.
  const again = await ApiClient.signIn(userA.phone.e164);
  expect(again.uid).toBe(userA.api.uid);
});

test('a private stack whose server a test stops', async ({
  browser,
  contextOptions,
  privateStack: stack,
}) => {
  test.setTimeout(120_000);
  const solo = await newPerson(browser, 'Solo', stack, contextOptions);
  expect(solo.page.url()).toContain(stack.url);
  const api = solo.api;
  expect((await api.userState()).name).toBe('Solo');
  await solo.context.close();
  await stack.stopServer();
  const failure = await api.userState().catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(TypeError);
  expect(failure).not.toBeInstanceOf(ApiError);
});
