/*
 * Drives the browser sign-in client by hand through a fake of Google's API, with no script or DOM
 * involved. Each test starts signIn, waits until the client has passed its listener to prompt,
 * then fires notifications or the credential callback and checks how the attempt settles.
 */
import { createGoogleSignIn, type GsiId } from './google_signin.web';

/**
 * The notification type is not exported, so it is derived from the listener that GsiId.prompt
 * accepts.
 */
type Notification = Parameters<NonNullable<Parameters<GsiId['prompt']>[0]>>[0];

/** A stand-in for Google Identity Services that the test drives by hand. */
function fakeGsi() {
  const gsi = {
    initialized: [] as string[],
    callback: undefined as ((r: { credential?: string }) => void) | undefined,
    listener: undefined as ((n: Notification) => void) | undefined,
    cancelled: 0,
    initialize(config: { client_id: string; callback: (r: { credential?: string }) => void }) {
      gsi.initialized.push(config.client_id);
      gsi.callback = config.callback;
    },
    prompt(listener?: (n: Notification) => void) {
      gsi.listener = listener;
    },
    renderButton: jest.fn(),
    cancel() {
      gsi.cancelled++;
    },
  };
  return gsi;
}

function setup(clientId = 'web-client') {
  const gsi = fakeGsi();
  const load = jest.fn(() => Promise.resolve(gsi as GsiId));
  let cancelButton: (() => void) | undefined;
  const closed = jest.fn();
  const showButton = jest.fn((_g: GsiId, onCancel: () => void) => {
    cancelButton = onCancel;
    return closed;
  });
  const client = createGoogleSignIn({ clientId, load, showButton });
  // signIn awaits load before it prompts, so the listener appears some microtasks later; this
  // yields up to 20 times and stops as soon as it is set.
  const prompted = async () => {
    for (let i = 0; i < 20 && !gsi.listener; i++) await Promise.resolve();
  };
  const fire = (n: Notification) => gsi.listener?.(n);
  return { gsi, load, client, showButton, closed, prompted, fire, cancel: () => cancelButton?.() };
}

it('fails at once with a clear message when no web client id is configured', async () => {
  const { client, load } = setup('');
  await expect(client.signIn()).rejects.toThrow('no web client id is configured');
  expect(load).not.toHaveBeenCalled();
});

it('resolves with the credential Google hands to the page', async () => {
  const { client, gsi, prompted } = setup();
  const result = client.signIn();
  await prompted();
  expect(gsi.initialized).toEqual(['web-client']);
  // A dismissal with this reason leaves the attempt pending; the credential callback below is what
  // settles it.
  gsi.listener?.({
    isDismissedMoment: () => true,
    getDismissedReason: () => 'credential_returned',
  });
  gsi.callback?.({ credential: 'header.payload.sig' });
  await expect(result).resolves.toEqual({ type: 'success', idToken: 'header.payload.sig' });
});

it('treats a dismissed prompt as a cancelled sign-in', async () => {
  const { client, gsi, prompted } = setup();
  const result = client.signIn();
  await prompted();
  gsi.listener?.({ isDismissedMoment: () => true, getDismissedReason: () => 'cancel_called' });
  await expect(result).resolves.toEqual({ type: 'cancelled' });
});

it("offers Google's own button when One Tap cannot be shown, and its cancel backs out", async () => {
  const { client, gsi, prompted, showButton, closed, cancel, fire } = setup();
  const first = client.signIn();
  await prompted();
  // Opens the button overlay without settling the attempt, which then waits for a credential or a
  // cancel.
  gsi.listener?.({ isNotDisplayed: () => true });
  expect(showButton).toHaveBeenCalledTimes(1);
  cancel();
  await expect(first).resolves.toEqual({ type: 'cancelled' });
  expect(closed).toHaveBeenCalled();
  expect(gsi.cancelled).toBe(1);

  // A later attempt that succeeds through the button closes it as well.
  gsi.listener = undefined;
  const second = client.signIn();
  // With the first listener cleared above, this waits for the second prompt; the old listener
  // ignores notifications because its attempt is over.
  await prompted();
  fire({ isSkippedMoment: () => true });
  gsi.callback?.({ credential: 'tok2' });
  await expect(second).resolves.toEqual({ type: 'success', idToken: 'tok2' });
  // One close per attempt: the cancel, then the credential.
  expect(closed).toHaveBeenCalledTimes(2);
  // The same API object and client id are reused, so the second attempt does not initialize again.
  expect(gsi.initialized).toEqual(['web-client']);
});
