/** The names of everything the processes of one cluster share in Redis. */
export class ClusterKeys {
  constructor(readonly prefix: string) {}
  /** room → the instant its owner's lease runs out (ms since the epoch). */
  get lease(): string {
    return `${this.prefix}lease`;
  }
  /** room → the process that owns it. */
  get owner(): string {
    return `${this.prefix}owner`;
  }
  /** process → the instant it stops counting as alive. */
  get procs(): string {
    return `${this.prefix}procs`;
  }
  /** process → the machine and system process id it runs as. */
  get pids(): string {
    return `${this.prefix}pids`;
  }
  /** Queued duels waiting for a second player, by their player's rating. */
  get duel(): string {
    return `${this.prefix}duel`;
  }
  /** Queued duel → when its player began waiting (ms since the epoch). */
  get duelSince(): string {
    return `${this.prefix}duelsince`;
  }
  /** Public rooms that still seat racers, by start instant. */
  get open(): string {
    return `${this.prefix}open`;
  }
  /** room → seats still free in it. */
  get seats(): string {
    return `${this.prefix}seats`;
  }
  /** player → the last sign of life. */
  get presence(): string {
    return `${this.prefix}presence`;
  }
  snapshot(roomId: string): string {
    return `${this.prefix}room:${roomId}`;
  }
  /** The room a player waits in before its start. */
  pending(username: string): string {
    return `${this.prefix}pending:${username}`;
  }
  /** The race a player is in. */
  live(username: string): string {
    return `${this.prefix}live:${username}`;
  }
  /** A private lobby's invite code → the process that keeps the lobby. */
  invite(code: string): string {
    return `${this.prefix}invite:${code}`;
  }
  channel(proc: string): string {
    return `${this.prefix}proc:${proc}`;
  }
  get rateLimits(): string {
    return `${this.prefix}rate:`;
  }
}

/**
 * Takes a room over: when its lease has run out (or was given back) and its snapshot exists,
 * or when the caller already owns it. KEYS: lease, owner, snapshot. ARGV: room, process, now,
 * lease length. Answers 1 when the room is the caller's now.
 */
export const CLAIM_SCRIPT = `
local s = redis.call('ZSCORE', KEYS[1], ARGV[1])
local o = redis.call('HGET', KEYS[2], ARGV[1])
if s and tonumber(s) > tonumber(ARGV[3]) and o ~= ARGV[2] then return 0 end
if redis.call('EXISTS', KEYS[3]) == 0 then return 0 end
redis.call('ZADD', KEYS[1], tonumber(ARGV[3]) + tonumber(ARGV[4]), ARGV[1])
redis.call('HSET', KEYS[2], ARGV[1], ARGV[2])
return 1
`;

/**
 * Renews the caller's leases and its own sign of life. KEYS: lease, owner, procs. ARGV:
 * process, new expiry, rooms… Answers the rooms that another process has taken meanwhile.
 */
export const RENEW_SCRIPT = `
local lost = {}
for i = 3, #ARGV do
  if redis.call('HGET', KEYS[2], ARGV[i]) == ARGV[1] then
    redis.call('ZADD', KEYS[1], ARGV[2], ARGV[i])
  else
    lost[#lost + 1] = ARGV[i]
  end
end
redis.call('ZADD', KEYS[3], ARGV[2], ARGV[1])
return lost
`;

/**
 * Gives rooms back for another process to take at once (a clean shutdown). KEYS: lease,
 * owner, procs. ARGV: process, rooms…
 */
export const RELEASE_SCRIPT = `
for i = 2, #ARGV do
  if redis.call('HGET', KEYS[2], ARGV[i]) == ARGV[1] then
    redis.call('ZADD', KEYS[1], 0, ARGV[i])
  end
end
redis.call('ZREM', KEYS[3], ARGV[1])
return 1
`;

/**
 * Forgets a room that is over, unless another process owns it now. KEYS: lease, owner,
 * snapshot, duel, open, seats, duel since. ARGV: room, process.
 */
export const DROP_SCRIPT = `
if redis.call('HGET', KEYS[2], ARGV[1]) ~= ARGV[2] then return 0 end
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('HDEL', KEYS[2], ARGV[1])
redis.call('DEL', KEYS[3])
redis.call('ZREM', KEYS[4], ARGV[1])
redis.call('ZREM', KEYS[5], ARGV[1])
redis.call('HDEL', KEYS[6], ARGV[1])
redis.call('HDEL', KEYS[7], ARGV[1])
return 1
`;

/**
 * Takes the queued duel a seeker is paired with off the queue, in one step so that no two
 * seekers get the same one: of those whose rating gap fits the band of whichever of the two
 * waited longer, the closest, the longest waiting on a tie (as \`closestFit\` chooses). Answers
 * the room, its rating and since when it waited, or nil. KEYS: duel, duel since. ARGV: the
 * seeker's rating, now, since when the seeker waits, a room to pass over ("" for none), then
 * each band as its start (ms waited) and gap (-1: anyone).
 */
export const PAIR_SCRIPT = `
local rating = tonumber(ARGV[1])
local now = tonumber(ARGV[2])
local mine = tonumber(ARGV[3])
local function band(waited)
  local gap = 0
  for i = 5, #ARGV, 2 do
    if waited >= tonumber(ARGV[i]) then gap = tonumber(ARGV[i + 1]) end
  end
  return gap
end
local entries = redis.call('ZRANGE', KEYS[1], 0, -1, 'WITHSCORES')
local best, bestGap, bestSince, bestScore = nil, nil, nil, nil
for i = 1, #entries, 2 do
  local id = entries[i]
  if id ~= ARGV[4] then
    local score = tonumber(entries[i + 1])
    local since = tonumber(redis.call('HGET', KEYS[2], id) or now)
    local gap = math.abs(score - rating)
    local allowed = band(now - math.min(since, mine))
    if allowed < 0 or gap <= allowed then
      if best == nil or gap < bestGap or (gap == bestGap and since < bestSince) then
        best, bestGap, bestSince, bestScore = id, gap, since, entries[i + 1]
      end
    end
  end
end
if best == nil then return false end
redis.call('ZREM', KEYS[1], best)
redis.call('HDEL', KEYS[2], best)
return { best, bestScore, tostring(bestSince) }
`;

/**
 * Claims one seat in the oldest open public room that starts late enough, or answers nil.
 * KEYS: open, seats. ARGV: the earliest start instant still seated.
 */
export const SEAT_SCRIPT = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[1])
local ids = redis.call('ZRANGE', KEYS[1], 0, 9)
for _, id in ipairs(ids) do
  local left = redis.call('HINCRBY', KEYS[2], id, -1)
  if left >= 0 then
    if left == 0 then redis.call('ZREM', KEYS[1], id) end
    return id
  end
  redis.call('ZREM', KEYS[1], id)
  redis.call('HDEL', KEYS[2], id)
end
return false
`;

/**
 * Hands a room to another process, when the caller still owns it. KEYS: lease, owner. ARGV:
 * room, from, to, the new lease's expiry.
 */
export const HAND_OVER_SCRIPT = `
if redis.call('HGET', KEYS[2], ARGV[1]) ~= ARGV[2] then return 0 end
redis.call('HSET', KEYS[2], ARGV[1], ARGV[3])
redis.call('ZADD', KEYS[1], ARGV[4], ARGV[1])
return 1
`;

/** Deletes a key only while it still holds the value. KEYS: key. ARGV: value. */
export const DELETE_IF_SCRIPT = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;
