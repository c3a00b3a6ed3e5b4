/**
 * Every migration in the order it runs. A new one goes at the end under a name that sorts
 * after the others; a migration that has run on somebody's data is never edited again.
 */
import type { Migration } from 'kysely';
import type { Engine } from '../columns.ts';
import { initial } from './0001-initial.ts';
import { accounts } from './0002-accounts.ts';
import { pushQueue } from './0003-push-queue.ts';
import { pushPresence } from './0004-push-presence.ts';
import { sharedKeys } from './0005-shared-keys.ts';
import { jobChangedBy } from './0006-job-changed-by.ts';
import { consoleFinding } from './0007-console-finding.ts';
import { positionLookups } from './0008-position-lookups.ts';
import { pushHistory } from './0009-push-history.ts';

export function migrations(engine: Engine): Record<string, Migration> {
  return {
    '0001-initial': initial(engine),
    '0002-accounts': accounts(engine),
    '0003-push-queue': pushQueue(engine),
    '0004-push-presence': pushPresence(engine),
    '0005-shared-keys': sharedKeys(engine),
    '0006-job-changed-by': jobChangedBy(),
    '0007-console-finding': consoleFinding(engine),
    '0008-position-lookups': positionLookups(),
    '0009-push-history': pushHistory(),
  };
}
