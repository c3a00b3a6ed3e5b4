/**
 * The console's live stream across companies: a dispatcher of A hears A's changes and
 * nothing of B's (not even that B did something, nor B's job numbers), an admin hears
 * everything; on PostgreSQL the changes are made through a second instance.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { consoleSession, DEV_ADMIN, sessionHeaders } from '../../../support/console-login.ts';
import { freshDatabase } from '../../../support/postgres-server.ts';
import {
  boundCourier,
  DEVICE,
  openStream,
  SERVER_ENGINES,
  startServer,
  type TestServer,
} from '../support.ts';

describe.each(SERVER_ENGINES)(
  'the console event stream on %s, across companies',
  { timeout: 30_000 },
  (engine) => {
    let watched: TestServer;
    /** Where the changes are made: another instance on PostgreSQL. */
    let acting: TestServer;
    let drop = async () => {};

    beforeAll(async () => {
      if (engine === 'postgres') {
        const database = await freshDatabase(inject('postgresUrl'));
        drop = database.drop;
        watched = await startServer({ databaseUrl: database.url });
        acting = await startServer({ databaseUrl: database.url, dataDir: watched.dataDir });
      } else {
        watched = acting = await startServer({ engine });
      }
      for (const code of ['ACOMP', 'BCOMP'])
        expect((await acting.console('POST', '/console/api/companies', { code, name: code })).status).toBe(
          201,
        );
      expect(
        (
          await acting.console('POST', '/console/api/accounts', {
            username: 'dispatcher.a',
            role: 'dispatcher',
            company_code: 'ACOMP',
            password: 'password of a dispatcher',
          })
        ).status,
      ).toBe(201);
    }, 60_000);
    afterAll(async () => {
      if (acting !== watched) await acting?.close();
      await watched?.close();
      await drop();
    });

    it("tell a dispatcher of A nothing of B's jobs and devices, and an admin all of it", async () => {
      const dispatcher = await consoleSession(watched.url, {
        username: 'dispatcher.a',
        password: 'password of a dispatcher',
      });
      const ofA = await openStream(`${watched.url}console/api/events`, sessionHeaders(dispatcher, false));
      const ofAll = await openStream(
        `${watched.url}console/api/events`,
        sessionHeaders(await consoleSession(watched.url, DEV_ADMIN), false),
      );
      try {
        expect(ofA.status).toBe(200);
        // B's job made, changed by its courier and the console, and removed; a new device of nobody.
        const courier = await boundCourier(acting, 'BCOMP', 'push-token-of-b');
        const made = await acting.console('POST', '/console/api/jobs', {
          company_code: 'BCOMP',
          app_id: courier.app_id,
          fields: { deliver_address: '1 B Street' },
        });
        expect(made.status).toBe(201);
        const bJob = made.body.job.id as number;
        const logged = await acting.api({
          action: 'new_job_log',
          app_id: courier.app_id,
          token: courier.token,
          company_code: 'BCOMP',
          job_id: String(bJob),
          log: 'Left at the door',
          job_status_id: '1',
          media: '',
          type: '1',
        });
        expect(logged.success).toBe(true);
        expect(
          (
            await acting.console('PATCH', `/console/api/jobs/${bJob}`, {
              fields: { deliver_address: '2 B St' },
            })
          ).status,
        ).toBe(200);
        expect((await acting.console('DELETE', `/console/api/jobs/${bJob}`)).status).toBe(200);
        await acting.api({ action: 'reg_app_id', ...DEVICE, fcm_token: '' });

        // Then one of A's: the first thing A's console hears.
        const aJob = await acting.console('POST', '/console/api/jobs', {
          company_code: 'ACOMP',
          fields: { deliver_address: '1 A Street' },
        });
        expect(aJob.status).toBe(201);
        const first = await ofA.next(1);
        expect(JSON.parse(first.data)).toEqual({ what: 'jobs', ids: [aJob.body.job.id] });

        // The admin, seeing every company, heard B's job and the unbound device too.
        await expect
          .poll(() => ofAll.events.map((e) => JSON.parse(e.data)))
          .toEqual(
            expect.arrayContaining([
              { what: 'jobs', ids: [bJob] },
              { what: 'devices' },
              { what: 'jobs', ids: [aJob.body.job.id] },
            ]),
          );
        // Whatever came to A after its own job, still nothing of B's.
        await new Promise((r) => setTimeout(r, 400));
        expect(ofA.events.map((e) => JSON.parse(e.data))).toEqual([
          { what: 'jobs', ids: [aJob.body.job.id] },
        ]);
      } finally {
        await ofA.close();
        await ofAll.close();
      }
    });
  },
);
