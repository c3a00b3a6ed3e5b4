/*
 * Drives the device's registration requests against fake platform ports: getting an app id,
 * binding to a company by scanned or typed code, cancelling, and answering a company's request. A
 * test builds a core on a given APP_INFO record, queues a reply, calls one operation and then
 * compares the fields sent, the dialogs, the pages shown, the stored record and the fields in
 * memory. Memory and record are checked apart because some operations change just one of them. The
 * last group covers the busy flag, which some operations respect and others ignore.
 */
import { describe, expect, vi } from 'vitest';
import { PAGE_LIST_JOB, PAGE_PENDING_REG_DEVICE, PAGE_REG_DEVICE } from '../../../src/page-ids';
import {
  type Answer,
  deferred,
  FAKE_DEVICE,
  httpFailure,
  httpReply,
  type RecordedRequest,
} from '../../../src/platform/fake';
import type { HttpResult } from '../../../src/platform/ports';
import { appInfo, type Fixtures, fakeTimeoutsPerTest, settle, test } from '../../support/fixtures';

/**
 * The shape shared by the warning dialogs; tests spread it and add the message. A plain alert
 * differs in kind, has no title here and carries a single OK button.
 */
const WARNING = { kind: 'warning', title: 'Kestrom Warning :', buttons: ['Okay, I get it'] };
const WARNING_VIBRATION = [150, 200, 200];

/**
 * A device with a company request still to be answered: with an app id present, company_action 9
 * leads to PAGE_PENDING_CONFIRM_ACC. Tests override single fields by spreading it.
 */
const BOUND = {
  app_id: 'A1',
  token: 'tok-1',
  token_date: '2024-01-01',
  company_code: 'DEMO',
  company: 'Demo Co',
  company_action: 9,
  license_number: 'AB1234',
};

function json(value: unknown): HttpResult {
  return httpReply(JSON.stringify(value));
}

type Setup = Awaited<ReturnType<Fixtures['makeRegisteredCore']>>;

/**
 * test.each passes its callback the table's values and not the fixtures, so the hook takes the
 * factory out of the fixtures before each test and keeps it here for both kinds of test.
 */
let core: (record?: Record<string, unknown>) => Promise<Setup>;
test.beforeEach(({ makeRegisteredCore }) => {
  core = (record) => makeRegisteredCore(record);
});

/** Answers the next request and lets its handlers and the database writes run. */
async function answer(
  h: Setup,
  reply: Answer<HttpResult, [RecordedRequest]>,
  act: () => void,
): Promise<void> {
  // The reply has to be queued before act runs, since act may send its request at once and would
  // then find no answer waiting.
  h.platform.http.next(reply);
  act();
  // The queue reaches 0 when the request has taken its reply. Settling earlier could return before
  // there is any handler or write to wait for.
  await vi.waitFor(() => expect(h.platform.http.script.queued).toBe(0));
  // Two rounds, because a handler that runs in the first can queue further work, such as a
  // database write followed by a page switch.
  await settle(h.db);
  await settle(h.db);
}

/**
 * Lists the action of each request in sending order, so one comparison shows both what was sent
 * and that nothing else was.
 */
function actions(h: Setup): string[] {
  return h.platform.http.requests.map((r) => h.platform.http.fieldsOf(r).action);
}

// Several tests move the clock by hand with advanceTimersByTimeAsync, which works on faked timers
// only. Delayed work such as the 100 ms completion hook therefore waits until a test asks for it.
fakeTimeoutsPerTest();

describe('RegAppID', () => {
  test('sends the device description and push token in order, stores app id and token, then shows the binding page', async () => {
    const h = await core({ fcm_token: 'push-1' });
    await answer(h, json({ success: true, app_id: 'A100', token: 'tok-100', token_date: '2024-02-02' }), () =>
      h.k.RegAppID(),
    );
    // Comparing the list of pairs, rather than an object, pins the order of the fields as well and
    // fails on an extra one.
    expect(h.platform.http.requests[0].fields).toEqual([
      ['api_type', 'app'],
      ['action', 'reg_app_id'],
      ['platform', 'Android'],
      ['model', 'Pixel 7'],
      ['serial', ''],
      ['uuid', FAKE_DEVICE.uuid],
      ['manufacturer', 'Google'],
      ['fcm_token', 'push-1'],
    ]);
    expect(h.pages).toEqual([PAGE_REG_DEVICE]);
    // The footer is written after the switch, from the reply.
    expect(h.footers).toEqual(['Kestrom APP ID : A100']);
    const order = [
      vi.mocked(h.ui.setPage).mock.invocationCallOrder[0],
      vi.mocked(h.ui.setFooter).mock.invocationCallOrder[0],
    ];
    expect(order[0]).toBeLessThan(order[1]);
    expect(h.k).toMatchObject({ app_id: 'A100', token: 'tok-100', token_date: '2024-02-02' });
    expect(await appInfo(h.db)).toMatchObject({ app_id: 'A100', token: 'tok-100', token_date: '2024-02-02' });
  });

  test('sends an empty push token when there is none yet', async () => {
    const h = await core();
    await answer(h, httpFailure('network'), () => h.k.RegAppID());
    expect(h.platform.http.fieldsOf().fcm_token).toBe('');
  });

  // The first three cases are replies that arrived, and their alerts show the server's reason or
  // its raw text. The other three are failed requests, whose alerts hold the request as JSON
  // followed by the kind of failure; responseText is absent where no answer came.
  test.each([
    ['refused', json({ success: false, error: 'Device blocked' }), '請求失敗 : Device blocked'],
    [
      'not JSON',
      httpReply('Server <b>down</b>'),
      '請求失敗 : ( AJAX ) Other result : <br />Server <b>down</b>',
    ],
    ['refused without a reason', json({ success: false }), '請求失敗 : '],
    [
      'an error status',
      httpFailure('status', 500, 'Internal Server Error', 'boom'),
      'REG APP ID FAILED : {"status":500,"statusText":"Internal Server Error","responseText":"boom"} - status',
    ],
    ['no connection', httpFailure('network'), 'REG APP ID FAILED : {"status":0,"statusText":""} - network'],
    ['the time-out', httpFailure('timeout'), 'REG APP ID FAILED : {"status":0,"statusText":""} - timeout'],
  ])('%s: a plain alert, the page stays and the flag clears on dismissal', async (_case, reply, message) => {
    const h = await core();
    // Holding the dialog open makes the state before dismissal visible. The clock is not advanced
    // in this test, so it is the dismissal that clears the flag and not the delayed completion
    // hook.
    h.platform.dialogs.hold();
    await answer(h, reply, () => h.k.RegAppID());
    expect(h.platform.dialogs.pending).toEqual([{ kind: 'alert', message, buttons: ['OK'] }]);
    expect(h.app.busy.isAjaxing()).toBe(true);
    await h.platform.dialogs.dismiss();
    await settle();
    expect(h.app.busy.isAjaxing()).toBe(false);
    expect(h.app.busy.indicator.isBlockerArmed()).toBe(false);
    expect(h.pages).toEqual([]);
    // A failure writes nothing, so the device is still without an app id and token and can ask
    // again.
    expect(await appInfo(h.db)).toMatchObject({ app_id: null, token: null });
  });
});

describe('ScanCompanyQR', () => {
  test('opens the scanner with its prompt; a cancelled scan does nothing', async () => {
    const h = await core({ app_id: 'A1', token: 'tok-1' });
    h.companyCodeInput.value = 'typed';
    h.platform.qr.next({ kind: 'cancelled' });
    h.k.ScanCompanyQR();
    await settle();
    expect(h.platform.qr.prompts).toEqual(['Scan Company QR Code']);
    expect(h.companyCodeInput.value).toBe('typed');
    expect(h.platform.http.requests).toEqual([]);
    expect(h.platform.dialogs.shown).toEqual([]);
  });

  test('binds with the code of a company QR code, in capitals', async () => {
    const h = await core({ app_id: 'A1', token: 'tok-1' });
    // The scanned code is normalised like a typed one: outer spaces go, inner runs shrink to one
    // and letters become capitals, so " demo  co " is sent as "DEMO CO".
    h.platform.qr.nextText('{"company_code":" demo  co "}');
    await answer(h, json({ success: true, company_code: 'DEMO CO', company_action: 2 }), () =>
      h.k.ScanCompanyQR(),
    );
    expect(h.platform.http.fieldsOf().company_code).toBe('DEMO CO');
    expect(h.companyCodeInput.value).toBe('DEMO CO');
    expect(h.pages).toEqual([PAGE_PENDING_REG_DEVICE]);
  });

  // Only a JSON object whose company_code is a string is accepted. The list matters because
  // '1234', 'null' and '"DEMO"' style values parse without error, so a successful JSON.parse
  // proves nothing by itself; JSON null would even throw on a property read.
  test.each([
    ['plain text', 'DEMO'],
    ['a code that is a number', '{"company_code":1234}'],
    ['an object without a code', '{"company":"Demo"}'],
    ['a JSON list', '["DEMO"]'],
    ['JSON null', 'null'],
    ['a JSON text', '"DEMO"'],
  ])('%s is an invalid company QR code left in the input', async (_case, text) => {
    const h = await core({ app_id: 'A1', token: 'tok-1' });
    h.platform.qr.nextText(text);
    h.k.ScanCompanyQR();
    await settle();
    // The raw text stays in the input, so the courier can see what was scanned.
    expect(h.companyCodeInput.value).toBe(text);
    expect(h.platform.dialogs.shown).toEqual([{ ...WARNING, message: 'Invalid Company QR Code.' }]);
    expect(h.platform.vibration.patterns).toEqual([WARNING_VIBRATION]);
    expect(h.platform.http.requests).toEqual([]);
  });

  // An empty string is still a string, so it passes the check that the cases above fail and
  // overwrites OLD. The empty code then stops the request without the warning that RegCompanyCode
  // gives for an empty input.
  test('a QR code with an empty company code empties the input and sends nothing, silently', async () => {
    const h = await core({ app_id: 'A1', token: 'tok-1' });
    h.companyCodeInput.value = 'OLD';
    h.platform.qr.nextText('{"company_code":""}');
    h.k.ScanCompanyQR();
    await settle();
    expect(h.companyCodeInput.value).toBe('');
    expect(h.platform.http.requests).toEqual([]);
    expect(h.platform.dialogs.shown).toEqual([]);
  });

  test('a scanner failure is shown on the detail line', async () => {
    const h = await core({ app_id: 'A1', token: 'tok-1' });
    h.platform.qr.nextError('Permission denied');
    h.k.ScanCompanyQR();
    await settle();
    // Unlike an unreadable code, a scanner failure opens no dialog and goes to the detail line
    // alone.
    expect(h.scanDetail.value).toBe('Scanning failed: Permission denied');
    expect(h.platform.dialogs.shown).toEqual([]);
    expect(h.platform.http.requests).toEqual([]);
  });
});

describe('RegCompanyCode and RegCompany', () => {
  // Blank input counts as empty after trimming, line breaks and tabs included.
  test.each(['', '   ', '\n\t '])('an empty code (%j) warns and sends nothing', async (typed) => {
    const h = await core({ app_id: 'A1', token: 'tok-1' });
    h.companyCodeInput.value = typed;
    h.k.RegCompanyCode();
    await settle();
    expect(h.platform.dialogs.shown).toEqual([
      { ...WARNING, message: 'Please scan or fill company code to proceed.' },
    ]);
    expect(h.platform.vibration.patterns).toEqual([WARNING_VIBRATION]);
    expect(h.platform.http.requests).toEqual([]);
  });

  test('sends a typed code in capitals with single inner spaces, and the input shows it so', async () => {
    const h = await core({ app_id: 'A1', token: 'tok-1' });
    h.companyCodeInput.value = '  demo  co ';
    await answer(
      h,
      json({
        success: true,
        company_code: 'DEMO CO',
        company: 'Demo Co',
        company_binded: true,
        company_action: 1,
        license_number: 'AB1',
      }),
      () => h.k.RegCompanyCode(),
    );
    expect(h.platform.http.requests[0].fields).toEqual([
      ['api_type', 'app'],
      ['action', 'reg_company'],
      ['company_code', 'DEMO CO'],
      ['app_id', 'A1'],
      ['token', 'tok-1'],
    ]);
    expect(h.companyCodeInput.value).toBe('DEMO CO');
    expect(h.app.busy.getAjaxingMessage()).toBe('請求連接中');
    // Whatever the reply's binding state, the device now waits for the company.
    expect(h.pages).toEqual([PAGE_PENDING_REG_DEVICE]);
    expect(h.k).toMatchObject({
      company_code: 'DEMO CO',
      company: 'Demo Co',
      company_binded: true,
      company_action: 1,
      license_number: 'AB1',
    });
    // The reply's true stays a boolean in memory but is read back as 1, because SQLite has no
    // boolean type and keeps it as an integer.
    expect(await appInfo(h.db)).toMatchObject({
      company_code: 'DEMO CO',
      company: 'Demo Co',
      company_binded: 1,
      company_action: 1,
      license_number: 'AB1',
    });
  });

  test('a refused request warns with the reason and keeps the page and the code; the flag clears on dismissal', async () => {
    const h = await core({ app_id: 'A1', token: 'tok-1' });
    h.platform.dialogs.hold();
    // RegCompany normalises its own argument, which is why 'demo' ends up as 'DEMO' in the input
    // below even though the server refused it.
    await answer(h, json({ success: false, error: 'No such company' }), () => h.k.RegCompany('demo'));
    expect(h.platform.dialogs.pending).toEqual([{ ...WARNING, message: 'No such company' }]);
    expect(h.app.busy.isAjaxing()).toBe(true);
    await h.platform.dialogs.dismiss();
    await settle();
    expect(h.app.busy.isAjaxing()).toBe(false);
    expect(h.companyCodeInput.value).toBe('DEMO');
    expect(h.pages).toEqual([]);
  });

  test('a failed request tells the courier nothing and clears the flag', async () => {
    const h = await core({ app_id: 'A1', token: 'tok-secret' });
    await answer(h, httpFailure('network'), () => h.k.RegCompany('DEMO'));
    expect(h.platform.dialogs.shown).toEqual([]);
    expect(h.app.busy.isAjaxing()).toBe(false);
    expect(h.app.busy.indicator.isBlockerArmed()).toBe(false);
    expect(h.pages).toEqual([]);
    // With no dialog, the diagnostic log is the one place where the failure shows. The request
    // carried the token, so the log is also searched to prove that the token was not copied into
    // it.
    const log = h.app.diag.entries().map((e) => e.text);
    expect(log.some((t) => t.includes('request failed'))).toBe(true);
    expect(log.join('\n')).not.toContain('tok-secret');
  });

  test('a code that normalises to nothing sends nothing', async () => {
    const h = await core({ app_id: 'A1', token: 'tok-1' });
    h.k.RegCompany('   ');
    await settle();
    expect(h.platform.http.requests).toEqual([]);
    expect(h.app.busy.isAjaxing()).toBe(false);
  });
});

describe('CancelRegCompany', () => {
  test('clears the binding in the record only and shows the binding page', async () => {
    // With company_action 2 the usual choice would be PAGE_PENDING_REG_DEVICE. The expected
    // PAGE_REG_DEVICE shows that cancelling goes to the binding page directly and does not choose
    // from the state.
    const h = await core({ ...BOUND, company_binded: 1, company_action: 2 });
    await answer(h, json({ success: true }), () => h.k.CancelRegCompany());
    expect(h.platform.http.requests[0].fields).toEqual([
      ['api_type', 'app'],
      ['action', 'cancel_reg_company'],
      ['app_id', 'A1'],
      ['token', 'tok-1'],
    ]);
    expect(h.app.busy.getAjaxingMessage()).toBe('CANCELLING');
    expect(h.pages).toEqual([PAGE_REG_DEVICE]);
    expect(await appInfo(h.db)).toMatchObject({
      company_code: null,
      company: null,
      company_binded: null,
      company_action: 2,
      license_number: 'AB1234',
    });
    // The field in memory keeps the old code while the record's is null. The sync builds its
    // request from memory, so code that reads company_code after a cancel must not take it for the
    // stored value.
    expect(h.k.company_code).toBe('DEMO');
  });

  // A refusal has a reason to show and warns with it; a failed request shows nothing, hence the
  // empty list. Both leave the binding stored.
  test.each([
    [
      'refused',
      json({ success: false, error: 'Already confirmed' }),
      [{ ...WARNING, message: 'Already confirmed' }],
    ],
    ['failed', httpFailure('status', 502, 'Bad Gateway'), []],
  ])('%s: the page stays', async (_case, reply, shown) => {
    const h = await core({ ...BOUND, company_action: 2 });
    await answer(h, reply, () => h.k.CancelRegCompany());
    await settle();
    expect(h.platform.dialogs.shown).toEqual(shown);
    expect(h.pages).toEqual([]);
    expect(h.app.busy.isAjaxing()).toBe(false);
    expect(await appInfo(h.db)).toMatchObject({ company_code: 'DEMO' });
  });
});

describe('AcceptRegRequest and RejectRegRequest', () => {
  // Accepting lists jobs only when the reply's company_action reads as 1, as text or number. With
  // 9 it shows the binding page, where choosePage would give PAGE_PENDING_CONFIRM_ACC. Rejecting
  // shows the binding page whatever the value, even for 1.
  test.each([
    ['AcceptRegRequest', 'accept_company', 'ACCEPT COMPANY BINDING REQUEST', '1', PAGE_LIST_JOB],
    ['AcceptRegRequest', 'accept_company', 'ACCEPT COMPANY BINDING REQUEST', 1, PAGE_LIST_JOB],
    ['AcceptRegRequest', 'accept_company', 'ACCEPT COMPANY BINDING REQUEST', 9, PAGE_REG_DEVICE],
    ['RejectRegRequest', 'reject_company', 'REJECT COMPANY BINDING REQUEST', 1, PAGE_REG_DEVICE],
    ['RejectRegRequest', 'reject_company', 'REJECT COMPANY BINDING REQUEST', null, PAGE_REG_DEVICE],
  ] as const)(
    '%s with company_action %j stores the data and shows %s',
    async (op, action, message, companyAction, page) => {
      const h = await core(BOUND);
      // The reply carries a new token. The request below must still hold tok-1, and only
      // afterwards do the record and the fields hold tok-2.
      const data = { ...BOUND, token: 'tok-2', company_action: companyAction, license_number: 'ZZ9' };
      await answer(h, json({ success: true, data }), () => h.k[op]());
      expect(h.platform.http.requests[0].fields).toEqual([
        ['api_type', 'app'],
        ['action', action],
        ['app_id', 'A1'],
        ['company_code', 'DEMO'],
        ['token', 'tok-1'],
      ]);
      expect(h.app.busy.getAjaxingMessage()).toBe(message);
      expect(h.pages).toEqual([page]);
      expect(await appInfo(h.db)).toMatchObject({ token: 'tok-2', license_number: 'ZZ9' });
      expect(h.k).toMatchObject({ token: 'tok-2', company_action: companyAction });
    },
  );

  // Without data there is nothing to store, so the old record survives with company_action 9, and
  // the page falls back to the binding page as for any value other than 1.
  test('an accepted reply without data keeps the record and shows the binding page', async () => {
    const h = await core(BOUND);
    await answer(h, json({ success: true }), () => h.k.AcceptRegRequest());
    expect(h.pages).toEqual([PAGE_REG_DEVICE]);
    expect(await appInfo(h.db)).toMatchObject({ app_id: 'A1', token: 'tok-1', company_action: 9 });
  });

  test.each(['AcceptRegRequest', 'RejectRegRequest'] as const)(
    '%s refused: warning with the reason',
    async (op) => {
      const h = await core(BOUND);
      await answer(h, json({ success: false, error: 'Request withdrawn' }), () => h.k[op]());
      await settle();
      expect(h.platform.dialogs.shown).toEqual([{ ...WARNING, message: 'Request withdrawn' }]);
      expect(h.pages).toEqual([]);
    },
  );

  test.each(['AcceptRegRequest', 'RejectRegRequest'] as const)(
    '%s failed: plain alert "FAILED : " with the request',
    async (op) => {
      const h = await core(BOUND);
      await answer(h, httpFailure('status', 404, 'Not Found', 'nope'), () => h.k[op]());
      await settle();
      expect(h.platform.dialogs.shown).toEqual([
        {
          kind: 'alert',
          message: 'FAILED : {"status":404,"statusText":"Not Found","responseText":"nope"}',
          buttons: ['OK'],
        },
      ]);
      expect(h.pages).toEqual([]);
      expect(h.app.busy.isAjaxing()).toBe(false);
      expect(await appInfo(h.db)).toMatchObject(BOUND);
    },
  );
});

describe('the busy flag', () => {
  test.each([
    ['RegAppID', (h: Setup) => h.k.RegAppID()],
    ['RegCompany', (h: Setup) => h.k.RegCompany('demo')],
    ['RegCompanyCode', (h: Setup) => h.k.RegCompanyCode()],
  ])('a second press of %s while its request is in flight sends nothing', async (_op, press) => {
    const h = await core({ app_id: 'A1', token: 'tok-1' });
    // RegCompanyCode reads the input, so it needs a code here; with an empty one it would warn and
    // send nothing even on the first press.
    h.companyCodeInput.value = 'demo';
    // A promise that the test resolves itself keeps the first request in flight while the second
    // press is made.
    const reply = deferred<HttpResult>();
    h.platform.http.next(reply.promise);
    press(h);
    press(h);
    await settle();
    expect(h.platform.http.requests).toHaveLength(1);
    expect(h.app.busy.isAjaxing()).toBe(true);
    reply.resolve(json({ success: false, error: 'x' }));
    await settle();
    // The completion hook clears the flag 100 ms after the reply, dialog or not.
    h.platform.dialogs.hold();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.app.busy.isAjaxing()).toBe(false);
  });

  test('a background request completing does not clear it', async () => {
    const h = await core({ app_id: 'A1', token: 'tok-1', company_action: 2 });
    const reply = deferred<HttpResult>();
    // Two requests overlap here, so replies are picked by action and not by queue order: the sync
    // is answered at once while reg_app_id stays open.
    h.platform.http.respond((request) =>
      h.platform.http.fieldsOf(request).action === 'reg_app_id'
        ? reply.promise
        : json({ success: true, data: { app_id: 'A1', company_action: 2 } }),
    );
    h.k.RegAppID();
    h.k.InitSyncDevice();
    await vi.waitFor(() => expect(h.pages).toEqual([PAGE_PENDING_REG_DEVICE]));
    // 200 ms is twice the completion hook's delay. If the finished sync had scheduled that hook,
    // the flag would be down by now and the next RegAppID would send a third request.
    await vi.advanceTimersByTimeAsync(200);
    expect(h.app.busy.isAjaxing()).toBe(true);
    h.k.RegAppID();
    await settle();
    expect(actions(h)).toEqual(['reg_app_id', 'sync_device']);
    reply.resolve(json({ success: true, app_id: 'A1', token: 'tok-1' }));
    await settle(h.db);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.app.busy.isAjaxing()).toBe(false);
  });

  test.each([
    ['CancelRegCompany', 'cancel_reg_company'],
    ['AcceptRegRequest', 'accept_company'],
    ['RejectRegRequest', 'reject_company'],
  ] as const)('%s does not look at it', async (op, action) => {
    const h = await core(BOUND);
    const reply = deferred<HttpResult>();
    // reg_app_id is never answered, so the flag stays up for the whole test. The second action in
    // the list shows that these operations send all the same.
    h.platform.http.respond((request) =>
      h.platform.http.fieldsOf(request).action === 'reg_app_id' ? reply.promise : httpFailure('network'),
    );
    h.k.RegAppID();
    h.k[op]();
    await settle();
    expect(actions(h)).toEqual(['reg_app_id', action]);
  });
});
