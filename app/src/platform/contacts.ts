import { FormatError } from '../models/format_error';
import { parseVCards } from './vcard';
import { requestResult } from './indexed_db';

/** One entry of the address book. */
export interface DeviceContact {
  identifier: string | null;
  displayName: string | null;
  phones: { value: string | null }[];
}

/**
 * The address book people are picked from, read whole. On the web it is a list kept on this
 * device, filled by the user from the browser's contact picker or a vCard file; it is never
 * uploaded by itself.
 */
export interface AddressBook {
  /** Every contact, in the order it was first added. */
  getContacts(): Promise<DeviceContact[]>;
  /** Whether the device's contact picker is there to pick from. */
  readonly canPick: boolean;
  /** Opens the contact picker (needs a user gesture); resolves with how many were kept. */
  pick(): Promise<number>;
  /** Adds the contacts of a vCard file; a file without cards fails with a FormatError. */
  importFile(file: Blob): Promise<number>;
}

/**
 * Whose address book and consent the two facilities above read: they belong to the account that
 * filled or gave them. Told the signed-in uid on every sign-in state change; without a user the
 * book reads empty and no consent is given.
 */
export interface ContactsOwner {
  setUser(uid: string | null): void;
}

export type ContactsPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/** The user's consent to reading and uploading contacts. */
export interface ContactsPermission {
  isGranted(): Promise<boolean>;
  /** Asks for the permission; called when the user presses "Allow". */
  request(): Promise<ContactsPermissionStatus>;
}

interface NewContact {
  uid: string | null;
  name: string | null;
  phones: string[];
}

interface StoredContact {
  key: string;
  /** Position of first addition, so the book keeps its order across refreshes. */
  seq: number;
  name: string | null;
  phones: string[];
}

// The browser's contact picker (not in the DOM typings yet).
interface ContactsManager {
  select(
    properties: ('name' | 'tel')[],
    options: { multiple: boolean },
  ): Promise<{ name?: string[]; tel?: string[] }[]>;
}

function contactsManager(): ContactsManager | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { contacts?: ContactsManager }).contacts;
}

/** A card with a UID is the same contact when imported again; without one, the same content. */
function keyOf(c: NewContact): string {
  return c.uid !== null ? `uid:${c.uid}` : `c:${JSON.stringify([c.name, c.phones])}`;
}

const CONTACTS = 'contacts';
const CONSENT = 'consent';

/**
 * One small IndexedDB database per account for its address book and, beside it, its consent,
 * so that another account signed in on the same browser starts with neither.
 */
export class ContactsDatabase implements ContactsOwner {
  private db: Promise<IDBDatabase> | undefined;
  private uid: string | null = null;

  constructor(private readonly prefix = 'velto-contacts') {}

  /** The signed-in account, or null; reads and writes go to that account's database. */
  get user(): string | null {
    return this.uid;
  }

  setUser(uid: string | null): void {
    if (uid === this.uid) return;
    this.close();
    this.uid = uid;
  }

  private open(): Promise<IDBDatabase> {
    const uid = this.uid;
    if (uid === null) return Promise.reject(new Error('No signed-in user for the contacts'));
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(`${this.prefix}:${uid}`, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(CONTACTS, { keyPath: 'key' });
        request.result.createObjectStore(CONSENT);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    }).catch((e: unknown) => {
      this.db = undefined;
      throw e;
    });
    return this.db;
  }

  /** Runs `body` in one transaction and resolves with its value once the transaction commits. */
  async run<T>(
    stores: string[],
    mode: IDBTransactionMode,
    body: (tx: IDBTransaction) => Promise<T>,
  ): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(stores, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    const value = await body(tx);
    await done;
    return value;
  }

  close(): void {
    void this.db?.then((db) => db.close());
    this.db = undefined;
  }
}

/**
 * Earlier builds kept one address book for whoever signed in; it belongs to no account we can
 * tell, so it is dropped rather than handed to one.
 */
export function dropSharedContactsDatabase(prefix = 'velto-contacts'): void {
  if (typeof indexedDB !== 'undefined') indexedDB.deleteDatabase(prefix);
}

export class IndexedDbAddressBook implements AddressBook {
  constructor(private readonly db: ContactsDatabase) {}

  get canPick(): boolean {
    return contactsManager() !== undefined;
  }

  async getContacts(): Promise<DeviceContact[]> {
    if (this.db.user === null) return [];
    const all = await this.db.run([CONTACTS], 'readonly', (tx) =>
      requestResult(tx.objectStore(CONTACTS).getAll() as IDBRequest<StoredContact[]>),
    );
    return all
      .sort((a, b) => a.seq - b.seq)
      .map((c) => ({
        identifier: c.key,
        displayName: c.name,
        phones: c.phones.map((value) => ({ value })),
      }));
  }

  async pick(): Promise<number> {
    const manager = contactsManager();
    if (manager === undefined) throw new Error('No contact picker on this device');
    const picked = await manager.select(['name', 'tel'], { multiple: true });
    return this.add(
      picked.map((p) => ({
        uid: null,
        name: p.name?.find((n) => n.trim() !== '')?.trim() ?? null,
        phones: (p.tel ?? []).map((t) => t.trim()).filter((t) => t !== ''),
      })),
    );
  }

  async importFile(file: Blob): Promise<number> {
    const cards = parseVCards(await file.text());
    if (cards.length === 0) throw new FormatError('The file holds no vCard contacts');
    return this.add(cards);
  }

  /** Adds new contacts at the end; a contact seen before keeps its place and takes the new data. */
  async add(contacts: NewContact[]): Promise<number> {
    if (contacts.length === 0) return 0;
    return this.db.run([CONTACTS], 'readwrite', async (tx) => {
      const store = tx.objectStore(CONTACTS);
      const existing = (await requestResult(store.getAll() as IDBRequest<StoredContact[]>)).map(
        (c) => [c.key, c.seq] as const,
      );
      const seqs = new Map(existing);
      let next = existing.reduce((max, [, seq]) => Math.max(max, seq + 1), 0);
      for (const c of contacts) {
        const key = keyOf(c);
        let seq = seqs.get(key);
        if (seq === undefined) {
          seq = next++;
          seqs.set(key, seq);
        }
        store.put({ key, seq, name: c.name, phones: c.phones } satisfies StoredContact);
      }
      return contacts.length;
    });
  }
}

/**
 * Granted once the user has pressed "Allow" while a way to fill the address book is there (a
 * vCard file can always be chosen). The consent is the signed-in account's, kept with its
 * address book. The web has no permanent denial.
 */
export class IndexedDbContactsPermission implements ContactsPermission {
  constructor(
    private readonly db: ContactsDatabase,
    private readonly sourceAvailable: () => boolean = () => typeof Blob !== 'undefined',
  ) {}

  async isGranted(): Promise<boolean> {
    if (!this.sourceAvailable() || this.db.user === null) return false;
    const consent = await this.db.run([CONSENT], 'readonly', (tx) =>
      requestResult(tx.objectStore(CONSENT).get(CONTACTS) as IDBRequest<unknown>),
    );
    // Parsed on read: anything but our own record counts as no consent.
    return typeof consent === 'object' && consent !== null && 'at' in consent;
  }

  async request(): Promise<ContactsPermissionStatus> {
    if (!this.sourceAvailable()) return 'denied';
    await this.db.run([CONSENT], 'readwrite', async (tx) => {
      tx.objectStore(CONSENT).put({ at: Date.now() }, CONTACTS);
    });
    return 'granted';
  }
}

/** In memory; tests fill `contacts` and script failures. */
export class FakeAddressBook implements AddressBook {
  contacts: DeviceContact[] = [];
  canPick = false;
  /** What the next `pick` returns. */
  pickable: DeviceContact[] = [];
  /** When set, every read fails with it. */
  failure: unknown = undefined;
  reads = 0;

  async getContacts(): Promise<DeviceContact[]> {
    this.reads++;
    if (this.failure !== undefined) throw this.failure;
    return this.contacts.map((c) => ({ ...c, phones: c.phones.map((p) => ({ ...p })) }));
  }
  async pick(): Promise<number> {
    this.contacts.push(...this.pickable);
    return this.pickable.length;
  }
  async importFile(file: Blob): Promise<number> {
    const cards = parseVCards(await file.text());
    if (cards.length === 0) throw new FormatError('The file holds no vCard contacts');
    this.contacts.push(
      ...cards.map((c, i) => ({
        identifier: c.uid ?? `import-${this.contacts.length + i}`,
        displayName: c.name,
        phones: c.phones.map((value) => ({ value })),
      })),
    );
    return cards.length;
  }
}

/** Records the accounts it was told of, in order. */
export class FakeContactsOwner implements ContactsOwner {
  readonly users: (string | null)[] = [];
  setUser(uid: string | null): void {
    this.users.push(uid);
  }
}

/** `answer` is what the next requests report; a granted answer grants the permission. */
export class FakeContactsPermission implements ContactsPermission {
  granted = false;
  answer: ContactsPermissionStatus = 'granted';
  requests = 0;

  async isGranted(): Promise<boolean> {
    return this.granted;
  }
  async request(): Promise<ContactsPermissionStatus> {
    this.requests++;
    if (this.answer === 'granted') this.granted = true;
    return this.answer;
  }
}
