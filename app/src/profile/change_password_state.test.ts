/*
 * Drives a password-change state object against a fake HTTP server and checks both the snapshot it
 * publishes and the requests that arrive. Every test starts with a new server, cleared storage and
 * the token 'tok'. `filled` leaves its object in a shared variable, so the teardown can dispose it
 * before the server closes.
 */
import { FakeServer, pointAppConfigAt } from '../../test/fake_server';
import { LocalStorage } from '../api/local_storage';
import {
  CURRENT_PASSWORD_MESSAGE,
  NEW_PASSWORD_LENGTH_MESSAGE,
  PASSWORD_CHANGED_MESSAGE,
  _ChangePasswordState,
} from './change_password_state';

const PASSWORD = '/api/auth/password';

let srv: FakeServer;
let state: _ChangePasswordState | undefined;

beforeEach(async () => {
  srv = await FakeServer.start();
  await pointAppConfigAt(srv);
  await LocalStorage.clearAll();
  await LocalStorage.setToken('tok');
});

afterEach(async () => {
  state?.dispose();
  state = undefined;
  await srv.close();
});

/**
 * Mounting comes first because `save` publishes its outcome only while mounted, and opening comes
 * before typing because `open` blanks both fields.
 */
function filled(current: string, next: string): _ChangePasswordState {
  state = new _ChangePasswordState();
  state.mount();
  state.open();
  state.setCurrent(current);
  state.setNext(next);
  return state;
}

describe('change password', () => {
  it.each([
    ['', 'new-password', CURRENT_PASSWORD_MESSAGE],
    ['old-password', 'seven77', NEW_PASSWORD_LENGTH_MESSAGE],
    ['old-password', 'n'.repeat(129), NEW_PASSWORD_LENGTH_MESSAGE],
  ])('current %p, new %p: %p and nothing sent', async (current, next, message) => {
    const s = filled(current, next);
    await s.save();
    expect(s.getSnapshot()).toMatchObject({ phase: 'editing', error: message });
    expect(srv.requestsTo('POST', PASSWORD)).toHaveLength(0);
  });

  // Both ends of the allowed range are inclusive; the refused neighbours, 7 and 129, are in the
  // table above.
  it.each([8, 128])(
    'sends a %p-character new password with the token and reports it',
    async (n) => {
      srv.on('POST', PASSWORD, { json: { status: 'ok' } });
      const next = 'n'.repeat(n);
      const s = filled('old-password', next);
      await s.save();
      const [req] = srv.requestsTo('POST', PASSWORD);
      expect(req?.json).toEqual({ currentPassword: 'old-password', newPassword: next });
      expect(req?.headers.authorization).toBe('Bearer tok');
      expect(s.getSnapshot()).toEqual({
        phase: 'closed',
        current: '',
        next: '',
        error: '',
        done: PASSWORD_CHANGED_MESSAGE,
      });
    },
  );

  it.each([
    [401, 'Wrong password'],
    [409, 'This account has no password'],
    [429, 'Too many sign-in attempts; try again in a few minutes'],
  ])("a %p shows the server's %p and keeps the form open", async (status, message) => {
    srv.on('POST', PASSWORD, { status, json: { message } });
    const s = filled('old-password', 'new-password');
    await s.save();
    expect(s.getSnapshot()).toMatchObject({
      phase: 'editing',
      error: message,
      done: '',
      current: 'old-password',
    });
  });

  it('ignores a second save while the first is under way', async () => {
    srv.on('POST', PASSWORD, { delayMs: 100, json: { status: 'ok' } });
    const s = filled('old-password', 'new-password');
    // Not awaited: `save` runs synchronously as far as its request, so the phase is already
    // 'saving' on the next line.
    const first = s.save();
    expect(s.getSnapshot().phase).toBe('saving');
    // Returns at once, since the phase is no longer 'editing'. `cancel` is ignored for the same
    // reason, and the first request still delivers its confirmation.
    await s.save();
    s.cancel();
    await first;
    expect(srv.requestsTo('POST', PASSWORD)).toHaveLength(1);
    expect(s.getSnapshot().done).toBe(PASSWORD_CHANGED_MESSAGE);
  });
});
