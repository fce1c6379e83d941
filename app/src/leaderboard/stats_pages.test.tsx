// The three stats tabs rendered against the scripted server: what the player sees.
import React from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { GUEST_EMAIL_SUFFIX } from '@keystrel/protocol';

import { FakeServer, pointAppConfigAt } from '../../test/fake_server';
import { LocalStorage } from '../api/local_storage';
import { AppTheme } from '../ui/app_theme';
import { RaceHistoryPage } from '../history/race_history';
import { formatRaceDate } from '../history/race_history_state';
import { ProfileEditPage } from '../profile/Profile';
import { LeaderboardPage } from './Leaderboard';

let srv: FakeServer;
// The guest name is stored last because clearAll() would wipe it. The history and profile routes
// scripted below end in this same name.
beforeEach(async () => {
  srv = await FakeServer.start();
  await pointAppConfigAt(srv);
  await LocalStorage.clearAll();
  await LocalStorage.setGuestName('guest_9');
});
// The promise is returned so that Jest waits for the server to close before the next test starts.
afterEach(() => srv.close());

/**
 * Pages are wrapped in the provider so that the Paper components in them get the app's theme.
 */
function show(page: React.JSX.Element) {
  return render(<PaperProvider theme={AppTheme.neopopTheme}>{page}</PaperProvider>);
}

describe('LeaderboardPage', () => {
  // No row has rank 1 and the first one says 9, so the gold medal can only come from the position
  // on the board. The player's display name is blank, which makes the username the name shown.
  it('marks the player on the third row, with the spotlight and numbered tiles after', async () => {
    srv.on('GET', '/api/leaderboard/weekly', {
      json: {
        timeRemaining: '5h 12m 3s',
        entries: [
          { rank: 9, username: 'a', displayName: 'Alpha', bestWpm: 87.46, country: 'de' },
          { rank: 2, username: 'b', bestWpm: 80, country: 'zz' },
          { rank: 3, username: 'guest_9', displayName: '  ', bestWpm: 61 },
          { username: 'd', bestWpm: 40 },
        ],
      },
    });
    show(<LeaderboardPage />);
    // Checked right after rendering: the state begins with loading true, so the loader is there
    // before the server answers.
    expect(screen.getByText('Loading leaderboard...')).toBeTruthy();
    await screen.findByText('Your Position');
    expect(screen.getByText('🥇')).toBeTruthy();
    expect(screen.getByText('🥉')).toBeTruthy();
    // No rank: the fourth tile shows its position.
    expect(screen.getByText('4')).toBeTruthy();
    expect(screen.getByText('You')).toBeTruthy();
    expect(screen.getByText('Your Rank')).toBeTruthy();
    expect(screen.getAllByText('#3')).toHaveLength(2);
    // The top score is rounded twice: 87.46 becomes 87.5 and then 88. Rounding it once would give
    // 87.
    expect(screen.getByText('88')).toBeTruthy();
    // Only the two largest units are kept, so the 3 seconds are dropped.
    expect(screen.getByText('5h 12m')).toBeTruthy();
    // The server's flag for each row: "de" its flag, "zz" (no image) and the two rows without
    // a country the neutral placeholder box.
    expect(screen.getByLabelText('Flag de')).toBeTruthy();
    expect(screen.getByLabelText('No flag for zz')).toBeTruthy();
    expect(screen.getAllByLabelText('No country')).toHaveLength(2);
    // A query returns null where a get would throw, which lets the test assert that no row falls
    // back to a flag the server did not send.
    expect(screen.queryByLabelText('Flag us')).toBeNull();
  });

  it("a guest's generated name is shown once, and the own long name is not cut to one line", async () => {
    const ownName = 'guest_9';
    srv.on('GET', '/api/leaderboard/weekly', {
      json: {
        entries: [
          { rank: 1, username: 'guest_4', displayName: 'guest_4', bestWpm: 70 },
          { rank: 2, username: ownName, displayName: ownName, bestWpm: 61 },
        ],
      },
    });
    show(<LeaderboardPage />);
    await screen.findByText('Your Position');
    // The line under the name is left out when it would repeat it, so the text occurs once. On the
    // player's own row "You" takes that place.
    expect(screen.getAllByText('guest_4')).toHaveLength(1);
    const own = screen.getAllByText(ownName);
    expect(own).toHaveLength(1);
    expect(own[0]?.props).toMatchObject({ numberOfLines: 2 });
    expect(screen.getByText('You')).toBeTruthy();
  });

  // The failure leaves the initial empty list in place, so the empty board and the message appear
  // together, and the time reads "Unavailable".
  it('a failed load shows the empty board and the red message', async () => {
    srv.on('GET', '/api/leaderboard/weekly', { status: 502, body: '' });
    show(<LeaderboardPage />);
    await screen.findByText('No racers on the board yet');
    expect(
      screen.getByText(
        'Failed to load leaderboard: Exception: Failed to get weekly leaderboard: 502',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Yours?')).toBeTruthy();
    expect(screen.getByText('Race Now')).toBeTruthy();
    expect(screen.getByText('Unavailable')).toBeTruthy();
  });
});

describe('RaceHistoryPage', () => {
  // The second race is sparse on purpose: without "finished" it counts as timed out, without
  // "wordsTyped" it says so, and its unreadable date must not keep the card from showing.
  it('lists the races under the overview', async () => {
    srv.on('GET', '/api/game/history/guest_9', {
      json: {
        races: [
          {
            wpm: 72.5,
            progress: 1.004,
            finished: true,
            wordsTyped: 1,
            mistakes: 11,
            raceDate: '2024-03-05T15:07:00Z',
          },
          { wpm: 19.99, progress: -0.1, raceDate: 'garbage' },
        ],
      },
    });
    show(<RaceHistoryPage />);
    await screen.findByText('Race History');
    // Shown in the device's own zone.
    expect(screen.getByText(formatRaceDate(new Date(Date.UTC(2024, 2, 5, 15, 7))))).toBeTruthy();
    expect(screen.getAllByText('DUEL')).toHaveLength(2);
    expect(screen.getByText('Completed')).toBeTruthy();
    expect(screen.getByText('Timed Out')).toBeTruthy();
    // Progress stays within 0 and 100 percent: 1.004 shows as 100%, and -0.1 as 0% instead of
    // -10%.
    expect(screen.getByText('100%')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
    expect(screen.getByText('1 words typed')).toBeTruthy();
    expect(screen.getByText('No words typed')).toBeTruthy();
    // One finished race out of two. The single-match lookup also requires that no other element
    // shows 50%.
    expect(screen.getByText('50%')).toBeTruthy(); // finish rate
    // 72.5 rounds up to 73.
    expect(screen.getAllByText('73')).toHaveLength(2); // best, and the first card's wpm
  });

  // 0.9649 is 96.49 percent and shows as 96.5%. The null place and accuracy of the second race
  // give a dash, so an unknown value is not mistaken for a zero. The labels are what a screen
  // reader announces.
  it('a card shows the place and the accuracy of the race, a dash for what it has none of', async () => {
    srv.on('GET', '/api/game/history/guest_9', {
      json: {
        races: [
          { wpm: 61, finished: true, place: 2, accuracy: 0.9649, mistakes: 1, roomId: 'a' },
          { wpm: 12, place: null, accuracy: null, roomId: 'b' },
        ],
      },
    });
    show(<RaceHistoryPage />);
    await screen.findByText('Race History');
    expect(screen.getByLabelText('Place: 2nd')).toBeTruthy();
    expect(screen.getByLabelText('Accuracy: 96.5%')).toBeTruthy();
    expect(screen.getByLabelText('Mistakes: 1')).toBeTruthy();
    expect(screen.getByLabelText('Place: –')).toBeTruthy();
    expect(screen.getByLabelText('Accuracy: –')).toBeTruthy();
  });

  // A 404 here means no races yet and leads to the empty state. With nothing to divide by, the
  // percentage still reads 0%.
  it('with no history shows the empty state', async () => {
    srv.on('GET', '/api/game/history/guest_9', { status: 404, body: '' });
    show(<RaceHistoryPage />);
    await screen.findByText('No past games yet');
    expect(screen.getByText('0%')).toBeTruthy();
  });
});

describe('ProfileEditPage', () => {
  it('a guest changes the country and saves', async () => {
    // The email built with the guest suffix is what makes this profile a guest's.
    srv.on('GET', '/api/profile/guest_9', {
      json: { username: 'guest_9', email: `guest_9${GUEST_EMAIL_SUFFIX}`, country: 'in' },
    });
    show(<ProfileEditPage />);
    // The field is drawn for the eye; a screen reader meets the button over it, which says it all.
    await screen.findByDisplayValue('guest_9', { includeHiddenElements: true });
    expect(
      screen.getAllByText('USERNAME (View Only)', { includeHiddenElements: true }).length,
    ).toBeGreaterThan(0);
    // The button's label joins the field's caption and its value. Pressing it as a guest only
    // explains why the name cannot be edited.
    fireEvent.press(screen.getByLabelText('USERNAME (View Only): guest_9'));
    expect(
      screen.getByText('Name editing is only available for Google Sign-In users'),
    ).toBeTruthy();

    // The profile's code "in" appears as a country name. Waiting for it makes sure the loaded
    // country is in place before another is picked.
    await screen.findByText('India');
    fireEvent.press(screen.getByLabelText('Country'));
    fireEvent.press(await screen.findByLabelText('Italy'));
    await screen.findByText('Italy');
    // Scripted before the press, because saving sends the request at once.
    srv.on('POST', '/api/profile/guest_9', { json: { username: 'guest_9', country: 'it' } });
    fireEvent.press(screen.getByLabelText('Save Changes'));
    await screen.findByText('Profile updated successfully!');
    // Comparing the whole list checks two things: exactly one save was sent, and its body holds
    // the country alone, without the username.
    expect(srv.requestsTo('POST', '/api/profile/guest_9').map((r) => r.json)).toEqual([
      { country: 'it' },
    ]);
    // Storage is read asynchronously, so the check is repeated until the saved code is there.
    await waitFor(async () => expect(await LocalStorage.getCountryCode()).toBe('it'));
    // Registering is open to a guest: the stand-in address is not shown as registered.
    expect(screen.queryByText('EMAIL (Registered)')).toBeNull();
  });
});
