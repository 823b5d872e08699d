import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncInNote } from '@tavo/protocol';
import { lockNoteChanges } from '../src/notes/change-feed';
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
      await lockNoteChanges(trx);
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
});

/** One device: its local notes (plain), its outgoing queue and its cursor, applied as the client does. */
interface Device {
  user: TestUser;
  local: Map<string, PlainNote>;
  queue: PlainNote[];
  cursor: number;
  skew: number;
  index: number;
}

type Action =
  | { kind: 'write'; device: number; note: number; text: string; trash: boolean }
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
      expect(body.rejected).toEqual([]);
      device.queue.splice(0, batch.length);
    }
  }

  async function receive(device: Device) {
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
          skew: skew[index]!,
          index,
        }));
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
          if (a.kind === 'out') return sendQueue(device);
          if (a.kind === 'in') return receive(device);
          const copy = device.local.get(ids[a.note]!);
          const writable = copy && (a.note === 2 ? device.index === 2 : true);
          if (!writable) return;
          // distinct times: the devices' clocks are skewed, but never tie
          const lastUpdated = T0 + 10_000 + ++step * 40 + device.skew + device.index;
          const edited = { ...copy, content: a.text, status: a.trash ? 'TRASH' : 'ACTIVE', lastUpdated } as PlainNote;
          device.local.set(edited.id, edited);
          device.queue.push(edited);
        };
        for (const round of plan) await Promise.all(round.map(run));
        for (const device of devices) await sendQueue(device);
        for (const device of devices) await receive(device);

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
