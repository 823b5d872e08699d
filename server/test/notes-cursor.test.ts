import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncInFinanceAnswer, SyncInNote } from '@tavo/protocol';
import { lockFeeds } from '../src/notes/change-feed';
import { insertNote } from '../src/notes/repository';
import { engines, startTestApp, type TestApp } from './support/test-app';
import { createUser, type TestUser } from './support/users';
import { decrypted, plainNote, pullAll, saveCollaborators, syncOut, wireNote, type PlainNote } from './notes-helpers';

const T0 = 1_760_000_000_000;

describe.skipIf(!engines.includes('postgres'))('a late commit on postgres', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('postgres');
  });
  afterAll(async () => {
    await t?.close();
  });

  it('a writer that took its position before another one committed is still delivered', async () => {
    const user = await createUser(t);
    const early = plainNote(user.id, { title: 'early' });
    await syncOut(t, user, [await wireNote(early)]);

    // writer A takes its feed position and waits before committing
    const a = plainNote(user.id, { title: 'A', lastUpdated: T0 + 1 });
    let release!: () => void;
    let positioned!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const aPositioned = new Promise<void>((r) => (positioned = r));
    const writerA = t.db.transaction().execute(async (trx) => {
      await lockFeeds(trx, [user.id]);
      await insertNote(trx, {
        id: a.id,
        user_id: a.userId,
        title: a.title,
        content: a.content,
        tags: a.tags,
        status: a.status,
        date_created: a.dateCreated,
        last_updated: a.lastUpdated,
        encrypted: false,
      });
      positioned();
      await gate;
    });
    await aPositioned;

    // writer B starts after A and would commit first, if it could
    const b = plainNote(user.id, { title: 'B', lastUpdated: T0 + 2 });
    let bDone = false;
    const writerB = syncOut(t, user, [await wireNote(b)]).then((r) => ((bDone = true), r));
    for (let i = 0; i < 200 && !bDone; i++) {
      const { rows } = await sql<{ n: number }>`
        select count(*)::int as n from pg_stat_activity
         where datname = current_database() and wait_event_type = 'Lock'`.execute(t.db);
      if (rows[0]!.n > 0) break;
      await new Promise((r) => setTimeout(r, 10));
    }

    // a reader pulls while A is open
    const first = await pullAll(t, user);
    expect(first.notes.map((n) => n.id)).not.toContain(a.id);

    release();
    await writerA;
    expect((await writerB).body).toEqual({ rejected: [] });
    const next = await pullAll(t, user, first.cursor);
    const seen = [...first.notes, ...next.notes].map((n) => n.id);
    expect(seen).toEqual(expect.arrayContaining([early.id, a.id, b.id]));
    expect(next.notes.map((n) => n.id)).toContain(a.id);
  });

  it("a writer holding one user's feed does not hold up another user's batch", async () => {
    const [owner, other] = [await createUser(t), await createUser(t)];
    let release!: () => void;
    let held!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const holding = new Promise<void>((r) => (held = r));
    const writer = t.db.transaction().execute(async (trx) => {
      await lockFeeds(trx, [owner.id]);
      held();
      await gate;
    });
    await holding;
    try {
      const note = plainNote(other.id, { title: 'beside' });
      const answer = await Promise.race([
        syncOut(t, other, [await wireNote(note)]),
        new Promise<'waited'>((r) => setTimeout(() => r('waited'), 5000)),
      ]);
      expect(answer).not.toBe('waited');
    } finally {
      release();
      await writer;
    }
  });

  it('devices saving the same notes at once: the latest copy of each is stored, none refused', async () => {
    const user = await createUser(t);
    const ids = Array.from({ length: 5 }, () => crypto.randomUUID());
    const batches = await Promise.all(
      Array.from({ length: 6 }, (_, device) =>
        Promise.all(ids.map((id) => wireNote(plainNote(user.id, { id, title: `device ${device}`, lastUpdated: T0 + device })))),
      ),
    );
    const answers = await Promise.all(batches.map((batch) => syncOut(t, user, batch)));
    expect(answers.map((a) => a.body)).toEqual(answers.map(() => ({ rejected: [] })));
    const { notes } = await pullAll(t, user);
    expect(notes.map((n) => [n.id, n.lastUpdated]).sort()).toEqual(ids.map((id) => [id, T0 + 5]).sort());
  });
});

/** A finance entry as a device holds and sends it. */
interface Entry {
  id: string;
  amount: number;
  description: string;
  financeTypeId: string;
  type: 'INCOME' | 'EXPENSE';
  entryDate: number;
  lastUpdated: number;
  status: 'ACTIVE' | 'DELETED';
  userId: string;
}

/** One device: its local notes (plain) and finance entries, its outgoing queues and its cursors, applied as the client does. */
interface Device {
  user: TestUser;
  local: Map<string, PlainNote>;
  queue: PlainNote[];
  cursor: number;
  entries: Map<string, Entry>;
  financeQueue: Entry[];
  financeCursor: number;
  skew: number;
  index: number;
}

type Action =
  | { kind: 'write'; device: number; note: number; text: string; trash: boolean; finance: boolean }
  | { kind: 'out'; device: number }
  | { kind: 'in'; device: number };

describe.each(engines)('convergence on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(engine);
  });
  afterAll(async () => {
    await t?.close();
  });

  async function sendQueue(device: Device) {
    while (device.queue.length) {
      const batch = device.queue.slice(0, 20);
      const { status, body } = await syncOut(t, device.user, await Promise.all(batch.map((n) => wireNote(n))));
      expect(status).toBe(200);
      // a collaborator's copy of a note the owner trashed meanwhile is refused (the status is the
      // owner's); the device keeps it until the stored copy, announced again, replaces it
      for (const id of body.rejected ?? []) expect(batch.find((n) => n.id === id)?.userId).not.toBe(device.user.id);
      device.queue.splice(0, batch.length);
    }
  }

  async function sendFinance(device: Device) {
    while (device.financeQueue.length) {
      const batch = device.financeQueue.slice(0, 20);
      const res = await t.app.inject({ method: 'POST', url: '/api/sync-out-finance', headers: device.user.headers, payload: { data: batch } });
      expect(res.json()).toEqual({ rejected: [] });
      device.financeQueue.splice(0, batch.length);
    }
  }

  /** The finance download replaces the device's copies without comparing times. */
  async function receiveFinance(device: Device) {
    for (;;) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/sync-in-finance',
        headers: device.user.headers,
        payload: { lastSync: device.financeCursor },
      });
      const answer: SyncInFinanceAnswer = res.json();
      if (answer.latestSyncTimestamp !== undefined) device.financeCursor = answer.latestSyncTimestamp;
      for (const { financeType: _type, ...entry } of answer.data) device.entries.set(entry.id, entry);
      if (answer.data.length < 20) return;
    }
  }

  async function receive(device: Device) {
    if (device.index < 2) await receiveFinance(device);
    const { notes, cursor } = await pullAll(t, device.user, device.cursor);
    device.cursor = cursor;
    for (const wire of notes) {
      const n = (await decrypted(wire)) as SyncInNote;
      const copy = device.local.get(n.id);
      const own = n.userId === device.user.id;
      // the device keeps its own copy when it is as new or newer; a shared note is always taken
      if (own && copy && copy.lastUpdated >= n.lastUpdated) continue;
      device.local.set(n.id, {
        id: n.id,
        title: n.title,
        content: n.content,
        dateCreated: n.dateCreated,
        lastUpdated: n.lastUpdated,
        status: n.status,
        tags: n.tags,
        userId: n.userId,
      });
    }
  }

  it('devices of an owner and a collaborator end holding the server state, whatever the interleaving', async () => {
    const action: fc.Arbitrary<Action> = fc.oneof(
      {
        weight: 2,
        arbitrary: fc.record({
          kind: fc.constant('write' as const),
          device: fc.nat(2),
          note: fc.nat(2),
          text: fc.string({ maxLength: 8 }),
          trash: fc.boolean(),
          finance: fc.boolean(),
        }),
      },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant('out' as const), device: fc.nat(2) }) },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant('in' as const), device: fc.nat(2) }) },
    );
    // each round runs its actions at once; one action per device, as each device runs one pass at a time
    const rounds = fc.array(fc.uniqueArray(action, { selector: (a) => a.device, maxLength: 3, minLength: 1 }), {
      minLength: 4,
      maxLength: 25,
    });
    // clocks apart by more than the whole run, so a device's write is often older than the copy it edits
    const skews = fc.tuple(...[0, 1, 2].map(() => fc.constantFrom(-5_000, 0, 5_000)));

    await fc.assert(
      fc.asyncProperty(rounds, skews, async (plan, skew) => {
        const phone = `+6285${Math.floor(1e8 + Math.random() * 9e8)}`;
        const owner = await createUser(t);
        const friend = await createUser(t, { phone });
        const devices: Device[] = [owner, owner, friend].map((user, index) => ({
          user,
          local: new Map(),
          queue: [],
          cursor: 0,
          entries: new Map(),
          financeQueue: [],
          financeCursor: 0,
          skew: skew[index]!,
          index,
        }));
        // three finance entries of the owner, edited from both of the owner's skewed devices
        const entries: Entry[] = Array.from({ length: 3 }, (_, i) => ({
          id: crypto.randomUUID(),
          amount: i,
          description: `e${i}`,
          financeTypeId: 'food',
          type: 'EXPENSE',
          entryDate: T0,
          lastUpdated: T0,
          status: 'ACTIVE',
          userId: owner.id,
        }));
        devices[0]!.financeQueue.push(...entries);
        await sendFinance(devices[0]!);
        // two notes of the owner shared for editing, one of the collaborator's own
        const shared = Array.from({ length: 2 }, (_, i) => plainNote(owner.id, { title: `s${i}`, lastUpdated: T0 }));
        const ownNote = plainNote(friend.id, { title: 'own', lastUpdated: T0 });
        await syncOut(t, owner, await Promise.all(shared.map((n) => wireNote(n))));
        await syncOut(t, friend, [await wireNote(ownNote)]);
        for (const note of shared) await saveCollaborators(t, owner, note, [{ phone, edit: true }], T0);
        const ids = [...shared.map((n) => n.id), ownNote.id];
        for (const device of devices) await receive(device);

        let step = 0;
        const run = async (a: Action) => {
          const device = devices[a.device]!;
          if (a.kind === 'out') return Promise.all([sendQueue(device), sendFinance(device)]);
          if (a.kind === 'in') return receive(device);
          // distinct times: the devices' clocks are skewed, but never tie
          const lastUpdated = T0 + 10_000 + ++step * 40 + device.skew + device.index;
          if (a.finance && device.index < 2) {
            const entry = device.entries.get(entries[a.note]!.id)!;
            const edited: Entry = { ...entry, description: a.text, amount: step, status: a.trash ? 'DELETED' : 'ACTIVE', lastUpdated };
            device.entries.set(edited.id, edited);
            device.financeQueue.push(edited);
            return;
          }
          const copy = device.local.get(ids[a.note]!);
          const writable = copy && (a.note === 2 ? device.index === 2 : true);
          if (!writable) return;
          // trash is the owner's: a collaborator edits the text only
          const trash = a.trash && copy.userId === device.user.id;
          const edited = { ...copy, content: a.text, status: trash ? 'TRASH' : 'ACTIVE', lastUpdated } as PlainNote;
          device.local.set(edited.id, edited);
          device.queue.push(edited);
        };
        for (const round of plan) await Promise.all(round.map(run));
        for (const device of devices) await Promise.all([sendQueue(device), sendFinance(device)]);
        for (const device of devices) await receive(device);

        const storedEntries = await t.db.selectFrom('finance_entries').selectAll().where('user_id', '=', owner.id).orderBy('id').execute();
        const serverEntries = storedEntries.map((r) => ({
          id: r.id,
          amount: r.amount,
          description: r.description,
          financeTypeId: r.finance_type_id,
          type: r.type,
          entryDate: r.entry_date,
          lastUpdated: r.last_updated,
          status: r.status,
          userId: r.user_id,
        }));
        for (const device of devices.slice(0, 2)) {
          expect([...device.entries.values()].sort((a, b) => a.id.localeCompare(b.id))).toEqual(serverEntries);
        }
        // the last writer by the devices' own times won every entry
        for (const row of storedEntries) {
          const latest = Math.max(T0, ...devices.flatMap((d) => [...d.entries.values()].filter((e) => e.id === row.id).map((e) => e.lastUpdated)));
          expect(row.last_updated).toBe(latest);
        }

        const rows = await t.db.selectFrom('notes').selectAll().where('id', 'in', ids).execute();
        const server = new Map(
          await Promise.all(
            rows.map(async (r) => {
              const n = await decrypted({
                id: r.id,
                title: r.title,
                content: r.content,
                dateCreated: r.date_created,
                lastUpdated: r.last_updated,
                status: r.status,
                tags: r.tags,
                userId: r.user_id,
                encrypted: r.encrypted,
              });
              return [r.id, { ...n, encrypted: undefined }] as const;
            }),
          ),
        );
        for (const device of devices) {
          const visible = ids.filter((id) => {
            return server.get(id)!.userId === device.user.id || shared.some((n) => n.id === id);
          });
          const held = Object.fromEntries(visible.map((id) => [id, device.local.get(id)]));
          const expected = Object.fromEntries(
            visible.map((id) => {
              const { encrypted: _e, collaborators: _c, ...n } = server.get(id)!;
              return [id, n];
            }),
          );
          expect(held).toEqual(expected);
        }
      }),
      { numRuns: engine === 'postgres' ? 40 : 60 },
    );
  }, 180_000);
});
