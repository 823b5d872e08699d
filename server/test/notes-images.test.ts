/*
 * Uploads pictures to notes and checks what is accepted, what is stored and what is served back.
 * The main suite runs on each engine with one owner and one synced note shared by its tests:
 * `picture` makes the bytes, `multipart` wraps them, `upload` posts them and `fetchImage` reads
 * the returned path without signing in. Two further suites run on pglite alone, one over a real
 * socket to check the returned addresses, one with a small quota to check storage limits and the
 * removal of orphaned pictures. A picture refused for its content comes back as status 200 with an
 * `error`, so tests look at the body as well as the status.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestApp, type TestApp } from './support/test-app';
import { createUser, type TestUser } from './support/users';
import { plainNote, saveCollaborators, syncOut, wireNote, type PlainNote } from './notes-helpers';
import { deleteOrphanImages } from '../src/notes/repository';
import { UNSYNCED_IMAGE_GRACE_MS } from '../src/notes/note-images';

/**
 * The default 40 by 30 size is what later tests look for in the served picture. A single flat
 * colour keeps the files tiny, far below the size limits.
 */
const picture = (format: 'jpeg' | 'png' | 'gif' | 'webp', width = 40, height = 30) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .toFormat(format)
    .toBuffer();

/**
 * The CRC-32 that PNG chunks use, computed bit by bit with the reflected polynomial.
 */
function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // `-(crc & 1)` is all ones when the lowest bit is set and zero otherwise, so the polynomial is
    // mixed in only for a set bit, without a branch.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // Bitwise operators give signed numbers; `>>> 0` makes the result unsigned, as `writeUInt32BE`
  // throws on a negative value.
  return ~crc >>> 0;
}

/** The PNG with its header rewritten to claim another size (and a matching checksum). */
async function withPngSize(png: Buffer, width: number, height: number): Promise<Buffer> {
  // Works on a copy. After the 8-byte signature and the 4-byte chunk length, the type IHDR starts
  // at 12, the width at 16 and the height at 20; 13 data bytes end at 29, where the checksum
  // stands.
  const out = Buffer.from(png);
  out.writeUInt32BE(width, 16);
  out.writeUInt32BE(height, 20);
  // Covers the chunk type and data, bytes 12 to 28, so it must come after both sizes are written.
  // With a stale checksum the file could be refused as corrupt before its size mattered.
  out.writeUInt32BE(crc32(out.subarray(12, 29)), 29);
  return out;
}

/** A multipart body with one file part, as a browser's FormData would send it. */
function multipart(bytes: Buffer, field = 'file', filename = 'photo.jpg', type = 'image/jpeg') {
  // The random part keeps the boundary from turning up inside the picture bytes, which would end
  // the part early.
  const boundary = '----tavo' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  // The line break before the closing boundary belongs to the delimiter and not to the file, so
  // the picture arrives with its exact length.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, bytes, tail]), contentType: `multipart/form-data; boundary=${boundary}` };
}

describe.each(engines)('note images on %s', (engine) => {
  let t: TestApp;
  let owner: TestUser;
  let note: PlainNote;

  // An omitted `field` or `filename` falls through to the defaults of `multipart`. The part is
  // declared as image/jpeg whatever the bytes are, so the PNG, GIF and WebP cases also show that
  // the stored type comes from the content.
  const upload = async (user: TestUser, noteId: string, bytes: Buffer, field?: string, filename?: string) => {
    const body = multipart(bytes, field, filename);
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/upload-note-image?noteId=${encodeURIComponent(noteId)}`,
      headers: { ...user.headers, 'content-type': body.contentType },
      payload: body.payload,
    });
    return { status: res.statusCode, body: res.json() as { path?: string; error?: string } };
  };
  const fetchImage = (path: string) => t.app.inject({ method: 'GET', url: path });
  const nameOf = (path: string) => path.split('/').pop()!;

  // Owner and note are made once for the suite, so pictures pile up from test to test, and checks
  // on the table compare with an earlier count or look for one name.
  beforeAll(async () => {
    t = await startTestApp(engine);
    owner = await createUser(t);
    note = plainNote(owner.id);
    await syncOut(t, owner, [await wireNote(note)]);
  });
  afterAll(async () => {
    await t?.close();
  });

  // The file name tries to climb out of a directory; the stored name must show no trace of it.
  it.each(['jpeg', 'png', 'gif', 'webp'] as const)('stores a %s and serves it back intact with safe headers', async (format) => {
    const { status, body } = await upload(owner, note.id, await picture(format), 'file', '../../etc/passwd');
    expect(status).toBe(200);
    const name = nameOf(body.path!);
    expect(body.path).toBe(`/api/note-images/${name}`); // relative: nothing taken from the Host header
    expect(name).toMatch(/^[A-Za-z0-9_-]{32}\.(jpg|png|gif|webp)$/); // 192 random bits, nothing of the file name

    const res = await fetchImage(body.path!);
    expect(res.statusCode).toBe(200);
    // The long immutable caching means a browser may not ask again for a year. `nosniff` and the
    // sandbox policy keep it from treating the bytes as a page with scripts.
    expect(res.headers).toMatchObject({
      'content-type': `image/${format}`,
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
      'cache-control': 'public, max-age=31536000, immutable',
    });
    const stored = await t.db.selectFrom('note_images').select('bytes').where('name', '=', name).executeTakeFirstOrThrow();
    // `Buffer.from` evens out the binary type the engines' drivers return, so the comparison is on
    // bytes alone.
    expect(Buffer.compare(res.rawPayload, Buffer.from(stored.bytes))).toBe(0);
    const meta = await sharp(res.rawPayload).metadata();
    // Reads the format from the bytes themselves, since the content type alone would not show that
    // they match it.
    expect([meta.format, meta.width, meta.height]).toEqual([format, 40, 30]);
  });

  // IFD3 is where sharp takes the GPS tags.
  it('re-encoding drops EXIF with its GPS position and anything appended to the file', async () => {
    const tagged = await sharp(await picture('jpeg'))
      .withExif({ IFD0: { Make: 'SpyCam' }, IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '6/1 10/1 0/1' } })
      .jpeg()
      .toBuffer();
    // Makes sure the source really carries EXIF; without it the checks after the upload would pass
    // for nothing.
    expect((await sharp(tagged).metadata()).exif).toBeDefined();
    // JPEG readers stop at the end marker, so the file still decodes with the script behind it and
    // is accepted, which leaves the re-encoding to drop it.
    const smuggled = Buffer.concat([tagged, Buffer.from('<script>alert(1)</script>')]);

    const { body } = await upload(owner, note.id, smuggled);
    const served = (await fetchImage(body.path!)).rawPayload;
    const meta = await sharp(served).metadata();
    expect(meta.exif).toBeUndefined();
    expect(served.includes('SpyCam')).toBe(false);
    expect(served.includes('<script>')).toBe(false);
  });

  // SVG and TIFF are real picture formats, so they are turned away by the list of allowed types.
  // `fakeJpeg` starts with JPEG's marker bytes, gets past that check and fails only in decoding,
  // hence its different message.
  it('refuses what is not a JPEG, PNG, GIF or WebP picture, whatever its name says', async () => {
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    const fakeJpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 7)]);
    const tiff = await sharp(await picture('png'))
      .tiff()
      .toBuffer();
    const stored = async () => (await t.db.selectFrom('note_images').select('name').execute()).length;
    // Earlier tests left rows behind, so the check is that the number does not change.
    const before = await stored();
    for (const [bytes, message] of [
      [svg, /Only JPEG, PNG, GIF or WebP/],
      [tiff, /Only JPEG, PNG, GIF or WebP/],
      [fakeJpeg, /could not be read/],
      [Buffer.alloc(0), /Only JPEG/],
    ] as const) {
      const { status, body } = await upload(owner, note.id, bytes, 'file', 'cat.jpg');
      expect(status).toBe(200);
      expect(body.error).toMatch(message);
    }
    expect(await stored()).toBe(before);
  });

  it('refuses more than 10 MB with 413 and more than 50 megapixels', async () => {
    // The padding alone is 10 MB, so the valid JPEG in front pushes the body over the limit, and
    // size is the only ground for refusal.
    const big = Buffer.concat([await picture('jpeg'), Buffer.alloc(10 * 1024 * 1024, 1)]);
    expect((await upload(owner, note.id, big)).status).toBe(413);

    // a small file whose header claims 8000 × 6500 pixels
    const huge = await withPngSize(await picture('png'), 8000, 6500);
    // 8000 × 6500 is 52 million pixels, just over the limit. This confirms that sharp believes the
    // forged header, so the refusal below concerns the claimed size and not a broken file.
    expect((await sharp(huge).metadata()).width).toBe(8000);
    const { status, body } = await upload(owner, note.id, huge);
    expect(status).toBe(200);
    expect(body.error).toMatch(/50 megapixels/);
  });

  // Three malformed requests: a picture in the wrong field, a JSON body instead of a form, and no
  // note id or body at all. Unlike a bad picture, they get status 400.
  it('refuses a request that is not one picture in the field "file"', async () => {
    expect((await upload(owner, note.id, await picture('png'), 'image')).status).toBe(400);
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/upload-note-image?noteId=${note.id}`,
      headers: owner.headers,
      payload: { file: 'x' },
    });
    expect(res.statusCode).toBe(400);
    const noNote = await t.app.inject({ method: 'POST', url: '/api/upload-note-image', headers: owner.headers });
    expect(noNote.statusCode).toBe(400);
  });

  // The checklist right opens the history but not uploads, so `ticker` is refused along with the
  // reader and the stranger.
  it('only the owner and editing collaborators upload (403 otherwise); a note not yet sent is the uploader’s', async () => {
    const phones = ['+628111000001', '+628111000002', '+628111000003'];
    // `Promise.all` keeps the order of `phones`, so each user matches the right given to the same
    // index below.
    const [editor, ticker, reader] = await Promise.all(phones.map((phone) => createUser(t, { phone })));
    const stranger = await createUser(t);
    await saveCollaborators(
      t,
      owner,
      note,
      [{ phone: phones[0]!, edit: true }, { phone: phones[1]!, checklist: true }, { phone: phones[2]! }],
      note.lastUpdated,
    );
    const png = await picture('png');
    expect((await upload(editor!, note.id, png)).body.path).toBeTruthy();
    for (const user of [ticker!, reader!, stranger]) expect((await upload(user, note.id, png)).status).toBe(403);

    // This note exists only on the client. With no row to check rights against, the upload is
    // accepted and the picture is stored under the uploader.
    const unsent = plainNote(stranger.id);
    const { body } = await upload(stranger, unsent.id, png);
    const name = nameOf(body.path!);
    const row = await t.db.selectFrom('note_images').select('owner_id').where('name', '=', name).executeTakeFirstOrThrow();
    expect(row.owner_id).toBe(stranger.id);
  });

  it('serves nothing for unknown or malformed names', async () => {
    // The name has the right shape and is merely unknown, hence 404; the encoded path below fails
    // the check of the shape itself, hence 400.
    expect((await t.app.inject({ method: 'GET', url: `/api/note-images/${'A'.repeat(32)}.png` })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: '/api/note-images/..%2F..%2Fetc%2Fpasswd' })).statusCode).toBe(400);
  });

  it('deleting an account removes its notes, collaborations and images in the same transaction', async () => {
    const leaving = await createUser(t);
    const friend = await createUser(t, { phone: '+628111000999' });
    const mine = plainNote(leaving.id);
    await syncOut(t, leaving, [await wireNote(mine)]);
    await saveCollaborators(t, leaving, mine, [{ phone: '+628111000999', edit: true }], mine.lastUpdated);
    const { body } = await upload(leaving, mine.id, await picture('jpeg'));

    const res = await t.app.inject({
      method: 'POST',
      url: '/api/delete-account',
      headers: leaving.headers,
      payload: { email: leaving.email },
    });
    expect(res.json()).toEqual({ success: true });
    // Looks for rows by note id, not by user, so a collaborator's row on the deleted note would be
    // found too.
    const count = async (table: 'notes' | 'note_collaborators' | 'note_images', column: 'id' | 'note_id') =>
      (await t.db.selectFrom(table).select(column).where(column, '=', mine.id).execute()).length;
    expect([await count('notes', 'id'), await count('note_collaborators', 'note_id'), await count('note_images', 'note_id')]).toEqual([0, 0, 0]);
    expect((await fetchImage(body.path!)).statusCode).toBe(404);
    // the collaborator's account is untouched
    expect(await t.db.selectFrom('users').select('id').where('id', '=', friend.id).execute()).toHaveLength(1);
  });
});

// `inject` bypasses the network, so here `fetch` sends a genuine `FormData` body to a listening
// server.
describe('note image addresses over a real socket', () => {
  it('uses PUBLIC_URL when set, else a relative path whatever the Host header says, and streams a browser upload', async () => {
    for (const env of [{}, { PUBLIC_URL: 'https://notes.example.org' }] as Record<string, string>[]) {
      const t = await startTestApp('pglite', env);
      try {
        const base = await t.listen();
        const owner = await createUser(t);
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(await picture('jpeg'))], { type: 'image/jpeg' }), 'me.jpg');
        const res = await fetch(`${base}/api/upload-note-image?noteId=fresh-note`, {
          method: 'POST',
          headers: { ...owner.headers, 'X-Forwarded-Host': 'evil.example' },
          body: form,
        });
        const { path } = (await res.json()) as { path: string };
        const expected = 'PUBLIC_URL' in env ? env.PUBLIC_URL : '';
        expect(path.startsWith(`${expected}/api/note-images/`)).toBe(true);
        // With PUBLIC_URL set the path is a full address on a host that is not this server. Taking
        // only its pathname sends the request back to the local one in both cases.
        const image = await fetch(`${base}${new URL(path, base).pathname}`);
        expect(image.headers.get('content-type')).toBe('image/jpeg');
        expect((await sharp(Buffer.from(await image.arrayBuffer())).metadata()).width).toBe(40);
      } finally {
        // Closes the app even when an assertion fails, so no listening server outlives its round
        // of the loop.
        await t.close();
      }
    }
  });
});

describe('picture storage limits', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The small quota applies to this suite's app only, so three pictures are enough to reach it.
    t = await startTestApp('pglite', { IMAGE_QUOTA_MB: '1' });
  });
  afterAll(() => t.close());

  const upload = async (user: TestUser, noteId: string, bytes: Buffer) => {
    const body = multipart(bytes);
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/upload-note-image?noteId=${noteId}`,
      headers: { ...user.headers, 'content-type': body.contentType },
      payload: body.payload,
    });
    return res.json() as { path?: string; error?: string };
  };
  const names = async () => (await t.db.selectFrom('note_images').select('name').execute()).map((r) => r.name);

  // 380 × 380 × 3 is 433,200 bytes of noise: two pictures take about 866 kB and a third would
  // bring the total to about 1.3 MB.
  it('refuses a picture past the account quota and keeps what was stored', async () => {
    // noise does not compress: about 430 kB as PNG, so two fit in 1 MB and a third does not
    const noise = () =>
      sharp(randomBytes(380 * 380 * 3), { raw: { width: 380, height: 380, channels: 3 } })
        .png()
        .toBuffer();
    const user = await createUser(t);
    const other = await createUser(t);
    const results = [];
    // Sent one after another, so each upload is weighed against what the earlier ones stored and
    // it is certain which one is refused.
    for (let i = 0; i < 3; i++) results.push(await upload(user, 'n-quota', await noise()));
    expect(results.map((r) => Boolean(r.path))).toEqual([true, true, false]);
    expect(results[2]!.error).toMatch(/storage of this account is full \(1 MB\)/);
    // Counts the whole table, which works only because no other upload in this suite comes
    // earlier.
    expect(await names()).toHaveLength(2);
    // another account has its own
    expect((await upload(other, 'n-other', await noise())).path).toBeTruthy();
  });

  // Four pictures, one for each fate: a live note, one in the trash, one deleted for good, and an
  // id the server never received.
  it('removes pictures of deleted notes, and of notes never synced once the grace period is over', async () => {
    const user = await createUser(t);
    const [kept, trashed, deleted] = [plainNote(user.id), plainNote(user.id), plainNote(user.id)];
    await syncOut(t, user, [await wireNote(kept), await wireNote(trashed), await wireNote(deleted)]);
    const png = await picture('png');
    const paths: Record<string, string> = {};
    for (const [label, id] of [
      ['kept', kept.id],
      ['trashed', trashed.id],
      ['deleted', deleted.id],
      ['unsynced', 'never-sent'],
    ]) {
      paths[label] = (await upload(user, id!, png)).path!;
    }
    // The later time is needed for the server to accept the new status over the stored one.
    const later = (n: PlainNote, status: PlainNote['status']) => wireNote({ ...n, status, lastUpdated: n.lastUpdated + 1000 });
    await syncOut(t, user, [await later(trashed, 'TRASH'), await later(deleted, 'DELETED')]);
    // Asks only for this test's own paths, since pictures from the quota test share the table.
    // Labels come back in the order they were added, so the arrays can be compared directly.
    const served = async () => {
      const out: string[] = [];
      for (const [label, path] of Object.entries(paths)) if ((await t.app.inject({ url: path })).statusCode === 200) out.push(label);
      return out;
    };

    // The second argument is a cutoff in time. The uploads were just made, so the unsynced one is
    // still newer than the cutoff and stays, while the deleted note's picture goes without any
    // waiting.
    await deleteOrphanImages(t.db, t.clock.now() - UNSYNCED_IMAGE_GRACE_MS);
    expect(await served()).toEqual(['kept', 'trashed', 'unsynced']);
    // One millisecond past the grace period puts the cutoff just after the upload time, so the
    // unsynced picture is now old enough to go. The trashed one stays however old it is, because
    // its note still exists.
    t.clock.advance(UNSYNCED_IMAGE_GRACE_MS + 1);
    await deleteOrphanImages(t.db, t.clock.now() - UNSYNCED_IMAGE_GRACE_MS);
    expect(await served()).toEqual(['kept', 'trashed']);
  });
});
