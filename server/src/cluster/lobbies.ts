import { normaliseInviteCode, PRIVATE_REASONS } from '@keystrel/protocol';
import {
  lobbyHome,
  opensLobby,
  runLobbyRequest,
  type LobbyAnswer,
  type LobbyRequest,
} from '../domain/lobby_requests';
import { INVITE_MEMORY_MS, PrivateRoomError, type PrivateRooms } from '../domain/private_rooms';
import { logFailure, type ClusterCore } from './core';
import type { Placement } from './placement';
import type { Rpc } from './rpc';

/**
 * Private lobbies in a cluster: each is kept by the process that opened it, whose code leads
 * every process there (or its room does), and any other process asks that one.
 */
export class ClusterLobbies {
  /** This process's lobbies; set once they exist (they need the cluster's Redis first). */
  private lobbies: PrivateRooms | null = null;

  constructor(
    private readonly core: ClusterCore,
    private readonly rpc: Rpc,
    private readonly placement: Placement,
  ) {}

  serve(lobbies: PrivateRooms): void {
    this.lobbies = lobbies;
  }

  /** The request answered where its lobby is kept. */
  async request<R extends LobbyRequest>(request: R): Promise<LobbyAnswer<R>> {
    const home = lobbyHome(request);
    const proc = home === null ? null : await this.homeOf(home);
    if (proc === null) return this.here(request);
    try {
      return await this.rpc.ask(proc, { op: 'private', args: request });
    } catch (err) {
      if (err instanceof PrivateRoomError) throw err;
      // The process that kept the lobby is gone, and the lobby with it.
      throw new PrivateRoomError(404, PRIVATE_REASONS.unknown, 'No race has this code');
    }
  }

  /** Runs the request on this process's lobbies; a lobby opened here is made known. */
  async here<R extends LobbyRequest>(request: R): Promise<LobbyAnswer<R>> {
    if (!this.lobbies) throw new Error('no private lobbies here');
    const answer = await runLobbyRequest(this.lobbies, request);
    if (opensLobby(request) && 'code' in answer && answer.code !== null) {
      const { redis, keys, proc } = this.core;
      logFailure(this.core, redis.set(keys.invite(answer.code), proc, 'PX', INVITE_MEMORY_MS));
    }
    return answer;
  }

  /** The other process that keeps the lobby of this code or of this room; null when it is here. */
  private async homeOf(by: { code: string } | { roomId: string }): Promise<string | null> {
    if ('code' in by) {
      const code = normaliseInviteCode(by.code);
      if (code === null) return null;
      const proc = await this.core.redis.get(this.core.keys.invite(code));
      return proc === this.core.proc ? null : proc;
    }
    const home = await this.placement.reach(by.roomId);
    return typeof home === 'string' ? home : null;
  }
}
