// @vitest-environment node
import net from 'node:net';
import { authService } from '../../../../../cloud/src/auth/service';
import { CallableError } from '../../../../../cloud/src/functions/router';
import { startTestCloud } from '../../../../../cloud/src/test/cloud';
import { signUpTestUser } from '../../../../../cloud/src/test/users';
import { describeFunctionsContract } from '../contract';
import { CloudFunctions } from './cloud';

/** A port nothing listens on. */
async function deadPort(): Promise<number> {
  // Port 0 lets the system pick a free port; its number is read while the server is open, since
  // `address()` gives null after closing.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // Waits for the close to finish, so that the returned port refuses connections.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describeFunctionsContract('local cloud', async () => {
  const cloud = await startTestCloud({
    services: [
      authService(),
      ({ functions }) => {
        functions.define('echo', (data, { caller }) => ({ data, uid: caller?.uid ?? null }));
        functions.define('refuse', () => {
          throw new CallableError('INVALID_ARGUMENT', 'no good', { field: 'x' });
        });
        // The 300 ms lie between the contract's two time-outs: a call with 50 ms gives up, one
        // with 5000 ms gets "done".
        functions.define('slow', () => new Promise((resolve) => setTimeout(() => resolve('done'), 300)));
        functions.define('crash', () => {
          throw new Error('a bug with private detail');
        });
      },
    ],
  });
  const user = await signUpTestUser(cloud.url);
  // Kept in a variable because `goOffline` swaps its `functions`; the cases read `h.functions`
  // anew for each call, so the later ones go to the dead port.
  const fixture = {
    functions: new CloudFunctions({ apiUrl: `${cloud.url}/api`, getIdToken: async () => user.idToken }),
    uid: user.uid,
    goOffline: async () => {
      fixture.functions = new CloudFunctions({
        apiUrl: `http://127.0.0.1:${await deadPort()}/api`,
        getIdToken: async () => null,
      });
    },
    close: () => cloud.close(),
  };
  return fixture;
});
