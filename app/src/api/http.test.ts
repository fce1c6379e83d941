/*
 * Tests the shared request helper against a fake HTTP server, along with the error classes and
 * text helpers around it. The sendRequest tests cover the headers and body sent, the time-out,
 * transport failures and the size limit on answers. Much of it is about telling failures apart,
 * because callers treat a time-out, an unreachable server and a ServiceError differently.
 */
import { FakeServer, realDelay } from '../../test/fake_server';
import {
  errorText,
  isTransportError,
  pathSegment,
  readableBody,
  ResponseTooLargeError,
  REQUEST_TIMEOUT_MS,
  sendRequest,
  ServiceError,
  TimeoutError,
} from './http';

describe('sendRequest', () => {
  let srv: FakeServer;
  beforeEach(async () => {
    srv = await FakeServer.start();
  });
  afterEach(async () => {
    // Comes before the close so that the fake clock of the time-out test affects neither the
    // shutdown nor the next test.
    jest.useRealTimers();
    await srv.close();
  });

  it.each([
    ['with a body', { a: 1 }, 'application/json; charset=utf-8', '{"a":1}'],
    ['without a body', undefined, 'application/json', ''],
  ])('sends Content-Type %s', async (_label, json, contentType, bodyText) => {
    // A 503 on purpose: sendRequest returns any status as a normal result and leaves judging it to
    // the services.
    srv.on('POST', '/x', { status: 503, body: 'busy' });
    const res = await sendRequest('POST', `${srv.origin}/x`, {
      headers: { 'Content-Type': 'application/json' },
      json,
    });
    expect(res).toEqual({ status: 503, body: 'busy' });
    expect(srv.requests[0]?.headers['content-type']).toBe(contentType);
    expect(srv.requests[0]?.bodyText).toBe(bodyText);
  });

  it('sends body keys in the order given', async () => {
    srv.on('POST', '/x', { json: {} });
    await sendRequest('POST', `${srv.origin}/x`, {
      headers: {},
      json: { username: 'u', max_players: 2, is_bot_match: false },
    });
    expect(srv.requests[0]?.bodyText).toBe('{"username":"u","max_players":2,"is_bot_match":false}');
  });

  it('fails with a TimeoutError after 10 s without an answer', async () => {
    // Fakes setTimeout, so the 10 seconds pass without waiting. The three functions left out stay
    // real because network traffic in Node depends on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    srv.on('GET', '/hang', { hang: true });
    const pending = sendRequest('GET', `${srv.origin}/hang`, { headers: {} });
    // The request must have reached the server before the clock moves; otherwise the time-out
    // could strike before there was an exchange to abort.
    await srv.waitForRequests(1);
    // Stops at 9,999 ms, one short of the limit, to show that the call does not give up early.
    jest.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
    let settled = false;
    pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Leaves real time for a premature settlement to reach the handlers above; checked at once,
    // the flag could be false merely because they had not run yet.
    await realDelay(20);
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    const error: unknown = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).not.toBeInstanceOf(ServiceError);
    expect(errorText(error)).toBe('TimeoutError: Request timed out after 10 seconds');
    // A time-out does not count as a transport error: sendRequest sets its timedOut flag before
    // aborting, so the abort error is not recorded as one.
    expect(isTransportError(error)).toBe(false);
  });

  it('passes a transport error on unchanged and marks it as one', async () => {
    // Read while the server is still up, so that the request goes to an address where nothing
    // listens any more.
    const deadOrigin = srv.origin;
    await srv.close();
    const error: unknown = await sendRequest('GET', `${deadOrigin}/x`, { headers: {} }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TypeError);
    expect(isTransportError(error)).toBe(true);
    // isTransportError follows the cause chain, so a service may wrap the error as long as it
    // passes the original as cause.
    expect(isTransportError(new ServiceError('wrapped', { cause: error }))).toBe(true);
    expect(isTransportError(new ServiceError('Failed to join game: 500'))).toBe(false);
  });
});

describe('errors and path segments', () => {
  it.each([
    [new ServiceError('Guest login failed: 503 down'), 'Exception: Guest login failed: 503 down'],
    [new TypeError('bad'), 'TypeError: bad'],
    ['plain text', 'plain text'],
  ])('text form of %p', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it.each([
    ['room 1', 'room%201'],
    ['a/b', 'a%2Fb'],
    ['ü?#%', '%C3%BC%3F%23%25'],
  ])('encodes %p as one segment', (value, encoded) => {
    expect(pathSegment(value)).toBe(encoded);
  });

  // encodeURIComponent leaves dots as they are, so encoding cannot defuse these two values and
  // they have to be refused.
  it.each(['.', '..'])('refuses the dot segment %p', (value) => {
    expect(() => pathSegment(value)).toThrow(TypeError);
  });
});

describe('answers over the size limit', () => {
  // Passed as maxResponseBytes, so the tests need no body near the 1 MiB default.
  const LIMIT = 4096;
  let srv: FakeServer;
  beforeEach(async () => {
    srv = await FakeServer.start();
  });
  afterEach(() => srv.close());

  // The rows take different paths in sendRequest. A declared length is refused before the body is
  // read; a chunked answer has none, counts as 0 at first, and is refused after reading because
  // 4097 exceeds 4096.
  it.each([
    ['that declares its size', {}],
    ['sent in chunks without a size', { 'transfer-encoding': 'chunked' }],
  ])('are refused when %s', async (_label, headers) => {
    srv.on('GET', '/big', { body: 'x'.repeat(LIMIT + 1), headers });
    const error: unknown = await sendRequest('GET', `${srv.origin}/big`, {
      headers: {},
      maxResponseBytes: LIMIT,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ResponseTooLargeError);
    // Being a ServiceError, it is handled by callers like any other failed answer, not like a lost
    // connection.
    expect(error).toBeInstanceOf(ServiceError);
    expect(isTransportError(error)).toBe(false);
  });

  // The limit itself is allowed, since both checks use "greater than". Each "x" is one byte and
  // one UTF-16 unit, so both ways of counting give 4096.
  it('take an answer of exactly the limit', async () => {
    srv.on('GET', '/edge', { body: 'x'.repeat(LIMIT) });
    const res = await sendRequest('GET', `${srv.origin}/edge`, {
      headers: {},
      maxResponseBytes: LIMIT,
    });
    expect(res.body).toHaveLength(LIMIT);
  });
});

describe('readableBody', () => {
  // Blank text counts as empty because the body is trimmed first. JSON comes back whole, as
  // readableBody does not pick out its "message"; that is the work of errorFields.
  it.each([
    ['', '(empty answer)'],
    ['  \n', '(empty answer)'],
    [
      '<!DOCTYPE html><html><body>403 Forbidden</body></html>',
      '(a web page, not an answer of the game server)',
    ],
    [
      '<html><head><title>Not Found</title></head></html>',
      '(a web page, not an answer of the game server)',
    ],
    ['Unavailable', 'Unavailable'],
    ['{"message":"Invalid Google ID token"}', '{"message":"Invalid Google ID token"}'],
  ])('shows %j as %j', (body, shown) => {
    expect(readableBody(body)).toBe(shown);
  });
});
