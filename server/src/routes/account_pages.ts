/*
 * Serves the two HTML pages that account links open, and the script that one of them runs. Opening
 * the reset link only checks its token; the password changes later, when the script posts the
 * token and the new password to the auth API and shows the JSON answer in the page. Opening the
 * verify link redeems its token during the GET itself, with no form in between. Both routes answer
 * 410 with a page when the token is missing or not accepted.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { API_PATHS, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '@keystrel/protocol';
import { LINK_PAGES } from '../domain/account_links';
import { LINK_GONE } from './auth';

/**
 * Merged into Fastify's own route config type, so that `config: { htmlPage: true }` compiles
 * below. It adds nothing at run time.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers its refusals as an HTML page, not as {"message"}. */
    htmlPage?: boolean;
  }
}

/** Where the reset page's form script is served (the page's policy allows our own scripts only). */
export const RESET_SCRIPT_PATH = '/reset-password.js';

/**
 * The token is optional so that a link without one still reaches the handler and gets its 410
 * page. One of 257 characters fails the schema before the handler runs.
 */
const LinkQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 256 })) });

/**
 * Both arguments go into the markup unescaped, the title twice, so they must already be valid
 * HTML. The callers pass fixed text and never the request's token.
 */
function page(title: string, body: string): string {
  // The page's address holds the token: the no-referrer tag keeps it out of the Referer header of
  // the requests the page makes, such as the one for its script.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${title} · Keystrel</title>
<style>
body{font-family:system-ui,sans-serif;background:#0D0D0D;color:#e8eaed;margin:0;padding:24px}
main{max-width:360px;margin:0 auto}
label{display:block;margin:16px 0 4px}
input{box-sizing:border-box;width:100%;padding:10px;font-size:16px;border-radius:6px;border:1px solid #5f6368;background:#1c2126;color:inherit}
button{margin-top:20px;width:100%;padding:12px;font-size:16px;border:0;border-radius:6px;background:#8FAA92;color:#0D0D0D;font-weight:600}
#status{margin-top:16px;min-height:1.5em}
</style>
</head>
<body><main>
<h1>${title}</h1>
${body}
</main></body>
</html>
`;
}

/**
 * RESET_SCRIPT finds these elements by their ids and field names, so rename them in both places.
 * The script tag comes after the form because the script looks the form up as soon as it runs.
 * `novalidate` turns off the browser's own checks, leaving the length and match messages to the
 * script, in `#status`.
 */
const RESET_FORM = `<form id="reset" novalidate>
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" maxlength="${PASSWORD_MAX_LENGTH}" required>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
<button type="submit">Save password</button>
<p id="status" role="status"></p>
</form>
<script src="${RESET_SCRIPT_PATH}"></script>`;

// Reads the token from the address, then takes it out of the address bar and history.
const RESET_SCRIPT = `'use strict';
(function () {
  var token = new URLSearchParams(location.search).get('token') || '';
  history.replaceState(null, '', location.pathname);
  var form = document.getElementById('reset');
  var status = document.getElementById('status');
  var min = ${PASSWORD_MIN_LENGTH}, max = ${PASSWORD_MAX_LENGTH};
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var password = form.password.value;
    if (password.length < min || password.length > max) {
      status.textContent = 'The password must have ' + min + ' to ' + max + ' characters';
      return;
    }
    if (password !== form.confirm.value) {
      status.textContent = 'The two passwords differ';
      return;
    }
    status.textContent = 'Saving…';
    fetch('${API_PATHS.auth}/reset', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: token, password: password })
    }).then(function (res) {
      return res.json().then(function (body) {
        if (res.ok) {
          form.replaceChildren(status);
          status.textContent = 'Your password is changed. Sign in with it in the app.';
        } else {
          status.textContent = body && body.message ? body.message : 'Something went wrong';
        }
      });
    }).catch(function () {
      status.textContent = 'The server cannot be reached; try again';
    });
  });
})();
`;

/** The pages mailed links open: choosing a new password, and confirming an address. */
export const accountPageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { links } = app.services;
  const html = 'text/html; charset=utf-8';
  const noStore = 'no-store';

  app.get(
    LINK_PAGES.reset,
    { config: { htmlPage: true }, schema: { querystring: LinkQuery } },
    async (request, reply) => {
      // Set before the check, so the 410 page and the form both carry them.
      reply.type(html).header('Cache-Control', noStore);
      // The form is shown only while the link works; it is used up when the form is sent.
      const token = request.query.token ?? '';
      if (token === '' || !(await links.usable(token, 'reset'))) {
        return reply
          .status(410)
          .send(
            page('Choose a new password', `<p>${LINK_GONE}. Ask for a new one in the app.</p>`),
          );
      }
      return page('Choose a new password', RESET_FORM);
    },
  );

  // The text is the same for every visitor: limits and API path are filled in when the module
  // loads, and the token is read in the browser.
  app.get(RESET_SCRIPT_PATH, async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', noStore)
      .send(RESET_SCRIPT),
  );

  app.get(
    LINK_PAGES.verify,
    { config: { htmlPage: true }, schema: { querystring: LinkQuery } },
    async (request, reply) => {
      reply.type(html).header('Cache-Control', noStore);
      const token = request.query.token ?? '';
      // A missing token and an empty `?token=` both become '', which skips the redeem and ends in
      // the same 410 as a refused token.
      const user =
        token === '' ? undefined : await links.redeem(token, 'verify', { verified: true });
      if (!user) {
        return reply.status(410).send(page('E-mail address', `<p>${LINK_GONE}.</p>`));
      }
      return page(
        'Your e-mail address is verified',
        '<p>You can now change your display name in the app.</p>',
      );
    },
  );
};
