// The console's calls to its server. Every call resolves with the parsed body or throws an Error with the server's text.

/** @typedef {import('../console/ui-types.ts').CompanyView} CompanyView */
/** @typedef {import('../console/ui-types.ts').DeviceView} DeviceView */
/** @typedef {import('../console/ui-types.ts').FaultState} FaultState */
/** @typedef {import('../console/ui-types.ts').JobDetail} JobDetail */
/** @typedef {import('../console/ui-types.ts').JobView} JobView */
/** @typedef {import('../console/ui-types.ts').Summary} Summary */
/** @typedef {import('../accounts/ui-types.ts').SessionView} SessionView */
/** @typedef {import('../accounts/ui-types.ts').AccountView} AccountView */
/** @typedef {string | number} JobId */
/** @typedef {import('../console/ui-types.ts').JobListRow} JobListRow */
/** @typedef {import('../console/ui-types.ts').JobListPage} JobListPage */
/** @typedef {import('../console/ui-types.ts').BulkOutcome} BulkOutcome */
/** @typedef {import('../console/ui-types.ts').Attention} Attention */
/** @typedef {import('../console/ui-types.ts').UnseenLog} UnseenLog */
/** @typedef {import('../console/ui-types.ts').MapData} MapData */
/** @typedef {import('../console/ui-types.ts').MapPoint} MapPoint */
/** @typedef {import('../console/ui-types.ts').Sending} Sending */
/** @typedef {import('../console/ui-types.ts').SendingDevice} SendingDevice */
/** @typedef {import('../console/ui-types.ts').SendingPage} SendingPage */

/** The page token of this session, sent with every change (see `api.session`). */
let csrfToken = '';

export const LOGIN_PAGE = '/console/login';

/**
 * The parsed body of a call; each call below names what its route sends.
 * @param {string} method
 * @param {string} path
 * @param {unknown} [body]
 * @returns {Promise<any>}
 */
async function call(method, path, body) {
  /** @type {Record<string, string>} */
  const headers = method === 'GET' ? {} : { 'X-CSRF-Token': csrfToken };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The session ended (logged out elsewhere, idle too long): back to the login page.
  if (res.status === 401 && path.startsWith('/console/')) {
    location.assign(LOGIN_PAGE);
    throw new Error('Your session has ended: log in again.');
  }
  const text = await res.text();
  let data = null;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    throw new Error(`The server answered ${res.status} without JSON.`);
  }
  if (!res.ok) throw new Error(data?.error ?? `The server answered ${res.status}.`);
  return data;
}

const enc = encodeURIComponent;

export const api = {
  /** Who is logged in and on which company; keeps the page token for the calls that change things. @returns {Promise<SessionView>} */
  session: async () => {
    /** @type {SessionView} */
    const session = await call('GET', '/console/api/session');
    csrfToken = session.csrf_token;
    return session;
  },
  logout: () => call('DELETE', '/console/api/session'),
  /** An admin's choice of the company to work on; empty for every company. @param {string} code */
  workOn: (code) => call('PUT', '/console/api/session', { company_code: code || null }),
  /** @param {string} current @param {string} password */
  changePassword: (current, password) => call('PUT', '/console/api/session/password', { current, password }),
  /** @returns {Promise<AccountView[]>} */
  accounts: () => call('GET', '/console/api/accounts'),
  /** @param {{ username: string; name: string; role: string; company_code: string; password: string }} account */
  addAccount: (account) => call('POST', '/console/api/accounts', account),
  /** @param {number} id @param {string} password */
  setAccountPassword: (id, password) => call('PUT', `/console/api/accounts/${id}/password`, { password }),
  /** @param {number} id */
  removeAccount: (id) => call('DELETE', `/console/api/accounts/${id}`),

  /** @returns {Promise<Summary>} */
  summary: () => call('GET', '/console/api/summary'),
  /** @returns {Promise<CompanyView[]>} */
  companies: () => call('GET', '/console/api/companies'),
  /** @param {string} code @param {string} name */
  addCompany: (code, name) => call('POST', '/console/api/companies', { code, name }),
  /** @param {string} code @param {string} appId @returns {Promise<JobView[]>} */
  demoJobs: (code, appId) =>
    call('POST', `/console/api/companies/${enc(code)}/demo-jobs`, { app_id: appId || null }),
  /** @param {string} code */
  qrUrl: (code) => `/console/api/companies/${enc(code)}/qr.svg`,

  /** @returns {Promise<DeviceView[]>} */
  devices: () => call('GET', '/console/api/devices'),
  /** @param {string} appId @param {string} license @returns {Promise<DeviceView>} */
  confirm: (appId, license) =>
    call('POST', `/console/api/devices/${enc(appId)}/confirm`, { license_number: license }),
  /** @param {string} appId @returns {Promise<DeviceView>} */
  refuse: (appId) => call('POST', `/console/api/devices/${enc(appId)}/refuse`, {}),
  /** @param {string} appId @param {string} code @param {string} license @returns {Promise<DeviceView>} */
  ask: (appId, code, license) =>
    call('POST', `/console/api/devices/${enc(appId)}/ask`, { company_code: code, license_number: license }),
  /** @param {string} appId @returns {Promise<DeviceView>} */
  unbind: (appId) => call('POST', `/console/api/devices/${enc(appId)}/unbind`, {}),
  /** @param {string} appId @param {string} license @returns {Promise<DeviceView>} */
  setLicense: (appId, license) =>
    call('PATCH', `/console/api/devices/${enc(appId)}`, { license_number: license }),
  /** @param {string} appId @param {string} title @returns {Promise<{ delivered: boolean }>} */
  noticeDevice: (appId, title) => call('POST', `/console/api/devices/${enc(appId)}/notice`, { title }),
  /** @param {string} title @param {string} companyCode @returns {Promise<{ devices: number; delivered: number }>} */
  notice: (title, companyCode) =>
    call('POST', '/console/api/notice', { title, company_code: companyCode || undefined }),

  /** @param {Record<string, string>} [filter] @returns {Promise<JobView[]>} */
  jobs: (filter = {}) => {
    const q = new URLSearchParams(Object.entries(filter).filter(([, v]) => v));
    return call('GET', `/console/api/jobs${q.size ? `?${q}` : ''}`);
  },
  /** @param {JobId} id @returns {Promise<JobDetail>} */
  job: (id) => call('GET', `/console/api/jobs/${id}`),
  /** @param {Record<string, unknown>} body @returns {Promise<JobDetail>} */
  createJob: (body) => call('POST', '/console/api/jobs', body),
  /** @param {JobId} id @param {Record<string, unknown>} body @returns {Promise<JobDetail>} */
  updateJob: (id, body) => call('PATCH', `/console/api/jobs/${id}`, body),
  /** @param {JobId} id @returns {Promise<{ removed: number }>} */
  removeJob: (id) => call('DELETE', `/console/api/jobs/${id}`),
  /** @param {JobId} id @param {string} detail @param {string} type @returns {Promise<JobDetail>} */
  addLog: (id, detail, type) => call('POST', `/console/api/jobs/${id}/logs`, { detail, type }),

  /** @param {URLSearchParams} query @returns {Promise<JobListPage>} */
  jobList: (query) => call('GET', `/console/api/job-list?${query}`),
  /** @param {URLSearchParams} query */
  jobListCsvUrl: (query) => `/console/api/job-list.csv?${query}`,
  /** @param {JobId} id */
  jobLogCsvUrl: (id) => `/console/api/jobs/${id}/log.csv`,
  /** @param {Record<string, unknown>} body @returns {Promise<BulkOutcome>} */
  bulk: (body) => call('POST', '/console/api/jobs/bulk', body),
  /** @param {string} day @returns {Promise<MapData>} */
  map: (day) => call('GET', `/console/api/map?day=${enc(day)}`),
  /** @returns {Promise<Attention>} */
  attention: () => call('GET', '/console/api/attention'),
  /** @param {number[]} logIds @returns {Promise<{ seen: number[] }>} */
  markSeen: (logIds) => call('POST', '/console/api/attention/seen', { log_ids: logIds }),

  /** @param {string} kind @param {string} appId @param {number} [before] @returns {Promise<SendingPage>} */
  notices: (kind, appId, before) => {
    const q = new URLSearchParams();
    if (kind) q.set('kind', kind);
    if (appId) q.set('app_id', appId);
    if (before !== undefined) q.set('before', String(before));
    return call('GET', `/console/api/notices${q.size ? `?${q}` : ''}`);
  },
  /** @param {number} id @returns {Promise<{ devices: SendingDevice[] }>} */
  sendingDevices: (id) => call('GET', `/console/api/notices/${id}`),

  /** @returns {Promise<FaultState>} */
  faults: () => call('GET', '/dev/faults'),
  /** @param {string} action @param {Record<string, unknown>} rule @returns {Promise<FaultState>} */
  setFault: (action, rule) => call('PUT', `/dev/faults/${enc(action)}`, rule),
  /** @param {string} action @returns {Promise<FaultState>} */
  clearFault: (action) => call('DELETE', `/dev/faults/${enc(action)}`),
  /** @returns {Promise<FaultState>} */
  resetFaults: () => call('POST', '/dev/faults/reset', {}),
};
