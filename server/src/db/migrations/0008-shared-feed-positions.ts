import { sql, type Kysely } from 'kysely';

/*
 * A collaborator's feed position of a shared note is the later of the note's and the collaboration's
 * position. Stored on the collaboration row (and kept there by a trigger whenever the note moves), a
 * collaborator's sync-in reads one index range instead of computing and sorting that maximum over every
 * note shared with them. A removed collaboration keeps the removal's position.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    update note_collaborators c set change_seq = n.change_seq
      from notes n
     where n.id = c.note_id and not c.removed and n.change_seq > c.change_seq`.execute(db);
  await sql`
    create function note_moves_collaborations() returns trigger language plpgsql as $$
    begin
      update note_collaborators set change_seq = new.change_seq
       where note_id = new.id and not removed and change_seq < new.change_seq;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger notes_move_collaborations after update of change_seq on notes
      for each row when (new.change_seq > old.change_seq) execute function note_moves_collaborations()`.execute(db);
}
