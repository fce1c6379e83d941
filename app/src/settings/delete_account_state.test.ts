/*
 * Drives the account deletion state through its real service and storage against a local fake
 * server, with a recorder in place of the navigator. Each test starts from a stored session for
 * rider7, opens the dialog, types a name and confirms. The checks then cover what the server
 * received, what storage still holds and where the navigator was sent.
 */
import { FakeServer, pointAppConfigAt } from '../../test/fake_server';
import { recordingNavigator, until } from '../../test/recorders';
import { LocalStorage } from '../api/local_storage';
import { userSettings } from '../ui/user_settings';
import { TYPE_USERNAME_MESSAGE, _DeleteAccountState } from './delete_account_state';

const ACCOUNT = '/api/auth/account';

let srv: FakeServer;
let nav: ReturnType<typeof recordingNavigator>;
let state: _DeleteAccountState | undefined;

beforeEach(async () => {
  srv = await FakeServer.start();
  await pointAppConfigAt(srv);
  await LocalStorage.clearAll();
  await LocalStorage.setToken('tok');
  await LocalStorage.setGuestName('rider7');
  await LocalStorage.setUserEmail('rider@mail.com');
  nav = recordingNavigator({ canPop: true });
});

afterEach(async () => {
  state?.dispose();
  state = undefined;
  await srv.close();
});

/**
 * Mounting starts the username read without waiting for it. Until it lands the username is "",
 * which matches nothing, so a confirm sent too early would be refused whatever was typed.
 */
async function opened(): Promise<_DeleteAccountState> {
  state = new _DeleteAccountState({ navigator: nav });
  state.mount();
  await until(() => state?.getSnapshot().username === 'rider7', 'the username to be read');
  state.open();
  return state;
}

describe('delete account', () => {
  // The whole name must match: "rider" and "rider77" both fail, while "  Rider7 " is trimmed and
  // lowercased to "rider7" and passes.
  it.each([
    ['', false],
    ['rider', false],
    ['rider77', false],
    ['  Rider7 ', true],
    ['rider7', true],
  ])('typed %p: confirm enabled %p', async (typed, enabled) => {
    const s = await opened();
    s.setTyped(typed);
    expect(s.canConfirm).toBe(enabled);
  });

  it('refuses a confirmation that is not the username and sends nothing', async () => {
    const s = await opened();
    s.setTyped('someone');
    await s.confirm();
    expect(s.getSnapshot()).toMatchObject({ phase: 'confirming', error: TYPE_USERNAME_MESSAGE });
    expect(srv.requestsTo('DELETE', ACCOUNT)).toHaveLength(0);
  });

  it('deletes with the token, clears the whole session and leaves for the login screen', async () => {
    // Sound is moved to false first, so the true expected at the end shows that the setting was
    // reset along with the session.
    await userSettings.setSound(false);
    srv.on('DELETE', ACCOUNT, { json: { status: 'ok' } });
    const s = await opened();
    s.setTyped('rider7');
    await s.confirm();
    const [req] = srv.requestsTo('DELETE', ACCOUNT);
    expect(req?.headers.authorization).toBe('Bearer tok');
    expect(req?.json).toEqual({ username: 'rider7' });
    expect(nav.resets).toEqual(['Login']);
    expect(await LocalStorage.isLoggedIn()).toBe(false);
    expect([await LocalStorage.getGuestName(), await LocalStorage.getUserEmail()]).toEqual([
      '',
      null,
    ]);
    expect(userSettings.getSnapshot().sound).toBe(true);
  });

  // Even a 401 leaves the token in place: storage is cleared only after the deletion succeeds.
  it.each([
    [400, 'Type your username to confirm'],
    [401, 'This sign-in is no longer valid'],
  ])("a %p refusal shows the server's message and keeps the session", async (status, message) => {
    srv.on('DELETE', ACCOUNT, { status, json: { message } });
    const s = await opened();
    s.setTyped('rider7');
    await s.confirm();
    expect(s.getSnapshot()).toMatchObject({ phase: 'confirming', error: message });
    expect(nav.resets).toEqual([]);
    expect(await LocalStorage.getToken()).toBe('tok');
  });

  it('names the server when it cannot be reached', async () => {
    // Read before the close, while the server is still up; the expected message needs this
    // address.
    const origin = srv.origin;
    await srv.close();
    const s = await opened();
    s.setTyped('rider7');
    await s.confirm();
    expect(s.getSnapshot().error).toBe(`Network error: Cannot reach server at ${origin}`);
    // Gives afterEach a running server to close, since this test has already closed its own.
    srv = await FakeServer.start();
  });
});
