// The console's calls to its server. Every call resolves with the parsed body or throws an Error with the server's text.

async function call(method, path, body) {
  // With `body` undefined, as in the GET and DELETE calls, neither a payload nor a content type is
  // sent; actions without data pass `{}` and so still send JSON.
  const res = await fetch(path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because `res.json()` would reject an empty body, which here becomes null.
  const text = await res.text();
  let data = null;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    // Parsing comes before the status check, so an HTML error page with status 502 ends here as
    // "The server answered 502 without JSON."
    throw new Error(`The server answered ${res.status} without JSON.`);
  }
  if (!res.ok) throw new Error(data?.error ?? `The server answered ${res.status}.`);
  return data;
}

const enc = encodeURIComponent;

export const api = {
  summary: () => call('GET', '/console/api/summary'),
  companies: () => call('GET', '/console/api/companies'),
  addCompany: (code, name) => call('POST', '/console/api/companies', { code, name }),
  demoJobs: (code, appId) =>
    call('POST', `/console/api/companies/${enc(code)}/demo-jobs`, { app_id: appId || null }),
  // Returns the path itself and sends no request, unlike its neighbours.
  qrUrl: (code) => `/console/api/companies/${enc(code)}/qr.svg`,

  devices: () => call('GET', '/console/api/devices'),
  confirm: (appId, license) =>
    call('POST', `/console/api/devices/${enc(appId)}/confirm`, { license_number: license }),
  refuse: (appId) => call('POST', `/console/api/devices/${enc(appId)}/refuse`, {}),
  ask: (appId, code, license) =>
    call('POST', `/console/api/devices/${enc(appId)}/ask`, { company_code: code, license_number: license }),
  unbind: (appId) => call('POST', `/console/api/devices/${enc(appId)}/unbind`, {}),
  setLicense: (appId, license) =>
    call('PATCH', `/console/api/devices/${enc(appId)}`, { license_number: license }),
  noticeDevice: (appId, title) => call('POST', `/console/api/devices/${enc(appId)}/notice`, { title }),
  // An empty company code becomes undefined, which `JSON.stringify` drops, so the key is absent
  // from the body; `demoJobs` sends an explicit null instead.
  notice: (title, companyCode) =>
    call('POST', '/console/api/notice', { title, company_code: companyCode || undefined }),

  jobs: (filter = {}) => {
    // Falsy values are left out: `{ company: 'A1', status: '' }` gives `?company=A1`, and a filter
    // with nothing set gives the bare path. URLSearchParams does the escaping.
    const q = new URLSearchParams(Object.entries(filter).filter(([, v]) => v));
    return call('GET', `/console/api/jobs${q.size ? `?${q}` : ''}`);
  },
  job: (id) => call('GET', `/console/api/jobs/${id}`),
  createJob: (body) => call('POST', '/console/api/jobs', body),
  updateJob: (id, body) => call('PATCH', `/console/api/jobs/${id}`, body),
  removeJob: (id) => call('DELETE', `/console/api/jobs/${id}`),
  addLog: (id, detail, type) => call('POST', `/console/api/jobs/${id}/logs`, { detail, type }),

  faults: () => call('GET', '/dev/faults'),
  setFault: (action, rule) => call('PUT', `/dev/faults/${enc(action)}`, rule),
  clearFault: (action) => call('DELETE', `/dev/faults/${enc(action)}`),
  resetFaults: () => call('POST', '/dev/faults/reset', {}),
};
