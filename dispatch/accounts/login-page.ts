/** The console's login page: a plain form that works without scripts. */
import { html } from 'hono/html';

/**
 * Every field may be left out, so a first visit renders the bare form. The password is not part of
 * the state: a refused try comes back with the name filled in and the password empty.
 */
export interface LoginPageState {
  username?: string;
  /** Why the last try did not log in. */
  error?: string;
  /** A word after logging out or when a session ran out. */
  note?: string;
}

/**
 * Hono's html tag escapes the strings put into it, so a typed name can be echoed in the value
 * attribute, while nested html pieces stay markup. Focus starts on the password when a name is
 * already known, otherwise on the name.
 */
export function loginPage(state: LoginPageState = {}) {
  // Must equal the id of the error paragraph, since both inputs point to it so that screen readers
  // announce the error with the field.
  const described = state.error ? 'login-error' : undefined;
  // With novalidate the browser submits even empty fields, and the server's own message answers
  // them.
  return html`<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="referrer" content="same-origin" />
    <title>Log in · Kestrom Dispatch Console</title>
    <link rel="icon" href="data:," />
    <link rel="stylesheet" href="/console/console.css" />
  </head>
  <body class="login-page">
    <main class="login">
      <h1><span class="logo" aria-hidden="true">K</span> Kestrom Dispatch</h1>
      <form method="post" action="/console/login" novalidate>
        ${state.note ? html`<p class="login-note" role="status">${state.note}</p>` : ''}
        ${state.error ? html`<p class="login-error" id="login-error" role="alert">${state.error}</p>` : ''}
        <label class="field" for="username">
          <span class="label">User name</span>
          <input id="username" name="username" type="text" autocomplete="username" autocapitalize="none"
            spellcheck="false" required maxlength="40" value="${state.username ?? ''}"
            aria-describedby="${described ?? ''}" ${state.username ? '' : html`autofocus`} />
        </label>
        <label class="field" for="password">
          <span class="label">Password</span>
          <input id="password" name="password" type="password" autocomplete="current-password" required
            maxlength="200" aria-describedby="${described ?? ''}" ${state.username ? html`autofocus` : ''} />
        </label>
        <button class="primary" type="submit">Log in</button>
      </form>
    </main>
  </body>
</html>`;
}
