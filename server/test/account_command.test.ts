import { PassThrough, Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAccountCommand, type CommandIo } from '../src/tools/account_command';
import { api, guest, startServer, type TestServer } from './helpers';

const PUBLIC_URL = 'https://play.keystrel.test';
const PASSWORD = 'correct horse battery';

function collector(): Writable & { text: () => string } {
  const chunks: string[] = [];
  const out = new Writable({
    write(chunk, _enc, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  return Object.assign(out, { text: () => chunks.join('') });
}

describe('the operator’s account command', () => {
  let server: TestServer;
  let n = 0;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  const env = () => ({ DATABASE_PATH: server.config.databasePath, PUBLIC_URL });

  /** A registered account and its session. */
  async function account() {
    const p = await guest(server.base);
    const email = `operator${++n}@example.org`;
    await api(server.base, 'POST', '/api/auth/register', {
      token: p.token,
      body: { email, password: PASSWORD },
    });
    return { ...p, email };
  }

  async function run(args: string[], stdin: CommandIo['stdin'] = Readable.from([])) {
    const stdout = collector();
    const stderr = collector();
    const code = await runAccountCommand(args, env(), { stdin, stdout, stderr });
    return { code, stdout: stdout.text(), stderr: stderr.text() };
  }

  const login = (email: string, password: string) =>
    api(server.base, 'POST', '/api/auth/login', { body: { email, password } });
  const signedIn = async (p: { username: string; token: string }) =>
    (await api(server.base, 'GET', `/api/game/history/${p.username}`, { token: p.token })).status;

  it('prints a one-time reset link on the public address', async () => {
    const p = await account();
    const out = await run(['reset-password', p.email.toUpperCase()]);
    expect(out.code).toBe(0);
    const link = new RegExp(`${PUBLIC_URL}/reset-password\\?token=(\\S+)`).exec(out.stdout);
    expect(link).not.toBeNull();
    const reset = (password: string) =>
      api(server.base, 'POST', '/api/auth/reset', { body: { token: link![1], password } });
    expect((await reset('chosen by the player')).status).toBe(200);
    expect((await reset('chosen once more')).status).toBe(410);
    expect((await login(p.email, 'chosen by the player')).status).toBe(200);
  });

  it('sets a password piped in, ending every session', async () => {
    const p = await account();
    const out = await run(
      ['reset-password', p.email, '--set'],
      Readable.from(['set by the operator\n']),
    );
    expect(out.code).toBe(0);
    expect(await signedIn(p)).toBe(401);
    expect((await login(p.email, 'set by the operator')).status).toBe(200);
    expect((await login(p.email, PASSWORD)).status).toBe(401);
  });

  it('reads the password from a terminal without showing it', async () => {
    const p = await account();
    const tty = Object.assign(new PassThrough(), {
      isTTY: true,
      raw: [] as boolean[],
      setRawMode(raw: boolean) {
        tty.raw.push(raw);
      },
    });
    const done = run(['reset-password', p.email, '--set'], tty);
    // Typed with a slip corrected by backspace.
    tty.write('typed at thx\u007fe prompt\r');
    const out = await done;
    expect(out.code).toBe(0);
    expect(tty.raw).toEqual([true, false]);
    expect(out.stderr + out.stdout).not.toContain('prompt');
    expect((await login(p.email, 'typed at the prompt')).status).toBe(200);
  });

  it.each([
    ['an address without an account', ['reset-password', 'nobody@example.org'], 1],
    ['a password too short', ['reset-password', 'EMAIL', '--set'], 1],
    ['a password on the command line', ['reset-password', 'EMAIL', '--set', 'hunter2hunter2'], 2],
    ['an unknown command', ['delete', 'EMAIL'], 2],
  ])('refuses %s and changes nothing', async (_case, args, code) => {
    const p = await account();
    const out = await run(
      args.map((a) => (a === 'EMAIL' ? p.email : a)),
      Readable.from(['short\n']),
    );
    expect(out.code).toBe(code);
    expect(out.stdout).toBe('');
    expect(await signedIn(p)).toBe(200);
    expect((await login(p.email, PASSWORD)).status).toBe(200);
  });
});
