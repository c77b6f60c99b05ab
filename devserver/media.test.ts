/*
 * Tests that image files and the rows naming them stay in step, using servers, commands and HTTP
 * requests. The first group runs the same tests with images in a folder and in the database. The
 * rest cover moving images out, checking a folder, servers killed between a file and its row, a
 * file removed before its row commits, and a folder wanted by two databases. Files are named by
 * the digest of their bytes, so the helpers work out paths from content, and many tests compare
 * the folder's listing before and after.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { openReadyDatabase } from './db';
import { tableCounts } from './maintenance';
import { MediaFolder } from './media_folder';
import { openSql, type Sql } from './sql';
import { basic, TestClient, type IncomesMethods } from './testkit/grpc_client';
import { jpegPhoto } from './testkit/images';
import { freshDatabase, testCluster } from './testkit/postgres';
import { serverCommand } from './testkit/server_process';
import { ALICE, startTestServer, type TestServer } from './testkit/test_server';

jest.setTimeout(120_000);
const root = join(__dirname, '..');
const CERT = 'RU-C-2026-0001';
const cluster = testCluster();
/**
 * Set before the first test runs but after the describe bodies have been collected, so paths under
 * it are built inside hooks and tests.
 */
let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tallyvane-media-test-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A new database of this run's kind: PostgreSQL in its suite, else an SQLite file. */
async function newDatabase(): Promise<{ location: string; drop(): Promise<void> }> {
  if (cluster) {
    const database = await freshDatabase(cluster);
    return { location: database.url, drop: () => database.drop() };
  }
  // Just a name in a fresh directory: the file itself appears when a server or openReadyDatabase
  // first opens it.
  const location = join(mkdtempSync(join(dir, 'db-')), 'tallyvane.sqlite');
  return { location, drop: async () => {} };
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Two levels of directories come from the first four hex digits: a digest starting "ab12" lies in
 * ab/12/ under its full name.
 */
const fileOf = (folder: string, digest: string) =>
  join(folder, digest.slice(0, 2), digest.slice(2, 4), digest);

/** Every image file of the folder (not the temporary ones, nor the folder's id). */
function filesIn(folder: string): string[] {
  // A folder that does not exist counts as empty, which lets the tests with images in the database
  // make the same comparisons.
  if (!existsSync(folder)) return [];
  // The pattern looks at the parent directory relative to the folder, so "ab/12" passes while
  // "tmp" and the top level do not. Sorting makes two listings comparable with toEqual.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /^[0-9a-f]{2}\/[0-9a-f]{2}$/.test(relative(folder, e.parentPath)))
    .map((e) => e.name)
    .sort();
}

/**
 * Each call makes an income and an item of its own, so the same bytes sent twice give two photo
 * rows. On one item they would be taken for the same photo.
 */
async function photoOf(t: TestServer, bytes: Uint8Array): Promise<{ itemId: string; id: string }> {
  const { id: incomeId } = await t.alice.call('CreateIncome', { description: 'фото' });
  const { itemId } = await t.alice.call('AddItem', { incomeId, quantity: 1, certificateId: CERT });
  const { imageObjectId } = await t.alice.call('AddPhoto', {
    itemId,
    photo: { image: bytes, fileType: 'image/jpeg' },
  });
  return { itemId, id: imageObjectId };
}

/**
 * Asks the server for the item each time, so the URLs are signed by the server under test and
 * belong to its port.
 */
async function urlsOf(t: TestServer, itemId: string, photoId: string) {
  const item = (await t.alice.call('GetItem', { itemId })).item;
  const photo = item?.photos.find((p) => p.id === photoId);
  return { full: photo?.fullImageUrl ?? '', preview: photo?.previewImageUrl ?? '' };
}

/**
 * in_media is 1 when the bytes are a file of the folder and 0 when they are in the row; `stored`
 * is then 0 or the full length. The preview has its own flag and digest, since it is an image of
 * its own.
 */
interface PhotoRow {
  sha256: string | null;
  size: number | null;
  width: number | null;
  height: number | null;
  in_media: number;
  stored: number;
  preview_sha256: string | null;
  preview_in_media: number;
}

/**
 * Reads the table directly, past the server, so that a test sees how a photo is kept and not just
 * how it is served.
 */
async function photoRow(sql: Sql, id: string): Promise<PhotoRow | undefined> {
  return sql.get<PhotoRow>(
    `SELECT sha256, size, width, height, in_media, length(data) AS stored, preview_sha256, preview_in_media
     FROM photos WHERE id = ?`,
    [id],
  );
}

describe.each([
  ['a media folder', 'folder'],
  ['the database (--media-dir none)', 'none'],
] as const)('images kept in %s', (_name, keeping) => {
  let database: { location: string; drop(): Promise<void> };
  let media = '';
  let t: TestServer;
  let sql: Sql;
  const logged: string[] = [];
  beforeAll(async () => {
    database = await newDatabase();
    media = keeping === 'folder' ? join(mkdtempSync(join(dir, 'media-')), 'media') : 'none';
    t = await startTestServer({
      dbPath: database.location,
      mediaDir: media,
      imageUrlTtlSeconds: 600,
      log: (line) => logged.push(line),
    });
    // Opened after the server has started, because a new SQLite location has no file and no tables
    // until then.
    sql = openSql(database.location);
  });
  afterAll(async () => {
    // Connections are closed before the drop: PostgreSQL refuses to drop a database that is still
    // in use.
    await sql.close();
    await t.stop();
    await database.drop();
  });

  test('a photo is kept once, served with its length, digest and lifetime, and goes with its last row', async () => {
    const bytes = await jpegPhoto(64, 48);
    // The demo certificates' pages are there from the start.
    const base = filesIn(media);
    const first = await photoOf(t, bytes);
    // The same bytes under a second item: two rows now share one file, which the deletions below
    // rely on.
    const second = await photoOf(t, bytes);
    const row = await photoRow(sql, first.id);
    expect(row).toMatchObject({
      sha256: sha(bytes),
      width: 64,
      height: 48,
      in_media: keeping === 'folder' ? 1 : 0,
    });
    expect(Number(row?.size)).toBe(bytes.length);
    expect(Number(row?.stored)).toBe(keeping === 'folder' ? 0 : bytes.length);
    // The Set allows for a photo so small that its preview has the same bytes: both digests are
    // then one name and one file.
    if (keeping === 'folder') {
      const path = fileOf(media, sha(bytes));
      expect(readFileSync(path).equals(bytes)).toBe(true);
      expect((statSync(path).mode & 0o777).toString(8)).toBe('600');
      // The photo and its preview, each once however many rows name them.
      expect(filesIn(media)).toEqual(
        [...new Set([...base, sha(bytes), row?.preview_sha256])].sort(),
      );
      // A finished write leaves nothing in tmp; what stays there comes from an interrupted one.
      expect(readdirSync(join(media, 'tmp'))).toEqual([]);
    }

    const { full, preview } = await urlsOf(t, first.itemId, first.id);
    const res = await fetch(full);
    const body = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(200);
    expect(body.equals(bytes)).toBe(true);
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // The digest serves as the ETag: the same bytes have the same tag, so a cached copy can be
    // confirmed by it alone.
    expect(res.headers.get('etag')).toBe(`"${sha(bytes)}"`);
    // The lifetime given to caches stays within the 600 seconds set for the URLs above, so a
    // cached image does not outlive its link.
    const maxAge = Number(/max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '')?.[1]);
    expect(maxAge).toBeGreaterThan(0);
    expect(maxAge).toBeLessThanOrEqual(600);
    // A matching tag gets status 304 without a body, so the image is not sent a second time.
    const again = await fetch(full, { headers: { 'if-none-match': `"${sha(bytes)}"` } });
    expect(again.status).toBe(304);
    expect((await again.arrayBuffer()).byteLength).toBe(0);
    const head = await fetch(preview, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(Number(head.headers.get('content-length'))).toBeGreaterThan(0);
    expect(head.headers.get('etag')).toBe(`"${row?.preview_sha256}"`);

    await t.alice.call('DeletePhoto', { imageObjectId: first.id });
    // The second row still names the file. Removing it along with the first row would break the
    // other item's photo.
    if (keeping === 'folder') expect(existsSync(fileOf(media, sha(bytes)))).toBe(true);
    expect((await fetch((await urlsOf(t, second.itemId, second.id)).full)).status).toBe(200);
    // Deleting the item takes its photo row along. That was the last row with this digest, so the
    // photo and preview files go too.
    await t.alice.call('DeleteItem', { itemId: second.itemId });
    expect(filesIn(media)).toEqual(base);
    // This URL was signed for the first photo and has not run out, yet it must stop opening once
    // that row is gone.
    expect((await fetch(full)).status).toBe(404);
  });

  // Sending a photo twice, as a client does when it missed the first answer, must not add a row or
  // a file. The second request carries a separate copy of the bytes, so only their content can
  // show that they match.
  test('a photo sent again to its item is that photo: one row, its files once, none left over', async () => {
    const bytes = await jpegPhoto(48, 64);
    const base = filesIn(media);
    const first = await photoOf(t, bytes);
    const files = filesIn(media);
    const again = await t.alice.call('AddPhoto', {
      itemId: first.itemId,
      photo: { image: Buffer.from(bytes), fileType: 'image/jpeg' },
    });
    expect(again.imageObjectId).toBe(first.id);
    expect((await t.alice.call('GetItem', { itemId: first.itemId })).item?.photos).toHaveLength(1);
    expect(filesIn(media)).toEqual(files);
    await t.alice.call('DeletePhoto', { imageObjectId: first.id });
    // One deletion empties the folder of this photo, which also shows that the second request left
    // no hidden row holding on to the files.
    expect(filesIn(media)).toEqual(base);
  });

  // With images in the database there is no file to lose, so this test exists for the folder
  // alone.
  if (keeping === 'folder') {
    test('a missing file answers 404 with a log line, and the server goes on', async () => {
      // Larger than a preview, so that the preview is a file of its own.
      const bytes = await jpegPhoto(800, 600);
      const { itemId, id } = await photoOf(t, bytes);
      const { full, preview } = await urlsOf(t, itemId, id);
      // Removed behind the server's back, as by a bad restore: the row still names a file that is
      // no longer there.
      unlinkSync(fileOf(media, sha(bytes)));
      const res = await fetch(full);
      expect(res.status).toBe(404);
      expect(logged.join('\n')).toMatch(
        `photo ${id} (full): its file ${fileOf(media, sha(bytes))}`,
      );
      // The preview is a separate file with its own digest, so losing the full image must not take
      // it or the item's listing along.
      expect((await fetch(preview)).status).toBe(200);
      expect((await t.alice.call('GetItem', { itemId })).item?.photos).toHaveLength(1);
    });
  }
});

/** Runs a command of the server and gives its exit status and what it printed. */
function command(args: string[]) {
  return serverCommand(args);
}

test('images kept in the database are served by a server with a folder, and move-media moves them out while servers run', async () => {
  const database = await newDatabase();
  const media = join(mkdtempSync(join(dir, 'move-')), 'media');
  // Today's layout: a server that keeps images in the database, and one beside it with a folder.
  const before = await startTestServer({ dbPath: database.location, mediaDir: 'none' });
  // The widths 21 to 25 make five different images, so no two share a file and the counts below
  // come out exactly.
  const photos = await Promise.all([1, 2, 3, 4, 5].map((i) => jpegPhoto(20 + i, 10)));
  const added = [];
  for (const p of photos) added.push(await photoOf(before, p));
  // Works on the same database as `before`, but with a folder. It has to serve images that are
  // still in the rows, now and while they are being moved.
  const after = await startTestServer({ dbPath: database.location, mediaDir: media });
  const sql = openSql(database.location);
  try {
    for (const [i, a] of added.entries()) {
      const body = Buffer.from(
        await (await fetch((await urlsOf(after, a.itemId, a.id)).full)).arrayBuffer(),
      );
      expect(body.equals(photos[i]!)).toBe(true);
    }
    const pages = Number(
      (await sql.get<{ n: number }>('SELECT count(*) AS n FROM certificate_pages'))?.n,
    );

    // Two images a batch force several batches, so the progress line with "so far" is printed as
    // well.
    const r = command(['move-media', '--to', media, '--db', database.location, '--batch', '2']);
    // Each photo counts twice, as full image and preview: five photos give 10, and the certificate
    // pages come on top.
    expect(r.output).toMatch(`Moved ${2 * photos.length + pages} images`);
    expect(r.output).toMatch(/moved 2 images .* so far/);
    expect(r.status).toBe(0);
    // Nothing of the images is left in the database; every row names its file.
    for (const count of await tableCounts(sql))
      if (count.bytes !== undefined) expect(count.bytes).toBe(0);
    expect(
      Number(
        (
          await sql.get<{ n: number }>(
            'SELECT count(*) AS n FROM photos WHERE in_media = 0 OR preview_in_media = 0',
          )
        )?.n,
      ),
    ).toBe(0);
    for (const [i, a] of added.entries()) {
      const row = await photoRow(sql, a.id);
      // The index starts at 0 here but the widths were made from 1 to 5, hence the extra 1: the
      // first photo is 20 + 0 + 1 = 21 wide.
      expect(row).toMatchObject({ sha256: sha(photos[i]!), width: 20 + i + 1, height: 10 });
      // The same server as before the move, not restarted: it must notice that the bytes are now
      // in files.
      const body = Buffer.from(
        await (await fetch((await urlsOf(after, a.itemId, a.id)).full)).arrayBuffer(),
      );
      expect(body.equals(photos[i]!)).toBe(true);
    }
    // Certificate pages were moved along with the photos and are served by the same route, so one
    // of them is fetched too.
    const { photoUrl } = await after
      .certificates(basic(ALICE.login, ALICE.password))
      .call('GetCertificate', { id: CERT });
    expect((await fetch(photoUrl[0] ?? '')).status).toBe(200);

    // Taken up where it stopped: nothing left to move; the folder checks clean.
    const again = command(['move-media', '--to', media, '--db', database.location]);
    expect(again.output).toMatch('Moved 0 images');
    const check = command(['media-check', '--db', database.location, '--media-dir', media]);
    expect(check.output).toMatch(
      /0 named by no row.* 0 with their file missing, 0 whose file does not match/,
    );
    expect(check.status).toBe(0);
  } finally {
    await sql.close();
    await before.stop();
    await after.stop();
    await database.drop();
  }
});

describe('media-check', () => {
  test('lists what no row names and removes it only when older than an hour; reports rows that lost their file', async () => {
    const database = await newDatabase();
    const media = join(mkdtempSync(join(dir, 'check-')), 'media');
    const t = await startTestServer({ dbPath: database.location, mediaDir: media });
    try {
      // Widths of 40, 41 and 42 give the three photos different digests, so that spoiling one file
      // leaves the others alone.
      const kept = await jpegPhoto(40, 40);
      const lost = await jpegPhoto(41, 40);
      const damaged = await jpegPhoto(42, 40);
      for (const p of [kept, lost, damaged]) await photoOf(t, p);
      unlinkSync(fileOf(media, sha(lost)));
      // Overwrites 100 bytes without changing the length, so comparing sizes would not find it,
      // but comparing the digest does. The fill works on a copy, because `damaged` itself is still
      // needed to work out the path.
      writeFileSync(fileOf(media, sha(damaged)), Buffer.from(damaged).fill(0, 100, 200));
      // Files of writes that never got their rows: one just now, one two hours ago; and a
      // temporary file of an interrupted write.
      const young = Buffer.from('young');
      const old = Buffer.from('old');
      for (const b of [young, old]) {
        // The two directory levels of a digest may not exist yet, as no image was stored under it.
        mkdirSync(join(fileOf(media, sha(b)), '..'), { recursive: true });
        writeFileSync(fileOf(media, sha(b)), b);
      }
      const twoHoursAgo = new Date(Date.now() - 2 * 3600 * 1000);
      // Two hours is clearly past the limit of one. The other file keeps its present time: it
      // could belong to a write whose row is about to be committed, which is why a young file must
      // stay.
      utimesSync(fileOf(media, sha(old)), twoHoursAgo, twoHoursAgo);
      const temp = join(media, 'tmp', 'abc.123');
      writeFileSync(temp, 'half');
      utimesSync(temp, twoHoursAgo, twoHoursAgo);

      const args = ['media-check', '--db', database.location, '--media-dir', media];
      const listed = command(args);
      // The line break right after the path shows that nothing was removed; with --repair the line
      // goes on with ": removed".
      expect(listed.output).toMatch(`no row names ${fileOf(media, sha(young))}\n`);
      expect(listed.output).toMatch(`no row names ${fileOf(media, sha(old))}\n`);
      expect(listed.output).toMatch(/photo \S+: its file .* is missing/);
      expect(listed.output).toMatch(
        `the bytes of ${fileOf(media, sha(damaged))} do not match its name`,
      );
      // The two are `young` and `old`. The damaged file is still named by its row, and the lost
      // one is no longer a file to count.
      expect(listed.output).toMatch('2 named by no row, 1 temporary files');
      // The lost and the damaged photo cause the failure status; files without a row would not.
      expect(listed.status).toBe(1);
      expect(existsSync(fileOf(media, sha(old)))).toBe(true);

      const repaired = command([...args, '--repair']);
      expect(repaired.output).toMatch(`no row names ${fileOf(media, sha(old))}: removed`);
      expect(repaired.output).toMatch('(1 removed; those younger than an hour stay)');
      // Of the two files without a row just the old one goes. The old temporary file goes with it,
      // and the file a row names stays.
      expect(existsSync(fileOf(media, sha(old)))).toBe(false);
      expect(existsSync(temp)).toBe(false);
      expect(existsSync(fileOf(media, sha(young)))).toBe(true);
      expect(existsSync(fileOf(media, sha(kept)))).toBe(true);
    } finally {
      await t.stop();
      await database.drop();
    }
  });

  /** The crash server, killed by itself at `step`; resolves when it has died. */
  async function crashAt(
    location: string,
    media: string,
    step: 'claim' | 'release',
    call: (client: TestClient<IncomesMethods>) => Promise<unknown>,
  ): Promise<void> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'devserver/testkit/crash_server.ts', location, media, step],
      { cwd: root },
    );
    // Listens from the start, so the signal is caught whenever the process dies, even before it is
    // awaited below.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.once('exit', (_code, signal) => resolve(signal)),
    );
    const target = await new Promise<string>((resolve, reject) => {
      // Output arrives in arbitrary pieces, so it is gathered until the "ready" line with the
      // server's address can be found; the rest serves as the message if the server stops early.
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const found = /ready (\S+)/.exec(out)?.[1];
        if (found) resolve(found);
      });
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      // Fails the wait when the server dies before it is ready. Once the promise is resolved this
      // has no effect, so the intended kill later does not disturb it.
      child.once('exit', () => reject(new Error(`the server stopped:\n${out}`)));
    });
    const client = new TestClient<IncomesMethods>(
      'Incomes',
      target,
      basic(ALICE.login, ALICE.password),
    );
    try {
      // The server dies before it can answer, so the call has to fail; an answer would mean the
      // chosen step was never reached.
      await expect(call(client)).rejects.toBeDefined();
      // The signal tells the planned kill apart from a server that ended with an error of its own.
      expect(await exited).toBe('SIGKILL');
    } finally {
      client.close();
    }
  }

  test('a kill -9 between the file and the row leaves at most a file no row names, which media-check removes', async () => {
    const database = await newDatabase();
    const media = join(mkdtempSync(join(dir, 'crash-')), 'media');
    // A second server on the same database and folder: it prepares the data and shows what remains
    // after the other one is killed.
    const t = await startTestServer({ dbPath: database.location, mediaDir: media });
    const sql = openSql(database.location);
    // Sets back the time of each image file, those with a row included, so the check can remove
    // leftovers at once. It also shows that age alone does not condemn a file.
    const olderThanAnHour = () => {
      const then = new Date(Date.now() - 2 * 3600 * 1000);
      for (const name of filesIn(media)) utimesSync(fileOf(media, name), then, then);
    };
    const args = ['media-check', '--repair', '--db', database.location, '--media-dir', media];
    try {
      const { id: incomeId } = await t.alice.call('CreateIncome', { description: 'сбой' });
      const { itemId } = await t.alice.call('AddItem', {
        incomeId,
        quantity: 1,
        certificateId: CERT,
      });
      // Taken before the crash, so that a later equal listing proves both the photo and its
      // preview were cleared away.
      const base = filesIn(media);
      const bytes = await jpegPhoto(50, 50);
      // Killed after the photo's files are durable, before its row is committed.
      await crashAt(database.location, media, 'claim', (c) =>
        c.call('AddPhoto', { itemId, photo: { image: bytes, fileType: 'image/jpeg' } }),
      );
      // The photo was never committed, so the item shows none: what the crash leaves is a spare
      // file, not a row without its image.
      expect((await t.alice.call('GetItem', { itemId })).item?.photos).toEqual([]);
      expect(filesIn(media)).toContain(sha(bytes));
      olderThanAnHour();
      const first = command(args);
      expect(first.output).toMatch(`no row names ${fileOf(media, sha(bytes))}: removed`);
      // Status 0, because a file no row names is no loss of data and has been removed.
      expect(first.status).toBe(0);
      expect(filesIn(media)).toEqual(base);

      // Killed after a deletion is committed, before its files are removed.
      const { imageObjectId } = await t.alice.call('AddPhoto', {
        itemId,
        photo: { image: bytes, fileType: 'image/jpeg' },
      });
      await crashAt(database.location, media, 'release', (c) =>
        c.call('DeletePhoto', { imageObjectId }),
      );
      // The deletion was committed before the kill, so the row is gone although the client got no
      // answer; its file is still there and is the check's to remove.
      expect(await photoRow(sql, imageObjectId)).toBeUndefined();
      expect(filesIn(media)).toContain(sha(bytes));
      olderThanAnHour();
      const second = command(args);
      expect(second.output).toMatch(`no row names ${fileOf(media, sha(bytes))}: removed`);
      expect(filesIn(media)).toEqual(base);
    } finally {
      await sql.close();
      await t.stop();
      await database.drop();
    }
  });
});

// Plays through the moment between put and claim, when another request may delete the last row
// naming the same bytes and remove their file.
test('a file removed between its write and its row is written again before the row commits', async () => {
  const database = await newDatabase();
  // No server runs here, so openReadyDatabase prepares the tables that release and claim look at.
  const db = await openReadyDatabase(database.location);
  try {
    const media = await MediaFolder.open(join(mkdtempSync(join(dir, 'claim-')), 'media'));
    const bytes = Buffer.from('claimed');
    // The file is written before any row names it, so for now nothing but the later claim will
    // protect it.
    const image = await media.put(bytes);
    // As a removal of the same bytes, whose last row went meanwhile, would.
    await media.release(db, [image.sha256]);
    // Makes sure the file really is gone; otherwise claim would have nothing to restore and the
    // test would prove nothing.
    expect(existsSync(media.pathOf(image.sha256))).toBe(false);
    // claim is given the bytes as well as the digest, because it may have to write the file again.
    // It runs in the transaction that would add the row, so the row cannot commit without its
    // file.
    await db.transaction((tx) => media.claim(tx, image, bytes));
    expect(readFileSync(media.pathOf(image.sha256)).equals(bytes)).toBe(true);
  } finally {
    await db.close();
    await database.drop();
  }
});

test('a media folder of another database is refused, since each removes the files its rows no longer name', async () => {
  const media = join(mkdtempSync(join(dir, 'two-')), 'media');
  const first = await newDatabase();
  const second = await newDatabase();
  const t = await startTestServer({ dbPath: first.location, mediaDir: media });
  // Stopped before the second database tries the folder, so the refusal comes from the id kept in
  // folder and database, not from a server still running.
  await t.stop();
  try {
    await expect(startTestServer({ dbPath: second.location, mediaDir: media })).rejects.toThrow(
      `the media folder ${media} belongs to another database`,
    );
    // The maintenance command must refuse as well, since with --repair it would see the other
    // database's images as files no row names.
    const r = command(['media-check', '--db', second.location, '--media-dir', media]);
    expect(r.output).toMatch('belongs to another database');
    expect(r.status).toBe(1);
    // The database it belongs to opens it again.
    await (await startTestServer({ dbPath: first.location, mediaDir: media })).stop();
  } finally {
    await first.drop();
    await second.drop();
  }
});
