// A signed-in round trip through the HTTP bridge of the real core (a process of its own, session gate and
// rights included) against a bare Node HTTP handler in another process; this process is the client and
// alternates the two request by request, so both see the same machine at the same moment.
import { rmSync } from 'node:fs';
import { startBareServer } from './bare_process';
import { startCoreProcess } from './core_process';
import { dataFolderWith } from './sales_data';
import { median, misses, note, quantile, report } from './stats';

const ROUNDS = 5000;
const dir = dataFolderWith(null);
const core = await startCoreProcess(dir);

const bare = await startBareServer('bare_server.ts');
const bareCall = () => bare.post({ name: 'auth.ping', args: {} });

const bridge: number[] = [];
const plain: number[] = [];
for (let i = 0; i < 300; i++) {
  await core.call('auth.ping');
  await bareCall();
}
for (let i = 0; i < ROUNDS; i++) {
  let t = process.hrtime.bigint();
  await core.call('auth.ping');
  bridge.push(Number(process.hrtime.bigint() - t) / 1e6);
  t = process.hrtime.bigint();
  await bareCall();
  plain.push(Number(process.hrtime.bigint() - t) / 1e6);
}
note('bare handler round trip, median', median(plain), 'ms', 3);
note('signed-in bridge round trip (auth.ping), median', median(bridge), 'ms', 3);
note('signed-in bridge round trip, p99', quantile(bridge, 0.99), 'ms', 3);
report('signed-in bridge round trip / bare handler', median(bridge) / median(plain), 1.5, '×');
console.log(`\n${misses()} target(s) missed`);

bare.stop();
await core.stop();
rmSync(dir, { recursive: true, force: true });
