// The helper's guard: a child in its own session that outlives the helper only
// to take the policy routing away when the helper dies without doing so (the
// kernel drops the table by itself; routing rules have no owner). It waits for
// the helper's lock, so it never touches the routing of a helper started later.
import { removeRouting } from './policy-routing.js';
import { takeLock } from './lock.js';
import { SYSTEM_PATH } from '../base/system-tools.js';

const [mark, mask, table] = process.argv.slice(2).map(Number);
process.env['PATH'] = SYSTEM_PATH;
if (![mark, mask, table].every(Number.isInteger)) process.exit(2);
process.stdin.resume();
process.stdin.once('end', () => {
  void (async () => {
    const lock = await takeLock(5000);
    if (lock) {
      await removeRouting({ mark: mark!, mask: mask!, table: table! });
      lock.close();
    }
    process.exit(0);
  })();
});
process.stdin.once('error', () => process.exit(0));
