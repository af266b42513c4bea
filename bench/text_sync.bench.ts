/**
 * Play position to span at 100,000 spans: the time one `checkPMDTextPosition` takes, against a
 * target of 2 µs. Spans run in time order with one in fifty out of place, as a hand-timed page
 * can have; the positions are spread over the whole chapter.
 */
import { Duration } from '@/helpers/duration';
import { PmdTextModel, TimedText } from '@/model/pmd_textmodel';

const SPANS = 100_000;
const LOOKUPS = 2_000_000;
const TARGET_US = 2;

let seed = 7;
const random = (n: number) => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed % n;
};

const list = Array.from(
  { length: SPANS },
  (_, i) => new TimedText({ id: i + 1, begin: Duration.milliseconds(random(50) === 0 ? random(SPANS * 3000) : i * 3000) }),
);
const model = PmdTextModel.newForTests();
const built = performance.now();
model.timedTextList = list;
const buildMs = performance.now() - built;

// the reading view listens to every answer
let posted = 0;
const listening = model.spanStream.subscribe(() => posted++);

const positions = Array.from({ length: 4096 }, () => Duration.milliseconds(random(SPANS * 3000)));
let sink = 0;
for (let i = 0; i < 100_000; i++) sink += model.checkPMDTextPosition(positions[i & 4095]);

const started = performance.now();
for (let i = 0; i < LOOKUPS; i++) sink += model.checkPMDTextPosition(positions[i & 4095]);
const perLookupUs = ((performance.now() - started) * 1000) / LOOKUPS;

console.log(`text sync: ${SPANS.toLocaleString('en')} spans, index built in ${buildMs.toFixed(1)} ms`);
console.log(
  `text sync: ${perLookupUs.toFixed(3)} µs per lookup over ${LOOKUPS.toLocaleString('en')} lookups (target ≤ ${TARGET_US} µs)`,
);
listening.unsubscribe();
if (posted !== LOOKUPS + 100_000 || sink === 0) {
  console.log('text sync: answers went missing');
  process.exitCode = 1;
}
if (perLookupUs > TARGET_US) {
  console.log('text sync: over the target');
  process.exitCode = 1;
}
