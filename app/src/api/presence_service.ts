// Tells the server every 20 seconds, while the app is in the foreground, that the user is here.
import { LocalStorage } from './local_storage';
import { GameService } from './game_service';
import { Log } from '../lib/log';

const HEARTBEAT_PERIOD_MS = 20_000;

export class PresenceService {
  private static _running = false;
  private static _heartbeatTimer: ReturnType<typeof setInterval> | null = null;

  static get running(): boolean {
    return PresenceService._running;
  }

  static start(): void {
    if (PresenceService._running) return;
    PresenceService._running = true;
    void PresenceService.refreshNow();
    PresenceService._heartbeatTimer = setInterval(() => {
      void PresenceService.refreshNow();
    }, HEARTBEAT_PERIOD_MS);
  }

  static stop(): void {
    if (PresenceService._heartbeatTimer !== null) clearInterval(PresenceService._heartbeatTimer);
    PresenceService._heartbeatTimer = null;
    PresenceService._running = false;
  }

  /** One beat. Failures are of no interest to the user: the next beat simply tries again. */
  static async refreshNow(): Promise<void> {
    try {
      const username = await LocalStorage.getGuestName();
      if (username === '') return;
      await GameService.sendPresenceHeartbeat(username);
    } catch (e) {
      Log.failure('presence.beat', e);
      // Swallowed on purpose.
    }
  }
}
