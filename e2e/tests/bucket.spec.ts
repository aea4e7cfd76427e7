// Uploads kept in an S3-compatible bucket: a phone's photo goes through the server into the
// bucket and shows on another phone, whether the server serves it or the bucket's own address.
import { randomUUID } from 'node:crypto';
import { startBucket } from '../support/bucket';
import { cardOf, home, pickPhotos, picture, postComposer } from '../support/feed';
import { expect, test } from '../support/fixtures';
import { startOwnServer } from '../support/own-server';

const WAYS = [
  { served: 'through the server', fromBucket: false },
  { served: "at the bucket's own address", fromBucket: true },
];

for (const { served, fromBucket } of WAYS) {
  test.describe(`uploads in a bucket, served ${served}`, () => {
    // The second type argument declares worker-scoped fixtures: the bucket and server start once
    // per worker and serve its tests. Extending inside the loop gives each way of serving its own
    // pair.
    const own = test.extend<object, { ownServer: { origin: string; bucketUrl: string } }>({
      ownServer: [
        // eslint-disable-next-line no-empty-pattern
        async ({}, use) => {
          // The bucket starts first because the server's environment is built from it, and stops
          // last so the server never outlives its storage.
          const bucket = await startBucket('corvala-e2e');
          const env = fromBucket ? { ...bucket.env, UPLOAD_PUBLIC_URL: bucket.url } : bucket.env;
          const server = await startOwnServer(fromBucket ? 'bucket-public' : 'bucket', env);
          // Hands over the addresses and waits; the lines after it run as teardown.
          await use({ origin: server.origin, bucketUrl: bucket.url });
          await server.dispose();
          await bucket.dispose();
        },
        { scope: 'worker' },
      ],
      // Relative addresses now resolve against this server instead of the shared default.
      baseURL: async ({ ownServer }, use) => use(ownServer.origin),
    });

    own(
      'a photo from the composer is kept in the bucket and shows in the feed',
      async ({ api, phoneOf, ownServer }) => {
        const [ann, bob] = await Promise.all([api.createUser(), api.createUser()]);
        const annPhone = await phoneOf(ann);
        const text = `A photo kept in the bucket ${randomUUID().slice(0, 8)}`;
        await postComposer(annPhone).fill(text);
        await pickPhotos(annPhone, [{ name: 'lake.png', png: picture(48, 32, [30, 160, 90]) }]);
        await home(annPhone).getByRole('button', { name: 'Create' }).click();
        // Waits for the composer to empty before the second phone opens, so the feed is not loaded
        // while the post is still being sent.
        await expect(postComposer(annPhone)).toHaveValue('');

        const bobPhone = await phoneOf(bob);
        const photo = cardOf(bobPhone, text).getByRole('img', { name: 'Image 1' });
        // An image that has not loaded reports 0 by 0, so this polls until the real 48 by 32
        // arrives, which proves the picture was fetched and decoded, not merely linked.
        await expect
          .poll(() =>
            photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
          )
          .toEqual([48, 32]);

        const src = await photo.evaluate((img: HTMLImageElement) => img.src);
        // The address must start with the bucket's own or with the server's /uploads/, and what
        // follows is the stored name.
        const base = fromBucket ? `${ownServer.bucketUrl}/` : `${ownServer.origin}/uploads/`;
        const name = src.slice(base.length);
        // Comparing both values at once shows the name too when the prefix is wrong. The stored
        // name is 32 hex digits plus the extension; nothing of 'lake' remains.
        expect([src.startsWith(base), name]).toEqual([
          true,
          expect.stringMatching(/^[0-9a-f]{32}\.png$/),
        ]);
        // Either way the bucket holds the file, under the name the server chose, with its type.
        const kept = await fetch(`${ownServer.bucketUrl}/${name}`);
        expect([kept.status, kept.headers.get('content-type')]).toEqual([200, 'image/png']);
      },
    );
  });
}
