/**
 * A process that writes until it is killed, for the durability tests: `documents <file>` sets one
 * document after another, `accounts <file>` signs up one account after another. Each line it
 * prints names a write whose commit had returned before the line was written.
 */
import { Accounts } from '../auth/accounts.js';
import { DocumentStore } from '../documents/store.js';

const [kind, file] = process.argv.slice(2);
const say = (line: string) => process.stdout.write(`${line}\n`);

if (kind === 'documents') {
  const store = new DocumentStore(file);
  for (let i = 0; ; i++) {
    store.set(`c/d${i}`, { i });
    say(`c/d${i}`);
    // Lets the parent's kill arrive between writes as well as within them.
    if (i % 50 === 0) await new Promise((r) => setImmediate(r));
  }
} else if (kind === 'accounts') {
  const accounts = new Accounts({ file });
  for (;;) say((await accounts.signUpAnonymously()).user.uid);
} else {
  throw new Error(`unknown kind ${kind}`);
}
