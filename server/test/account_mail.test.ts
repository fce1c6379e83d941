import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { RESET_LINK_TTL_MS } from '../src/domain/account_links';
import {
  advance,
  api,
  guest,
  startServer,
  useFakeClock,
  useRealClock,
  type Player,
  type TestServer,
} from './helpers';
import { startMailServer, type ReceivedMail, type TestMailServer } from './mail_server';

const PUBLIC_URL = 'https://play.keystrel.test';
const PASSWORD = 'correct horse battery';
const NEW_PASSWORD = 'a new one, longer';

/** The link a mail carries to one of the server's pages. */
function linkIn(mail: ReceivedMail, page: string): string {
  const found = new RegExp(`${PUBLIC_URL}${page}\\?token=[A-Za-z0-9_-]+`).exec(mail.text);
  if (!found) throw new Error(`no ${page} link in: ${mail.text}`);
  return found[0];
}

const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;

describe('account mail', () => {
  let mail: TestMailServer;
  let server: TestServer;
  let n = 0;
  const address = () => `mailed${++n}@example.org`;

  beforeAll(async () => {
    mail = await startMailServer();
  });
  afterAll(() => mail.stop());
  beforeEach(async () => {
    useFakeClock();
    server = await startServer({ SMTP_URL: mail.url, PUBLIC_URL });
  });
  afterEach(async () => {
    await server.close();
    useRealClock();
  });

  const call = (method: string, route: string, opts: Parameters<typeof api>[3] = {}) =>
    api(server.base, method, route, opts);
  /** Opens a mailed link on the test server (the link names the public address). */
  const open = (link: string) => fetch(server.base + link.slice(PUBLIC_URL.length));
  const mailTo = (to: string, subject: RegExp) =>
    mail.waitFor((m) => m.to.includes(to) && subject.test(m.subject));
  const signedIn = async (p: Player, token = p.token) =>
    (await call('GET', `/api/game/history/${p.username}`, { token })).status;

  async function registeredGuest(): Promise<Player & { email: string }> {
    const p = await guest(server.base);
    const email = address();
    const res = await call('POST', '/api/auth/register', {
      token: p.token,
      body: { email, password: PASSWORD },
    });
    expect(res.status).toBe(200);
    return { ...p, email };
  }

  it('offers the links', async () => {
    expect((await call('GET', '/api/auth/options')).body).toEqual({
      google: false,
      emailLinks: true,
    });
  });

  it('mails a reset link that opens the page, works once and ends every session', async () => {
    const p = await registeredGuest();
    const other = (
      await call('POST', '/api/auth/login', { body: { email: p.email, password: PASSWORD } })
    ).body.token as string;
    expect(
      await call('POST', '/api/auth/forgot', { body: { email: p.email.toUpperCase() } }),
    ).toEqual({ status: 200, body: { status: 'ok' } });
    const message = await mailTo(p.email, /new .*password/i);
    expect(message.from).toBe('no-reply@play.keystrel.test');
    const link = linkIn(message, '/reset-password');

    const page = await open(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    const html = await page.text();
    expect(html).toContain('Choose a new password');
    const script = /<script src="([^"]+)"><\/script>/.exec(html)?.[1];
    expect(script).toBeDefined();
    const js = await fetch(server.base + script!);
    expect(js.status).toBe(200);
    expect(await js.text()).toContain('/api/auth/reset');

    const token = tokenOf(link);
    const reset = (password: string) =>
      call('POST', '/api/auth/reset', { body: { token, password } });
    // A refused password leaves the link working.
    expect((await reset('short')).status).toBe(400);
    expect(await reset(NEW_PASSWORD)).toEqual({ status: 200, body: { status: 'ok' } });

    expect(await signedIn(p)).toBe(401);
    expect(await signedIn(p, other)).toBe(401);
    const login = (password: string) =>
      call('POST', '/api/auth/login', { body: { email: p.email, password } });
    expect((await login(PASSWORD)).status).toBe(401);
    const fresh = await login(NEW_PASSWORD);
    expect(fresh.body).toMatchObject({ username: p.username, verified: true });

    expect(await reset('yet another password')).toEqual({
      status: 410,
      body: { message: 'This link has expired or was already used' },
    });
    const used = await open(link);
    expect(used.status).toBe(410);
    expect(used.headers.get('content-type')).toContain('text/html');
    expect(await used.text()).toContain('expired or was already used');
  });

  it('answers a reset for an address without an account as for one with, mailing only the account', async () => {
    const p = await registeredGuest();
    const stranger = address();
    const unknown = await call('POST', '/api/auth/forgot', { body: { email: stranger } });
    const known = await call('POST', '/api/auth/forgot', { body: { email: p.email } });
    expect(unknown).toEqual(known);
    await mailTo(p.email, /password/i);
    // The address without an account was asked first: a mail to it would have come before.
    expect(mail.mails.filter((m) => m.to.includes(stranger))).toEqual([]);
  });

  it('refuses a reset link after 30 minutes, leaving the password as it was', async () => {
    const p = await registeredGuest();
    await call('POST', '/api/auth/forgot', { body: { email: p.email } });
    const token = tokenOf(linkIn(await mailTo(p.email, /password/i), '/reset-password'));
    await advance(RESET_LINK_TTL_MS);
    expect(
      (await call('POST', '/api/auth/reset', { body: { token, password: NEW_PASSWORD } })).status,
    ).toBe(410);
    expect(await signedIn(p)).toBe(200);
    const login = await call('POST', '/api/auth/login', {
      body: { email: p.email, password: PASSWORD },
    });
    expect(login.status).toBe(200);
  });

  it('holds up reset mails to one address after three', async () => {
    const email = address();
    for (let i = 0; i < 3; i++) {
      expect((await call('POST', '/api/auth/forgot', { body: { email } })).status).toBe(200);
    }
    expect((await call('POST', '/api/auth/forgot', { body: { email } })).status).toBe(429);
  });

  it('mails a verification link on registration; once followed, the display name may change', async () => {
    const p = await registeredGuest();
    const rename = () =>
      call('POST', `/api/profile/${p.username}/displayname`, {
        token: p.token,
        body: { displayName: 'Swift Fox' },
      });
    expect((await rename()).status).toBe(403);
    const link = linkIn(await mailTo(p.email, /confirm/i), '/verify-email');

    const page = await open(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Your e-mail address is verified');
    expect(
      (await call('GET', `/api/profile/${p.username}`, { token: p.token })).body.verified,
    ).toBe(true);
    expect((await rename()).status).toBe(200);
    expect((await open(link)).status).toBe(410);

    // A registration without a session is mailed too.
    const email = address();
    await call('POST', '/api/auth/register', { body: { email, password: PASSWORD } });
    expect(linkIn(await mailTo(email, /confirm/i), '/verify-email')).toMatch(/token=/);
  });
});

describe('mail settings', () => {
  const base = { DATABASE_PATH: ':memory:' };
  const SMTP = 'smtp://mailer:s3cret@mail.example:587';

  it.each([
    [{ SMTP_URL: SMTP }, /PUBLIC_URL is required/],
    [{ SMTP_URL: 'http://mail.example', PUBLIC_URL }, /SMTP_URL must be/],
    [{ PUBLIC_URL: 'play.example.com' }, /PUBLIC_URL must be the origin/],
    [{ PUBLIC_URL: 'https://play.example.com/game' }, /PUBLIC_URL must be the origin/],
    [{ PUBLIC_URL, MAIL_FROM: 'no address here' }, /MAIL_FROM/],
    [{ PUBLIC_URL, MAIL_FROM: 'a@b.c\r\nBcc: x@y.z' }, /MAIL_FROM/],
  ])('refuses %o at start-up', (env, message) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(message);
  });

  it('never repeats the mail server’s password in a refusal', () => {
    expect(() => loadConfig({ ...base, SMTP_URL: SMTP })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }) as Error,
    );
  });

  it('takes the public origin as given, without a trailing slash, and sends from its host', () => {
    const config = loadConfig({ ...base, SMTP_URL: SMTP, PUBLIC_URL: 'https://Play.Example.com/' });
    expect(config).toMatchObject({
      smtpUrl: SMTP,
      publicUrl: 'https://play.example.com',
      mailFrom: 'Keystrel <no-reply@play.example.com>',
    });
  });
});

describe('without SMTP_URL', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The web client is served too: its pages must not hide the server's own.
    const web = mkdtempSync(path.join(tmpdir(), 'keystrel-web-'));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Keystrel app</title>');
    server = await startServer({ WEB_ROOT: web });
  });
  afterAll(() => server.close());

  it('offers no links and answers 404 to a reset asked by mail', async () => {
    expect((await api(server.base, 'GET', '/api/auth/options')).body).toEqual({
      google: false,
      emailLinks: false,
    });
    expect(
      await api(server.base, 'POST', '/api/auth/forgot', { body: { email: 'a@example.org' } }),
    ).toEqual({
      status: 404,
      body: { message: 'Password reset by e-mail is not available on this server' },
    });
  });

  it('still opens the reset page of a link the operator made, beside the web client', async () => {
    const p = await guest(server.base);
    const { store, links } = server.app.services;
    const token = await links.create((await store.userByUsername(p.username))!, 'reset');
    const page = await fetch(`${server.base}/reset-password?token=${token}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Choose a new password');
    const bare = await fetch(`${server.base}/reset-password`);
    expect(bare.status).toBe(410);
    expect(bare.headers.get('content-type')).toContain('text/html');
    expect(await (await fetch(`${server.base}/dashboard`)).text()).toContain('Keystrel app');
  });
});

describe('the log of the account calls', () => {
  it('holds no password and no link token', async () => {
    const mail = await startMailServer();
    const lines: string[] = [];
    const tokens: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const server = await startServer(
      { SMTP_URL: mail.url, PUBLIC_URL, LOG_LEVEL: 'debug' },
      { logger: { stream } },
    );
    try {
      const email = 'logged@example.org';
      const p = await guest(server.base);
      await api(server.base, 'POST', '/api/auth/register', {
        token: p.token,
        body: { email, password: PASSWORD },
      });
      const verify = linkIn(await mail.waitFor((m) => /confirm/i.test(m.subject)), '/verify-email');
      await api(server.base, 'POST', '/api/auth/login', {
        body: { email, password: 'wrong guess 1' },
      });
      await api(server.base, 'POST', '/api/auth/forgot', { body: { email } });
      const reset = linkIn(
        await mail.waitFor((m) => /password/i.test(m.subject)),
        '/reset-password',
      );
      tokens.push(tokenOf(reset), tokenOf(verify));
      await fetch(server.base + reset.slice(PUBLIC_URL.length));
      await fetch(server.base + verify.slice(PUBLIC_URL.length));
      await api(server.base, 'POST', '/api/auth/reset', {
        body: { token: tokenOf(reset), password: NEW_PASSWORD },
      });
      await api(server.base, 'POST', '/api/auth/password', {
        token: (
          await api(server.base, 'POST', '/api/auth/login', {
            body: { email, password: NEW_PASSWORD },
          })
        ).body.token,
        body: { currentPassword: NEW_PASSWORD, newPassword: 'the third password' },
      });
    } finally {
      await server.close();
      await mail.stop();
    }
    const log = lines.join('');
    // The pages' visits are logged, by path only.
    expect(log).toContain('"path":"/reset-password"');
    expect(log).toContain('"path":"/verify-email"');
    for (const secret of [PASSWORD, 'wrong guess 1', NEW_PASSWORD, 'the third password']) {
      expect(log).not.toContain(secret);
    }
    expect(tokens).toHaveLength(2);
    for (const token of tokens) expect(log).not.toContain(token);
    expect(log).not.toMatch(/token=/);
  });
});
