/*
 * Resets an account's password from the command line, against the database the settings name. The
 * arguments are checked before any store is opened; then the account is looked up by address, and
 * either a one-time link is printed or a typed password is stored. Prompts and refusals go to
 * stderr, so stdout carries only the outcome. The exit code is 0 when done, 1 when refused and 2
 * for wrong usage.
 */
import type { Readable, Writable } from 'node:stream';
import { GUEST_EMAIL_SUFFIX } from '@keystrel/protocol';
import { hashPassword } from '../auth/passwords';
import { sessionFloorAt } from '../auth/tokens';
import { loadConfig, type Env } from '../config';
import { AccountLinks, linkUrl, RESET_LINK_TTL_MS } from '../domain/account_links';
import { systemClock } from '../domain/clock';
import { checkPasswordLength } from '../routes/auth';
import { HttpError } from '../http/errors';
import { openPostgresStore } from '../storage/postgres_store';
import { openStore } from '../storage/sqlite_store';
import type { Store } from '../storage/store';

export interface CommandIo {
  /** Where a new password is read from: a terminal (not echoed) or a pipe (its first line). */
  stdin: Readable & { isTTY?: boolean; setRawMode?(raw: boolean): unknown };
  stdout: Writable;
  stderr: Writable;
}

export const USAGE = `Usage:
  npm run account -w server -- reset-password EMAIL         print a one-time reset link
  npm run account -w server -- reset-password EMAIL --set   set a password typed at the prompt
                                                             (or piped in), ending every session
The database and PUBLIC_URL are read from the same settings as the server's.`;

/** Reads one line; on a terminal the characters typed are not shown. */
export function readSecretLine(io: CommandIo): Promise<string> {
  const { stdin } = io;
  return new Promise((resolve, reject) => {
    let line = '';
    const terminal = stdin.isTTY === true && typeof stdin.setRawMode === 'function';
    // Listeners come off and raw mode ends before the promise settles, so the terminal echoes
    // again even after a cancel.
    const finish = (err: Error | null) => {
      stdin.off('data', onData);
      stdin.off('end', onEnd);
      if (terminal) stdin.setRawMode!(false);
      stdin.pause();
      if (err) reject(err);
      else resolve(line);
    };
    const onData = (chunk: Buffer | string) => {
      // A chunk can hold many characters (a paste or a pipe): "abc\ndef" resolves to "abc" and the
      // rest is dropped.
      for (const ch of String(chunk)) {
        if (ch === '\r' || ch === '\n') {
          if (terminal) io.stderr.write('\n');
          return finish(null);
        }
        // In raw mode Ctrl+C arrives as a character instead of raising a signal, so it has to be
        // handled here.
        if (terminal && ch === '\u0003') return finish(new Error('cancelled'));
        if (terminal && (ch === '\u007f' || ch === '\b')) line = line.slice(0, -1);
        else line += ch;
      }
    };
    // Input that ends without a line break still counts as a line, possibly an empty one; judging
    // its length is left to the caller.
    const onEnd = () => finish(null);
    if (terminal) stdin.setRawMode!(true);
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    stdin.setEncoding('utf8');
    stdin.on('data', onData);
    stdin.on('end', onEnd);
    stdin.resume();
  });
}

async function openConfiguredStore(env: Env): Promise<{ store: Store; origin: string }> {
  const config = loadConfig(env);
  // A database URL wins over the SQLite path when both are set.
  const store = config.databaseUrl
    ? await openPostgresStore(config.databaseUrl)
    : openStore(config.databasePath);
  return { store, origin: config.publicUrl ?? `http://localhost:${config.port}` };
}

/**
 * The operator's account command. The password is never an argument: arguments show in the
 * process list and the shell's history. Returns the exit code.
 */
export async function runAccountCommand(args: string[], env: Env, io: CommandIo): Promise<number> {
  const [command, email, ...rest] = args;
  const set = rest.includes('--set');
  if (command !== 'reset-password' || !email || rest.some((a) => a !== '--set')) {
    io.stderr.write(USAGE + '\n');
    return 2;
  }
  const { store, origin } = await openConfiguredStore(env);
  try {
    // A guest's address is answered like an unknown one, without a lookup.
    const user = email.toLowerCase().endsWith(GUEST_EMAIL_SUFFIX)
      ? undefined
      : await store.userByEmail(email.trim());
    if (!user) {
      io.stderr.write(`No account has the address ${email}\n`);
      return 1;
    }
    if (!set) {
      const token = await new AccountLinks(store, systemClock).create(user, 'reset');
      io.stdout.write(
        `One-time link to choose a new password for ${user.username} ` +
          `(works once, for ${RESET_LINK_TTL_MS / 60_000} minutes):\n` +
          `${linkUrl(origin, 'reset', token)}\n`,
      );
      return 0;
    }
    io.stderr.write(`New password for ${user.username}: `);
    const password = await readSecretLine(io);
    try {
      checkPasswordLength(password);
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      io.stderr.write(`${e.message}; nothing changed\n`);
      return 1;
    }
    // The session floor is read after the hash is finished, so it also covers tokens issued while
    // hashing ran. With no kept token, no session is spared.
    await store.updateCredentials(user.id, {
      passwordHash: await hashPassword(password),
      sessions: { floorS: sessionFloorAt(Date.now()), keptTokenId: null },
    });
    io.stdout.write(`Password of ${user.username} set; every session of the account has ended.\n`);
    return 0;
  } finally {
    // Runs on every return and throw above, before the caller gets the exit code and ends the
    // process.
    await store.close();
  }
}
