// Leaving a race on purpose. Before the start, back leaves the queued room; in a live race
// whose result counts, back first asks "Leave the race?" (leaving loses it); otherwise it
// closes the screen.

import { Log } from '../lib/log';
import type { RacePhase } from './race_clock';

/** What the question reads of the session and the effects it asks for. */
export interface LeaveHost {
  phase(): RacePhase;
  /** A practice match: leaving it loses nothing. */
  practice(): boolean;
  /** The race went live or ended. */
  underway(): boolean;
  blurInput(): void;
  focusInput(): void;
  refresh(): void;
  /** Closes the screen as the race stands. */
  close(): void;
  /** Tells the server the player leaves the queued room, then closes. */
  leaveQueuedRoom(): void;
  /** Nothing starts any more: the clock, the timers and the keyboard stop. */
  stop(): void;
  /** Takes the player out of the room's queue on the server. */
  cancelQueued(): Promise<void>;
}

export class LeaveQuestion {
  private _asked = false;
  /** The player chose to leave: back no longer asks. */
  private _leaving = false;

  constructor(private readonly host: LeaveHost) {}

  /** "Leave the race?" is up. */
  get asked(): boolean {
    return this._asked;
  }

  /** A live race whose result counts: leaving it on purpose is a loss, so it is asked first. */
  private get _loses(): boolean {
    return this.host.phase() === 'live' && !this.host.practice() && !this._leaving;
  }

  /** Back goes to `onBack` rather than leaving the screen by itself. */
  get interceptsBack(): boolean {
    const phase = this.host.phase();
    return phase === 'waiting' || phase === 'countdown' || this._loses;
  }

  onBack(): void {
    const host = this.host;
    if (this._asked) {
      // Back again while asked answers the question: stay.
      this.stay();
    } else if (this._loses) {
      this._asked = true;
      // The keyboard goes down so that the question is seen.
      host.blurInput();
      host.refresh();
    } else if (host.underway()) {
      host.blurInput();
      host.close();
    } else {
      host.leaveQueuedRoom();
    }
  }

  /** "Leave": the race is left as it stands; the server counts it as lost at its end. */
  confirm(): void {
    if (!this._asked) return;
    this._asked = false;
    this._leaving = true;
    this.host.refresh();
    this.host.close();
  }

  /** "Stay": back to typing where the player was. */
  stay(): void {
    if (!this._asked) return;
    this._asked = false;
    this.host.refresh();
    if (this.host.phase() === 'live') this.host.focusInput();
  }

  /** Leaving before the race: tell the server once, then close. */
  async leaveBeforeStart(): Promise<void> {
    const host = this.host;
    const phase = host.phase();
    if (phase === 'left') return;
    host.stop();
    if (phase === 'waiting' || phase === 'countdown') {
      try {
        await host.cancelQueued();
      } catch (e) {
        Log.failure('race.cancel', e);
        // The screen closes anyway; the server drops the room when its player goes quiet.
      }
    }
    host.close();
  }

  /** The race ended while asked: there is nothing left to leave. */
  withdraw(): void {
    this._asked = false;
  }
}
