/**
 * A registered courier's app with the job list page drawn in the benchmark page, on
 * `db` (none for a case that drives its engine itself). The page's own sync, which it starts shortly after drawing, is switched off: a
 * case answers or starts the syncs it measures itself, and a second one would be timed
 * with it. Lives outside bench/cases/ because every function exported there is run as
 * a case. Each call makes a fresh app context as a shipped build makes it.
 */
import { Kestrom } from '../../src/core/kestrom';
import type { FakePlatform } from '../../src/platform';
import { UI } from '../../src/screens/ui';
import type { SqlDatabase } from '../../src/sql/sql-types';
import { shippedContext } from './shipped-context';

export function courierOnJobList(platform: FakePlatform, db: SqlDatabase | null): { ui: UI; k: Kestrom } {
  const app = shippedContext(platform);
  const ui = UI.createNew(app);
  const k = Kestrom.createNew(app, ui, 'kestrom', true);
  k.db = db;
  k.app_id = 'BENCH';
  k.token = 'bench-token';
  k.SyncJobList = () => {};
  ui.INIT(k);
  ui.drawListJobForm();
  return { ui, k };
}
