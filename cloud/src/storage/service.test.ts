/*
 * Runs object storage through real HTTP requests against a test cloud, then looks into that
 * cloud's own store to see what was or was not written. Each HTTP test starts a cloud into the
 * shared `cloud` variable, which `afterEach` closes. Files that the upload rules would refuse,
 * such as a book's, are put straight into the store first. The last group needs no server: it
 * drives an `ObjectStore` with a movable clock to check how long a signed grant lasts and which
 * paths it covers.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { grantBook } from '../core/ownership.js';
import { startTestCloud, type TestCloud } from '../test/cloud.js';
import { signUpTestUser } from '../test/users.js';
import { ObjectStore, PRIVATE_BUCKET, PUBLIC_BUCKET } from './objects.js';

/** A GET whose path reaches the server as written (fetch would resolve dot segments first). */
function rawGet(base: string, rawPath: string): Promise<number> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    http
      .get({ hostname, port, path: rawPath }, (res) => {
        // The body is drained unread, because an unconsumed response keeps its socket busy and can
        // hold up closing the server.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

describe('storage over HTTP', () => {
  let cloud: TestCloud;
  afterEach(async () => {
    await cloud?.close();
  });

  // The pattern repeats after 251 bytes rather than 256, so a slice shifted by a whole power of
  // two shows up: byte 256 is 5, not 0.
  const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

  it('serves a public object with its length, a range and CORS, and refuses paths that leave the bucket', async () => {
    cloud = await startTestCloud();
    // No type is passed here, so the image/jpeg expected below has to come from the `.jpg` name.
    cloud.storage.put(PUBLIC_BUCKET, 'covers/b1.jpg', bytes(1000));
    const url = `${cloud.url}${cloud.storage.publicPath('covers/b1.jpg')}`;

    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-length')).toBe('1000');
    expect(whole.headers.get('content-type')).toBe('image/jpeg');
    expect(whole.headers.get('access-control-allow-origin')).toBe('*');
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(bytes(1000));

    // Both ends of a Range are inclusive, so 10-19 is 19 - 10 + 1 = 10 bytes, while `slice(10,
    // 20)` leaves its end out.
    const part = await fetch(url, { headers: { Range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 10-19/1000');
    expect(part.headers.get('content-length')).toBe('10');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes(1000).slice(10, 20));

    // A suffix range counts from the end: `parseRange` starts at 1000 - 5 = 995 and stops at the
    // last byte, 999.
    const tail = await fetch(url, { headers: { Range: 'bytes=-5' } });
    expect(tail.headers.get('content-range')).toBe('bytes 995-999/1000');
    // Offset 1000 is the first one past a 1000-byte object, so the range cannot be satisfied.
    expect((await fetch(url, { headers: { Range: 'bytes=1000-' } })).status).toBe(416);

    const preflight = await fetch(url, {
      method: 'OPTIONS',
      headers: { Origin: 'http://x', 'Access-Control-Request-Headers': 'range' },
    });
    expect(preflight.headers.get('access-control-allow-headers')).toContain('range');

    // These climb out with plain dots, encoded dots, encoded slashes (`%2F`) or backslashes
    // (`%5C`), and the last one carries a NUL. Encoded separators become real ones once the router
    // has decoded the path, so the check has to work on the decoded form.
    for (const sneaky of [
      '..%2Fdocuments.sqlite',
      '../../documents.sqlite',
      '%2E%2E/%2E%2E/x',
      'covers%5C..%5C..%5Cx',
      'covers/%00x',
    ]) {
      expect(await rawGet(cloud.url, `/api/storage/public/${sneaky}`), sneaky).toBe(400);
    }
    // A well-formed path with nothing behind it makes `stat` return null and gives 404, which
    // keeps it apart from the 400 of a malformed path.
    expect((await fetch(`${cloud.url}/api/storage/public/covers/none.jpg`)).status).toBe(404);
  });

  it('serves a signed address and its folder, and refuses other folders, tampered and foreign grants', async () => {
    cloud = await startTestCloud();
    cloud.storage.put(PRIVATE_BUCKET, 'b1/ch1/ch1.m3u8', new TextEncoder().encode('#EXTM3U\nch1_000.ts\n'));
    cloud.storage.put(PRIVATE_BUCKET, 'b1/ch1/ch1_000.ts', bytes(300));
    cloud.storage.put(PRIVATE_BUCKET, 'b1/ch2/ch2_000.ts', bytes(10));
    // The grant is issued for the playlist but holds for its folder `b1/ch1`, which lets a player
    // fetch the segments listed in it.
    const signed = cloud.storage.signedPath(PRIVATE_BUCKET, 'b1/ch1/ch1.m3u8');

    const playlist = await fetch(`${cloud.url}${signed}`);
    expect(playlist.status).toBe(200);
    expect(playlist.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    // A segment named relative to the playlist carries the same grant.
    const segment = await fetch(new URL('ch1_000.ts', `${cloud.url}${signed}`));
    expect(segment.status).toBe(200);
    expect(segment.headers.get('content-length')).toBe('300');

    // `new URL` resolves the dots before sending, so the request names `b1/ch2/ch2_000.ts` under
    // the grant made for `b1/ch1`. The object exists, so the 403 comes from the grant and not from
    // a missing file.
    const outside = await fetch(new URL('../ch2/ch2_000.ts', `${cloud.url}${signed}`));
    expect(outside.status).toBe(403);
    // The grant starts with its expiry time. Adding one to it leaves the form intact but no longer
    // matches what was signed.
    const tampered = signed.replace(/\/s\/private\/(\d+)\./, (_m, exp) => `/s/private/${Number(exp) + 1}.`);
    expect((await fetch(`${cloud.url}${tampered}`)).status).toBe(403);
    // The grant is bound to its bucket as well. It is checked before `stat`, so the answer is 403
    // although the public bucket holds no such object.
    const otherBucket = signed.replace('/s/private/', '/s/public/');
    expect((await fetch(`${cloud.url}${otherBucket}`)).status).toBe(403);
  });

  it('uploads only into the caller’s own folder, as a signed-in caller', async () => {
    cloud = await startTestCloud();
    const ann = await signUpTestUser(cloud.url);
    const put = (p: string, token: string | null, type = 'image/png', body: BodyInit = bytes(64)) =>
      fetch(`${cloud.url}/api/storage/o/${p}`, {
        method: 'PUT',
        headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body,
      });
    // The body is not a PNG, yet it is accepted: the signature check applies to
    // `user-data/profiles/<uid>.png`, not to a file in the user's own folder that happens to be
    // called profile.png.
    const mine = await put(`users/${ann.uid}/profile.png`, ann.idToken);
    expect(mine.status).toBe(200);
    expect(await mine.json()).toMatchObject({ fullPath: `users/${ann.uid}/profile.png`, size: 64, contentType: 'image/png' });
    expect((await put(`users/${ann.uid}/profile.png`, null)).status).toBe(401);
    // A token that cannot be verified counts as no caller at all, hence 401 and not the 403 of a
    // known caller at the wrong path.
    expect((await put(`users/${ann.uid}/profile.png`, 'forged')).status).toBe(401);
    expect((await put('users/someone-else/profile.png', ann.idToken)).status).toBe(403);
    expect((await put('b1/ch1.mp3', ann.idToken)).status).toBe(403);
    // The refusal has to come before the write, so the store is asked directly whether any bytes
    // arrived.
    expect(cloud.storage.stat(PRIVATE_BUCKET, 'b1/ch1.mp3')).toBeNull();

    // An upload is its bytes whatever its type says.
    expect((await put(`users/${ann.uid}/data.json`, ann.idToken, 'application/json', '{"a":1}')).status).toBe(200);
    // With Fastify's JSON parser still in place the handler would receive an object, fail its
    // `Buffer.isBuffer` check and answer 400.
    expect(cloud.storage.read(PRIVATE_BUCKET, `users/${ann.uid}/data.json`)?.toString()).toBe('{"a":1}');
  });

  it('takes a profile picture only as a PNG at the caller’s own name, and serves it lastingly to anyone', async () => {
    cloud = await startTestCloud();
    const ann = await signUpTestUser(cloud.url);
    const bob = await signUpTestUser(cloud.url);
    // `isPng` compares the eight signature bytes and wants at least one more, so these 15 bytes
    // pass without being a drawable image.
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]);
    const put = (p: string, body: Uint8Array<ArrayBuffer>) =>
      fetch(`${cloud.url}/api/storage/o/${p}`, {
        method: 'PUT',
        headers: { 'content-type': 'text/html', authorization: `Bearer ${ann.idToken}` },
        body,
      });
    // The 403 rows fail `mayWriteObject`, which needs exactly three segments ending in the
    // caller's uid and `.png`; `<uid>.png/x.png` makes four. The JPEG sits at the caller's own
    // path, so it passes that rule and is stopped later by the signature check with 400.
    const refusals: Array<[string, string, Uint8Array<ArrayBuffer>, number]> = [
      ['another uid', `user-data/profiles/${bob.uid}.png`, png, 403],
      ['a JPEG named .png', `user-data/profiles/${ann.uid}.png`, jpeg, 400],
      ['a path below', `user-data/profiles/${ann.uid}.png/x.png`, png, 403],
      ['a folder of the uid', `user-data/profiles/${ann.uid}/a.png`, png, 403],
      ['another ending', `user-data/profiles/${ann.uid}.jpg`, png, 403],
    ];
    for (const [what, p, body, status] of refusals) {
      expect([what, (await put(p, body)).status]).toEqual([what, status]);
      expect(cloud.storage.stat(PRIVATE_BUCKET, p), what).toBeNull();
    }

    const target = `user-data/profiles/${ann.uid}.png`;
    expect((await put(target, png)).status).toBe(200);
    // Bob may ask for Ann's picture because `mayReadObject` accepts any path that names a profile
    // picture, whoever the signed-in caller is.
    const ask = await fetch(`${cloud.url}/api/storage/download-url`, {
      method: 'POST',
      headers: { authorization: `Bearer ${bob.idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ path: target }),
    });
    const { url } = (await ask.json()) as { url: string };
    expect(url).toMatch(/^\/api\/storage\/profile-pictures\//);
    // No credential: the address is not signed, so it outlives a restart.
    const shown = await fetch(`${cloud.url}${url}`);
    expect(shown.status).toBe(200);
    // The upload claimed text/html. A picture is stored as image/png regardless, so the claimed
    // type does not reach the people who view it.
    expect(shown.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await shown.arrayBuffer())).toEqual(png);
    expect((await fetch(`${cloud.url}/api/storage/profile-pictures/${bob.uid}.png`)).status).toBe(404);

    // The picture's address carries no expiry, so deleting the account has to remove the file
    // itself for the address to stop working.
    const gone = await fetch(`${cloud.url}/api/functions/deleteAccount`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ann.idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ data: {} }),
    });
    expect(gone.status).toBe(200);
    expect(cloud.storage.stat(PRIVATE_BUCKET, target)).toBeNull();
    expect((await fetch(`${cloud.url}${url}`)).status).toBe(404);
  });

  it('keeps a name holding "%" as it is, through upload, metadata, download address and public address', async () => {
    cloud = await startTestCloud();
    const ann = await signUpTestUser(cloud.url);
    const auth = { authorization: `Bearer ${ann.idToken}` };
    // Segments are encoded one by one so the slashes stay separators. `a%41.txt` travels as
    // `a%2541.txt`, and a single decoding gives the name back.
    const encode = (p: string) => p.split('/').map(encodeURIComponent).join('/');
    // A second decoding would damage each of these: `a%41.txt` would turn into `aA.txt`,
    // `x%2Fy.txt` would gain a folder, and `100%.txt` or a lone `%` would not decode at all.
    for (const [i, name] of ['a%41.txt', '100%.txt', '%', '50%25 off.txt', 'x%2Fy.txt'].entries()) {
      const objectPath = `users/${ann.uid}/${name}`;
      const put = await fetch(`${cloud.url}/api/storage/o/${encode(objectPath)}`, {
        method: 'PUT',
        headers: { ...auth, 'content-type': 'text/plain' },
        body: `body ${i}`,
      });
      expect([name, put.status]).toEqual([name, 200]);
      expect(cloud.storage.read(PRIVATE_BUCKET, objectPath)?.toString()).toBe(`body ${i}`);
      const meta = await fetch(`${cloud.url}/api/storage/o/${encode(objectPath)}`, { headers: auth });
      expect(await meta.json()).toMatchObject({ fullPath: objectPath });
      const { url } = (await (
        await fetch(`${cloud.url}/api/storage/download-url`, {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json' },
          body: JSON.stringify({ path: objectPath }),
        })
      ).json()) as { url: string };
      // The returned address is used exactly as given, so `signedPath` has to do the encoding; the
      // same goes for `publicPath` below.
      expect(await (await fetch(`${cloud.url}${url}`)).text()).toBe(`body ${i}`);
      cloud.storage.put(PUBLIC_BUCKET, `clips/${name}`, new TextEncoder().encode(`public ${i}`));
      expect(await (await fetch(`${cloud.url}${cloud.storage.publicPath(`clips/${name}`)}`)).text()).toBe(`public ${i}`);
    }
    // Decoded once: the name the double decoding made of the first one was never written.
    expect(cloud.storage.stat(PRIVATE_BUCKET, `users/${ann.uid}/aA.txt`)).toBeNull();
  });

  it('refuses over-long names with 400 before anything is written, and never answers with a file path', async () => {
    cloud = await startTestCloud();
    const ann = await signUpTestUser(cloud.url);
    const folder = `users/${ann.uid}`;
    // 200 is the longest name accepted, and the loop below starts one past it.
    const fine = await fetch(`${cloud.url}/api/storage/o/${folder}/${'x'.repeat(200)}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${ann.idToken}`, 'content-type': 'text/plain' },
      body: 'ok',
    });
    expect(fine.status).toBe(200);
    // The limit holds for folder names too and counts bytes: 101 times `é` is 202 bytes in UTF-8.
    // The last path has six segments of 180, each short enough alone, but 1085 characters
    // together, so the whole path is limited as well.
    for (const rest of [
      'x'.repeat(201),
      'x'.repeat(240),
      'x'.repeat(255),
      `${'x'.repeat(300)}/a.txt`,
      encodeURIComponent('é'.repeat(101)),
      Array.from({ length: 6 }, () => 'y'.repeat(180)).join('/'),
    ]) {
      // The handler checks the path with `fileOf` before it looks at the caller or the method, so
      // all three methods give the same 400.
      for (const method of ['PUT', 'GET', 'DELETE']) {
        const r = await fetch(`${cloud.url}/api/storage/o/${folder}/${rest}`, {
          method,
          headers: { authorization: `Bearer ${ann.idToken}`, ...(method === 'PUT' ? { 'content-type': 'text/plain' } : {}) },
          ...(method === 'PUT' ? { body: 'too long' } : {}),
        });
        expect([method, rest.length, r.status]).toEqual([method, rest.length, 400]);
        // File system errors usually quote the full path, so one passed through to the client
        // would reveal the data directory.
        expect(await r.text()).not.toContain(cloud.dataDir);
      }
    }
    // The accepted upload leaves two files, its bytes and a `.meta` companion whose name is five
    // characters longer. Anything else in the folder would come from a refused upload.
    expect(fs.readdirSync(path.join(cloud.dataDir, 'storage', PRIVATE_BUCKET, folder))).toEqual([
      'x'.repeat(200),
      `${'x'.repeat(200)}.meta`,
    ]);
  });

  it('refuses an upload or delete that collides with a folder as a bad path, and leaves what was there', async () => {
    cloud = await startTestCloud();
    const ann = await signUpTestUser(cloud.url);
    const send = (method: string, p: string) =>
      fetch(`${cloud!.url}/api/storage/o/users/${ann.uid}/${p}`, {
        method,
        headers: { authorization: `Bearer ${ann.idToken}`, ...(method === 'PUT' ? { 'content-type': 'image/png' } : {}) },
        ...(method === 'PUT' ? { body: 'abc' } : {}),
      });
    expect((await send('PUT', 'a/b')).status).toBe(200);
    // A folder called `c.meta` would take the place where the companion file of an object `c`
    // belongs.
    expect((await send('PUT', 'c.meta/d')).status).toBe(400);
    // `a` is already a folder, and `a/b/c` would need the file `b` to be one. Deleting `a` gives
    // 404 because a folder is not an object.
    for (const [method, p] of [
      ['PUT', 'a'],
      ['PUT', 'a/b/c'],
      ['DELETE', 'a'],
    ]) {
      const r = await send(method, p);
      expect([method, p, r.status]).toEqual([method, p, method === 'DELETE' ? 404 : 400]);
      expect(await r.text()).not.toContain(cloud.dataDir);
    }
    expect(cloud.storage.read(PRIVATE_BUCKET, `users/${ann.uid}/a/b`)?.toString()).toBe('abc');
  });

  it('serves an uploaded page as inert bytes, so a shared address runs no script on the cloud’s origin', async () => {
    cloud = await startTestCloud();
    const ann = await signUpTestUser(cloud.url);
    const auth = { authorization: `Bearer ${ann.idToken}` };
    const page = `users/${ann.uid}/x/page.html`;
    const up = await fetch(`${cloud.url}/api/storage/o/${page}`, {
      method: 'PUT',
      headers: { 'content-type': 'text/html', ...auth },
      body: '<script>alert(1)</script>',
    });
    expect(up.status).toBe(200);
    const asked = await fetch(`${cloud.url}/api/storage/download-url`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...auth },
      body: JSON.stringify({ path: page }),
    });
    const { url } = (await asked.json()) as { url: string };
    const served = await fetch(`${cloud.url}${url}`);
    expect(served.status).toBe(200);
    // A `sandbox` policy makes the browser give the page an opaque origin and run no scripts in
    // it, though it is still served from the cloud's address.
    expect(served.headers.get('content-security-policy')).toContain('sandbox');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('refuses a book’s private file to a user who does not own the book and serves it to one who does', async () => {
    cloud = await startTestCloud();
    const [owner, stranger] = [await signUpTestUser(cloud.url), await signUpTestUser(cloud.url)];
    // The ownership record is what `ownsBook` consults, with the first path segment, `b1`, as the
    // book's id.
    grantBook(cloud.documents, owner.uid, 'b1', 'purchase');
    cloud.storage.put(PRIVATE_BUCKET, 'b1/ch1.mp3', bytes(500));
    const ask = (p: string, token: string | null) =>
      fetch(`${cloud.url}/api/storage/download-url`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ path: p }),
      });

    expect((await ask('b1/ch1.mp3', stranger.idToken)).status).toBe(403);
    // Refused before existence is looked at: a stranger cannot probe for files.
    expect((await ask('b1/none.mp3', stranger.idToken)).status).toBe(403);
    expect((await ask('b1/ch1.mp3', null)).status).toBe(401);

    const granted = await ask('b1/ch1.mp3', owner.idToken);
    expect(granted.status).toBe(200);
    const { url } = (await granted.json()) as { url: string };
    const file = await fetch(`${cloud.url}${url}`);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-length')).toBe('500');
    // The owner passes the read rule and so reaches the existence check, getting 404 where the
    // stranger got 403 for the same path.
    expect((await ask('b1/none.mp3', owner.idToken)).status).toBe(404);
    // The first segment is a book this caller owns, so the ownership rule alone would let the path
    // through. The path check runs earlier and rejects the dots.
    expect((await ask('b1/../users/x/y.png', owner.idToken)).status).toBe(400);
  });
});

describe('signed grants', () => {
  it('expire, and cover the object’s folder only', () => {
    let now = 1_000_000_000_000;
    // The process id keeps test runs that overlap on one machine out of each other's directory.
    const dir = `/tmp/pimora-grant-${process.pid}`;
    const store = new ObjectStore(dir, { now: () => now });
    const signed = store.signedPath(PRIVATE_BUCKET, 'b1/ch1/ch1.m3u8', 60);
    // The address starts with a slash, so the first piece is empty and the grant in
    // `/api/storage/s/private/<grant>/…` is piece 5.
    const grant = signed.split('/')[5];
    // No object was stored: `checkGrant` judges the path and the time, not whether the file
    // exists.
    expect(store.checkGrant(PRIVATE_BUCKET, grant, 'b1/ch1/seg.ts')).toBe('ok');
    expect(store.checkGrant(PRIVATE_BUCKET, grant, 'b1/ch1/deeper/seg.ts')).toBe('ok');
    expect(store.checkGrant(PRIVATE_BUCKET, grant, 'b1/ch2/seg.ts')).toBe('invalid');
    expect(store.checkGrant(PRIVATE_BUCKET, grant, 'b1')).toBe('invalid');
    // The clock counts milliseconds and the lifetime seconds, so 61,000 is one second past the 60
    // granted.
    now += 61_000;
    expect(store.checkGrant(PRIVATE_BUCKET, grant, 'b1/ch1/seg.ts')).toBe('expired');
    // An object at the top of the bucket has no folder to share. Its grant covers that object
    // alone, since covering its folder would open the whole bucket.
    const root = store.signedPath(PRIVATE_BUCKET, 'top.zip').split('/')[5];
    expect(store.checkGrant(PRIVATE_BUCKET, root, 'top.zip')).toBe('ok');
    expect(store.checkGrant(PRIVATE_BUCKET, root, 'other.zip')).toBe('invalid');
  });
});
