import type { StoreNames } from 'idb';
import type { TavoNotesDB, TavoNotesDatabase } from './db-schema';

/** The field that names a record's user, per store; a shared note also counts for its collaborator. */
const BELONGS: Record<StoreNames<TavoNotesDB>, (record: Record<string, unknown>, userId: string) => boolean> = {
  note: (r, u) => r['userId'] === u || r['collaboratorUserId'] === u,
  setting: (r, u) => r['userId'] === u,
  contact: (r, u) => r['ownerId'] === u,
  financeType: (r, u) => r['userId'] === u,
  finance: (r, u) => r['userId'] === u,
};

/**
 * Deletes every record of the user from every store, in one transaction: all of them or, on failure, none.
 * Gives the ids of the notes that went.
 */
export async function removeUserRecords(db: TavoNotesDatabase, userId: string): Promise<string[]> {
  const names = Object.keys(BELONGS) as StoreNames<TavoNotesDB>[];
  const tx = db.transaction(names, 'readwrite');
  const notes: string[] = [];
  await Promise.all([
    ...names.map(async (name) => {
      const belongs = BELONGS[name];
      for (let cursor = await tx.objectStore(name).openCursor(); cursor; cursor = await cursor.continue()) {
        if (!belongs(cursor.value as unknown as Record<string, unknown>, userId)) continue;
        if (name === 'note') notes.push(String(cursor.key));
        await cursor.delete();
      }
    }),
    tx.done,
  ]);
  return notes;
}
