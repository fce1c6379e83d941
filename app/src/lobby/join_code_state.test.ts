/*
 * Drives _JoinCodeState without rendering the dialog. The first group replaces the navigator, the
 * session and the join service with recorders and scripted answers, which the hooks renew for each
 * test. The second group puts the real PrivateRaceService back in and lets it talk to a local fake
 * server, so the request body and the unreachable case are covered as well.
 */
import { recordingNavigator, until } from '../../test/recorders';
import { FakeServer, pointAppConfigAt } from '../../test/fake_server';
import { decodeLoginAnswer, GUEST_LOGIN_FIELDS, type LobbyRecord } from '../api/decode';
import { LocalStorage } from '../api/local_storage';
import { LobbyRefusal, PrivateRaceService } from '../api/private_race_service';
import { _JoinCodeState, type JoinCodeDeps } from './join_code_state';
import { NETWORK_MESSAGE, OPEN_FAILED_MESSAGE, REFUSAL_MESSAGES } from './lobby_state';

// The typed invite code against a scripted join: which codes are sent (and how they are
// written), what the player is told, and when the lobby screen takes over.

const ME = 'guest_me';

/**
 * A lobby answer carrying the given code, since the state opens the lobby screen with the code
 * from the answer and not with the typed one.
 */
const lobbyOf = (code: string): LobbyRecord => ({
  code,
  roomId: 'room-1',
  creator: 'guest_friend',
  racers: [],
  maxPlayers: 5,
  started: false,
});

let nav: ReturnType<typeof recordingNavigator>;
let joins: string[];
/**
 * Looked up when a join is sent, so a test may replace it before or after open.
 */
let answer: (code: string) => Promise<LobbyRecord>;
let joined: number;
/**
 * The state opened last, kept here so that afterEach can dispose of it even when an expectation
 * fails halfway.
 */
let state: _JoinCodeState | undefined;

/**
 * Both the stored name and the guest login give the same name, so the joins can be compared with a
 * fixed text.
 */
const session: JoinCodeDeps['session'] = {
  storage: { getGuestName: async () => ME },
  auth: { guestLogin: async () => decodeLoginAnswer({ username: ME }, GUEST_LOGIN_FIELDS) },
  game: { sendPresenceHeartbeat: async () => undefined },
};

/**
 * The overrides are spread last: a test can swap in another service and keep the recording
 * navigator and the scripted session.
 */
function open(over: Partial<JoinCodeDeps> = {}): _JoinCodeState {
  state = new _JoinCodeState(
    {
      navigator: nav,
      session,
      service: {
        join: (username, code) => {
          joins.push(`${username} ${code}`);
          return answer(code);
        },
      },
      ...over,
    },
    () => void joined++,
  );
  // join checks mounted after each of its awaits, so the state must be mounted before a test uses
  // it.
  state.mount();
  return state;
}

async function typeAndJoin(s: _JoinCodeState, text: string): Promise<void> {
  s.setText(text);
  await s.join();
}

beforeEach(() => {
  nav = recordingNavigator();
  joins = [];
  answer = async (code) => lobbyOf(code);
  joined = 0;
});

afterEach(() => {
  state?.dispose();
  state = undefined;
});

describe('a typed invite code', () => {
  it.each([
    ['as shown', 'K7M2QX'],
    ['in lower case', 'k7m2qx'],
    ['in mixed case with blanks around it', '  k7M2qX \n'],
  ])('%s is sent as the code and opens its lobby', async (_what, typed) => {
    const s = open();
    await typeAndJoin(s, typed);
    expect(joins).toEqual([`${ME} K7M2QX`]);
    expect(nav.calls).toEqual([{ kind: 'push', name: 'Lobby', params: { code: 'K7M2QX' } }]);
    expect(joined).toBe(1);
    expect(s.getSnapshot()).toMatchObject({ message: '', joining: false });
    // The field keeps its blanks and only turns to capitals; trimming applies to the code that is
    // sent. Typed as "  k7M2qX \n", the text stays "  K7M2QX \n" while "K7M2QX" goes out.
    expect(s.getSnapshot().text).toBe(typed.toUpperCase());
  });

  it.each([
    ['too short', 'K7M2Q'],
    ['too long', 'K7M2QXA'],
    ['with a zero, left out of codes', 'K7M2Q0'],
    ['with an O, left out of codes', 'K7M2QO'],
    ['with a one or an I', 'K1M2QI'],
    ['with an L', 'K7L2QX'],
    ['with a blank inside', 'K7M 2QX'],
    ['with a dash', 'K7M-QX'],
    ['with a letter outside the alphabet', 'K7M2QÉ'],
  ])('%s is told it is unknown without asking the server', async (_what, typed) => {
    const s = open();
    await typeAndJoin(s, typed);
    expect(joins).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect(s.getSnapshot().message).toBe(REFUSAL_MESSAGES.unknown);
  });

  // A LobbyRefusal picks its message by kind. The TypeError is neither a refusal nor a transport
  // error, so it falls through to the general message.
  it.each<[string, () => Error, string]>([
    ['unknown', () => new LobbyRefusal('unknown', 404), REFUSAL_MESSAGES.unknown],
    ['spent', () => new LobbyRefusal('expired', 410), REFUSAL_MESSAGES.expired],
    ['full', () => new LobbyRefusal('full', 409), REFUSAL_MESSAGES.full],
    ['started', () => new LobbyRefusal('started', 409), REFUSAL_MESSAGES.started],
    ['tried too often', () => new LobbyRefusal('limited', 429), REFUSAL_MESSAGES.limited],
    [
      'a broken answer',
      () => new TypeError('A lobby answer without its code'),
      OPEN_FAILED_MESSAGE,
    ],
  ])('refused as %s, shows the invite link’s message and stays', async (_what, failure, shown) => {
    answer = () => Promise.reject(failure());
    const s = open();
    await typeAndJoin(s, 'K7M2QX');
    expect(joins).toEqual([`${ME} K7M2QX`]);
    expect(nav.calls).toEqual([]);
    expect(joined).toBe(0);
    expect(s.getSnapshot()).toMatchObject({ message: shown, joining: false, text: 'K7M2QX' });
  });

  it('clears the message once the code is edited, and has nothing to try when empty', async () => {
    const s = open();
    expect(s.canJoin).toBe(false);
    await typeAndJoin(s, 'K7M2');
    expect(s.getSnapshot().message).toBe(REFUSAL_MESSAGES.unknown);
    s.setText('K7M2Q');
    expect(s.getSnapshot().message).toBe('');
    // Blanks count as empty: canJoin trims the text, so the join below returns before it could set
    // the "unknown" message.
    s.setText('   ');
    expect(s.canJoin).toBe(false);
    await s.join();
    expect(s.getSnapshot().message).toBe('');
  });

  it('sends one join while one is on its way, and opens nothing once closed', async () => {
    // The resolver is kept outside the promise so that the test decides when the server's answer
    // arrives.
    let release: (l: LobbyRecord) => void = () => undefined;
    answer = () => new Promise((resolve) => (release = resolve));
    const s = open();
    s.setText('K7M2QX');
    const first = s.join();
    // The guest session is awaited before the request goes out, so the join is not yet recorded
    // when s.join() returns its promise.
    await until(() => joins.length === 1, 'the join request');
    expect(s.getSnapshot().joining).toBe(true);
    expect(s.canJoin).toBe(false);
    // Returns at once, because canJoin is false while joining is set.
    await s.join();
    // Disposed before the answer is released: join then finds itself unmounted after the await and
    // returns without touching the navigator or onJoined.
    s.dispose();
    release(lobbyOf('K7M2QX'));
    await first;
    expect(joins).toHaveLength(1);
    expect(nav.calls).toEqual([]);
    expect(joined).toBe(0);
  });
});

describe('a typed code through the real client', () => {
  let srv: FakeServer;
  beforeEach(async () => {
    srv = await FakeServer.start();
    await LocalStorage.clearAll();
    await LocalStorage.setToken('tok');
  });
  afterEach(() => srv.close());

  it('sends the normalised code with the player’s name', async () => {
    await pointAppConfigAt(srv);
    srv.on('POST', '/api/game/private/join', {
      json: { code: 'K7M2QX', roomId: 'room-1', creator: 'guest_friend', racers: [] },
    });
    // Only the service is the real one. The session is still scripted, which is where the username
    // in the request body comes from.
    const s = open({ service: PrivateRaceService });
    await typeAndJoin(s, ' k7m2qx ');
    expect(srv.requestsTo('POST', '/api/game/private/join').map((r) => r.json)).toEqual([
      { username: ME, code: 'K7M2QX' },
    ]);
    expect(nav.calls).toEqual([{ kind: 'push', name: 'Lobby', params: { code: 'K7M2QX' } }]);
  });

  it('says the server cannot be reached when nothing answers', async () => {
    // The origin is noted before the server closes, then used as an address where nothing listens
    // any more.
    const gone = srv.origin;
    await srv.close();
    await pointAppConfigAt(gone);
    // Gives afterEach an open server to close; the app's configuration has already been pointed at
    // the old origin.
    srv = await FakeServer.start();
    const s = open({ service: PrivateRaceService });
    await typeAndJoin(s, 'K7M2QX');
    expect(s.getSnapshot().message).toBe(NETWORK_MESSAGE);
    expect(nav.calls).toEqual([]);
  });
});
