/*
 * Runs UsersSelectProvider against a fake platform and checks what it sends, which lists it ends
 * up with and what the message bar says. The provider starts its first run in its constructor, so
 * `make` builds it on a mounted page and waits for that run to settle. The permission, address
 * book and server replies that the first run needs therefore have to be set before `make` is
 * called. Later steps go through the provider's own methods, mostly inside `act`, and are judged
 * by the recorded requests, the user lists and the bar text.
 */
import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../models/app_user';
import type { DeviceContact } from '../platform/contacts';
import { FakeAuthUser } from '../platform/fake_auth';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { useScreenHandle, type ScreenHandle } from '../ui/navigator';
import { barText, mountHandle } from '../../test/screen_handle';
import {
  UsersSelectProvider,
  type ContactsPermissionSheetResult,
  type UsersSelectOpeners,
} from './users_select_provider';

/**
 * Null is allowed for the identifier, the name and the numbers, so that tests can reach the
 * branches that skip such entries. With no values the contact has an empty phone list.
 */
const contact = (
  identifier: string | null,
  displayName: string | null,
  ...values: (string | null)[]
): DeviceContact => ({
  identifier,
  displayName,
  phones: values.map((value) => ({ value })),
});
/**
 * Ids come from the position in the list: `usersReply('Ann', 'Bea')` gives u0 and u1. The same
 * name at another position is therefore a different user when matches are merged or selected.
 */
const usersReply = (...names: (string | null)[]) => ({
  status: 200,
  body: JSON.stringify(names.map((name, i) => ({ id: `u${i}`, name }))),
});

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
  fakes.auth.setUser(new FakeAuthUser('me'));
  // Granted is the default here, so most tests go straight to reading contacts. The permission
  // tests turn it off before they call `make`.
  fakes.contactsPermission.granted = true;
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/** The holder on a pushed page, so that leaving can be seen. */
async function make(sheet: () => Promise<ContactsPermissionSheetResult> = async () => undefined) {
  const { key } = mountHandle();
  let handle!: ScreenHandle;
  function People() {
    handle = useScreenHandle();
    return <h1>People</h1>;
  }
  let left = false;
  // The promise of `push` settles when the page closes, which is what `left` reports. It is not
  // awaited, because that would hold the test until the page was gone.
  act(() => void key.current!.push(<People />).then(() => (left = true)));
  const showContactsPermission = vi.fn<UsersSelectOpeners['showContactsPermission']>(sheet);
  const p = new UsersSelectProvider(handle, { showContactsPermission });
  // Settled: the contacts were read (and matched) or the sheet was asked for.
  await vi.waitFor(() => {
    // `loading` is false before a run as well as after it, so it proves nothing alone. The
    // provider sets it before it reads contacts; once a read is counted, false means that the run
    // has ended.
    expect(fakes.contacts.reads + showContactsPermission.mock.calls.length).toBeGreaterThan(0);
    expect(p.loading).toBe(false);
  });
  return { p, showContactsPermission, left: () => left, handle };
}

const sentBody = () =>
  JSON.parse(fakes.http.last!.body as string) as {
    contacts: Record<string, string>;
    countryCode: string;
  };

describe('UsersSelectProvider', () => {
  it('sends one entry per usable number, named after the last contact holding it, with "IN" by default', async () => {
    // Only Ann and Bea give entries: contact 2 has no name, the third no identifier, Nobody has no
    // numbers, and Ann's null and empty values are skipped. Ann's first number comes again under
    // Bea, so it keeps its first place but takes the name Bea.
    fakes.contacts.contacts = [
      contact('1', 'Ann', '+44 7700 900001', null, ''),
      contact('2', null, '0700'),
      contact(null, 'No id', '0701'),
      contact('3', 'Nobody'),
      contact('4', 'Bea', '07700-900002', '+44 7700 900001'),
    ];
    fakes.http.reply(usersReply('bea', 'Cy', null, 'Ann'));
    const { p } = await make();
    expect(fakes.http.last).toMatchObject({ method: 'PUT', url: '/api/user/contacts' });
    expect(sentBody()).toEqual({
      contacts: { '+44 7700 900001': 'Bea', '07700-900002': 'Bea' },
      countryCode: 'IN',
    });
    // `toEqual` ignores the order of object keys, so the order is checked apart.
    expect(Object.keys(sentBody().contacts)).toEqual(['+44 7700 900001', '07700-900002']);
    // The sort compares code units and counts a missing name as an empty string: null comes first,
    // then "Ann" and "Cy", and lower-case "bea" last.
    expect(p.allUsers.map((u) => u.name)).toEqual([null, 'Ann', 'Cy', 'bea']);
    expect(p.shownUsers).toEqual(p.allUsers);
  });

  it('sends the stored country code', async () => {
    fakes.preferences.values.set('countryCode', 'GB');
    fakes.contacts.contacts = [contact('1', 'Ann', '07700 900001')];
    fakes.http.reply(usersReply('Ann'));
    await make();
    expect(sentBody().countryCode).toBe('GB');
  });

  it('an address book without usable numbers sends nothing and says nothing', async () => {
    // The first contact has no number and the second no name, so the table stays empty and the run
    // returns before it asks for a country code or sends anything.
    fakes.contacts.contacts = [contact('1', 'Ann', null), contact('2', null, '1')];
    const { p } = await make();
    expect([fakes.http.requests.length, barText(), p.allUsers]).toEqual([0, null, []]);
  });

  // The failure is set up only after a first run has succeeded, so there are lists and a selection
  // to lose. The 429 here differs from the daily cap further down in its body and its
  // `retry-after` header, and is shown as a general failure.
  it.each([
    [
      'the server is unreachable',
      () => fakes.http.reply({ networkError: true }),
      'Network unavailable',
    ],
    [
      'the per-minute limiter refuses',
      () => fakes.http.reply({ status: 429, body: 'Too many', headers: { 'retry-after': '60' } }),
      'An error occured',
    ],
    [
      'the address book fails',
      () => (fakes.contacts.failure = new Error('broken')),
      'An error occured',
    ],
  ])('when %s, the lists and the selection stay', async (_, fail, message) => {
    fakes.contacts.contacts = [contact('1', 'Ann', '1')];
    fakes.http.reply(usersReply('Ann'));
    const { p } = await make();
    p.toggleMember(p.allUsers[0]!);
    fail();
    await act(() => p.refresh());
    expect(barText()).toBe(message);
    expect([p.allUsers.length, p.shownUsers.length, p.selected.length, p.loading]).toEqual([
      1,
      1,
      1,
      false,
    ]);
  });

  describe('a large address book', () => {
    // Index-like numbers, which a plain object would reorder.
    const numbers = (n: number) => Array.from({ length: n }, (_, i) => String(9_999_999_999 - i));
    const bodies = () =>
      fakes.http.requests.map((r) => JSON.parse(r.body as string) as { contacts: object });
    const capped = { status: 429, body: 'Contacts can be matched against at most 10000' };
    // Id and name are the same string, so the order by name can be read off the ids.
    const users = (...ids: string[]) => ({
      status: 200,
      body: JSON.stringify(ids.map((id) => ({ id, name: id }))),
    });

    it('goes in requests of at most 5,000 numbers, in address-book order, and merges the matches', async () => {
      // One number more than 12,000 makes the last chunk uneven: the slices start at 0, 5,000 and
      // 10,000 and hold 5,000, 5,000 and 2,001 numbers.
      const book = numbers(12_001);
      fakes.contacts.contacts = [contact('1', 'Big', ...book)];
      // User "a" is in two replies and must be listed once. The merged users are sorted after the
      // last request, so "b" coming first in a reply does not matter.
      fakes.http.reply(users('b', 'a'), users('c', 'a'), users('d'));
      const { p } = await make();
      const sent = bodies().map((b) => Object.keys(b.contacts));
      expect(sent.map((keys) => keys.length)).toEqual([5000, 5000, 2001]);
      expect(sent.flat()).toEqual(book);
      expect(p.allUsers.map((u) => u.id)).toEqual(['a', 'b', 'c', 'd']);
      expect(barText()).toBeNull();
    });

    // Each row gives the queued replies, the ids shown afterwards and the number of requests. A
    // cap on the third request keeps the users of the first two, which replace "kept". A cap on
    // the first yields null instead of an empty list, so "kept" stays.
    it.each([
      ['a later request', [users('b', 'a'), users('c'), capped], ['a', 'b', 'c'], 3],
      ['the first request', [capped], ['kept'], 1],
    ])(
      'refused by the daily cap at %s: the matches so far show, and a bar says so',
      async (_, replies, shown, sent) => {
        fakes.contacts.contacts = [contact('1', 'Kept', '1')];
        fakes.http.reply(users('kept'));
        const { p } = await make();
        // Forgets the request of the first run, so that the count below covers the refresh alone.
        fakes.http.requests.length = 0;
        fakes.contacts.contacts = [contact('1', 'Big', ...numbers(12_000))];
        fakes.http.reply(...replies);
        await act(() => p.refresh());
        expect(fakes.http.requests).toHaveLength(sent);
        expect(p.allUsers.map((u) => u.id)).toEqual(shown);
        expect(p.shownUsers).toEqual(p.allUsers);
        expect(barText()).toBe('Some contacts could not be looked up today');
      },
    );
  });

  it('drops a second matching run while one is under way', async () => {
    fakes.contacts.contacts = [contact('1', 'Ann', '1')];
    const { p } = await make();
    const before = fakes.http.requests.length;
    // Both calls pass the permission check, but the first to go on sets `loading` before it awaits
    // anything, so the other finds it set and returns without sending.
    await act(() => Promise.all([p.refresh(), p.refresh()]));
    expect(fakes.http.requests.length - before).toBe(1);
  });

  it('without the permission, the sheet comes back each time it closes, until granted; then contacts are read', async () => {
    fakes.contactsPermission.granted = false;
    fakes.contacts.contacts = [contact('1', 'Ann', '1')];
    fakes.http.reply(usersReply('Ann'));
    let closes = 0;
    const { p, showContactsPermission } = await make(async () => {
      // Closing the sheet makes the provider check the permission again. The first two closes find
      // it refused and bring the sheet back; the third finds it granted and leads to the single
      // read.
      if (++closes === 3) fakes.contactsPermission.granted = true;
      return undefined;
    });
    // `make` already settles at the first sheet, since `loading` is still false then, so the later
    // rounds need a wait of their own.
    await vi.waitFor(() => expect(p.allUsers).toHaveLength(1));
    expect(showContactsPermission).toHaveBeenCalledTimes(3);
    expect(fakes.contacts.reads).toBe(1);
  });

  it('the back action on the sheet leaves the screen without reading contacts', async () => {
    fakes.contactsPermission.granted = false;
    // The result "leave" makes the provider close its page, which settles the `push` promise in
    // `make` and turns `left()` true.
    const { showContactsPermission, left } = await make(async () => 'leave');
    await vi.waitFor(() => expect(left()).toBe(true));
    expect(showContactsPermission).toHaveBeenCalledOnce();
    expect(fakes.contacts.reads).toBe(0);
  });

  it('searches names by literal prefix in any case; closing the search lists everyone and keeps the selection', async () => {
    fakes.contacts.contacts = [contact('1', 'Ann', '1')];
    // "Joann" holds the query but does not start with it, and "Axnn" would match "a." if the dot
    // were a wildcard. The null name matches only the empty query, which is why that one lists six
    // people.
    fakes.http.reply(usersReply('annie', 'Ann', 'Joann', 'A.nn', 'Axnn', null));
    const { p } = await make();
    p.toggleMember(p.allUsers[0]!);
    p.toggleSearch();
    p.startSearch('AN');
    expect(p.shownUsers.map((u) => u.name)).toEqual(['Ann', 'annie']);
    p.startSearch('a.');
    expect(p.shownUsers.map((u) => u.name)).toEqual(['A.nn']);
    p.startSearch('');
    expect(p.shownUsers).toHaveLength(6);
    p.startSearch('x');
    p.toggleSearch();
    expect([p.searching, p.shownUsers.length, p.selected.length]).toEqual([false, 6, 1]);
  });

  it('a second tap deselects; a tap scrolls the strip to its end when it is on screen', async () => {
    fakes.contacts.contacts = [contact('1', 'Ann', '1')];
    fakes.http.reply(usersReply('Ann', 'Bea'));
    const { p } = await make();
    const [ann, bea] = p.allUsers as [AppUser, AppUser];
    // No strip is attached yet, so this tap selects without scrolling.
    p.toggleMember(ann);
    // Stands in for the scrolling element. Its furthest horizontal offset is scrollWidth minus
    // clientWidth, 700 - 360 = 340, the value expected at the end.
    const strip = {
      scrollTop: 0,
      scrollHeight: 92,
      clientHeight: 92,
      scrollLeft: 0,
      scrollWidth: 700,
      clientWidth: 360,
      addEventListener() {},
      removeEventListener() {},
    };
    p.stripController.ref(strip);
    p.toggleMember(bea);
    // A new object with Ann's id deselects her, because members are compared with `equals` and not
    // by reference.
    p.toggleMember(new AppUser(ann.id));
    expect(p.selected).toEqual([bea]);
    // The scroll is animated over 300 ms, so the end position has to be waited for.
    await vi.waitFor(() => expect(strip.scrollLeft).toBe(340));
  });

  it('a vCard import fills the address book and matches again; a file without cards says so', async () => {
    const { p } = await make();
    // The address book starts empty, so the run in `make` sent nothing and the request seen later
    // belongs to the import.
    expect(fakes.http.requests).toHaveLength(0);
    await act(() => p.importContacts(new Blob(['hello'])));
    expect(barText()).toBe('No contacts found in this file');
    fakes.http.reply(usersReply('Bea'));
    await act(() =>
      p.importContacts(new Blob(['BEGIN:VCARD\nFN:Bea\nTEL:0161 496 0000\nEND:VCARD\n'])),
    );
    // The number goes out as the card spells it, spaces included.
    expect(sentBody().contacts).toEqual({ '0161 496 0000': 'Bea' });
    expect(p.allUsers.map((u) => u.name)).toEqual(['Bea']);
  });
  it('contacts imported while a matching run is under way are matched by one more run after it', async () => {
    const { p } = await make();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Taken before the spy replaces the method, so the held call can still reach the fake server
    // once it is released.
    const fetch = fakes.http.fetch.bind(fakes.http);
    const sent = vi.spyOn(fakes.http, 'fetch').mockImplementationOnce(async (url, init) => {
      await held;
      return fetch(url, init);
    });
    fakes.http.reply(usersReply('Bea'), usersReply('Bea', 'Cy'));
    const card = (name: string, tel: string) =>
      new Blob([`BEGIN:VCARD\nFN:${name}\nTEL:${tel}\nEND:VCARD\n`]);
    let first!: Promise<void>;
    act(() => void (first = p.importContacts(card('Bea', '0161 496 0000'))));
    // Once the request is out, the run has already read the address book. A card added from here
    // on can be matched only by a further run.
    await vi.waitFor(() => expect(sent).toHaveBeenCalledTimes(1));
    // This import returns while the first request is still held: it only marks that another run is
    // needed, and the loop of the first run picks that up.
    await act(() => p.importContacts(card('Cy', '0161 496 0001')));
    release();
    await act(() => first);
    await vi.waitFor(() => expect(p.loading).toBe(false));
    // The first request carried Bea's number alone. The second is built from a fresh read and
    // carries both, in the order they were imported.
    expect(fakes.http.requests).toHaveLength(2);
    expect(Object.keys(sentBody().contacts)).toEqual(['0161 496 0000', '0161 496 0001']);
    expect(p.allUsers.map((u) => u.name)).toEqual(['Bea', 'Cy']);
  });

  it('picked contacts join the address book and are matched; a failed pick says so', async () => {
    const { p } = await make();
    fakes.contacts.pickable = [contact('p1', 'Cy', '0161 496 0001')];
    fakes.http.reply(usersReply('Cy'));
    await act(() => p.pickContacts());
    expect(sentBody().contacts).toEqual({ '0161 496 0001': 'Cy' });
    // A rejected pick ends before any matching, so Cy stays listed from the earlier run.
    fakes.contacts.pick = () =>
      Promise.reject(new DOMException('Picker closed', 'InvalidStateError'));
    await act(() => p.pickContacts());
    expect(barText()).toBe('An error occured');
    expect(p.allUsers.map((u) => u.name)).toEqual(['Cy']);
  });
});
