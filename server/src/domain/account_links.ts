import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from './clock';
import type { Mailer } from '../mail/mailer';
import type { CredentialChanges, LinkPurpose, Store, UserRecord } from '../storage/store';

/** A password-reset link works this long after it was asked for, once. */
export const RESET_LINK_TTL_MS = 30 * 60_000;
/** A verification link works this long, once: mail is sometimes read days later. */
export const VERIFY_LINK_TTL_MS = 3 * 24 * 60 * 60_000;

/** The pages the links open, at the site's root. */
export const LINK_PAGES: Record<LinkPurpose, string> = {
  reset: '/reset-password',
  verify: '/verify-email',
};

const TTL: Record<LinkPurpose, number> = { reset: RESET_LINK_TTL_MS, verify: VERIFY_LINK_TTL_MS };

/** What is stored of a link's token: a leaked table gives no working link. */
export function linkTokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The address a link of `purpose` opens on the server at `origin`. */
export function linkUrl(origin: string, purpose: LinkPurpose, token: string): string {
  return `${origin}${LINK_PAGES[purpose]}?token=${token}`;
}

/** One-time links (password reset, address verification): made, checked and used up here. */
export class AccountLinks {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  /** A new link's token for the account's current address (32 random bytes, base64url). */
  async create(user: UserRecord, purpose: LinkPurpose): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock.now();
    await this.store.addLinkToken(
      {
        tokenHash: linkTokenHash(token),
        userId: user.id,
        email: user.email,
        purpose,
        expiresAtMs: now + TTL[purpose],
      },
      now,
    );
    return token;
  }

  /** Whether the token would still work now, without using it. */
  async usable(token: string, purpose: LinkPurpose): Promise<boolean> {
    return (
      (await this.store.linkTokenUser(linkTokenHash(token), purpose, this.clock.now())) !==
      undefined
    );
  }

  /** Uses the token up and applies the changes; undefined when it no longer works. */
  redeem(
    token: string,
    purpose: LinkPurpose,
    changes: CredentialChanges,
  ): Promise<UserRecord | undefined> {
    return this.store.redeemLinkToken(linkTokenHash(token), purpose, this.clock.now(), changes);
  }
}

const TEXTS: Record<LinkPurpose, { subject: string; body: (link: string) => string }> = {
  reset: {
    subject: 'Choose a new Keystrel password',
    body: (link) =>
      'Someone (hopefully you) asked to choose a new password for your Keystrel account.\n\n' +
      `Open this link within 30 minutes to choose it:\n${link}\n\n` +
      'The link works once. If you did not ask, ignore this mail: your password stays as it is.\n',
  },
  verify: {
    subject: 'Confirm your e-mail address for Keystrel',
    body: (link) =>
      'Your e-mail address was registered for a Keystrel account.\n\n' +
      `Open this link to confirm it (it works once, for three days):\n${link}\n\n` +
      'If you did not register, ignore this mail.\n',
  },
};

/** Mails the links. Sending never holds up an answer, whose timing would tell who has an account. */
export class AccountMail {
  constructor(
    private readonly links: AccountLinks,
    private readonly mailer: Mailer,
    private readonly origin: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Makes a link for the account and mails it, in the background; failures are logged. */
  send(user: UserRecord, purpose: LinkPurpose): void {
    void this.sendNow(user, purpose).catch((err: unknown) => {
      // The error names the mail server's refusal, never the token.
      this.log.error({ err, purpose, userId: user.id }, 'account mail not sent');
    });
  }

  private async sendNow(user: UserRecord, purpose: LinkPurpose): Promise<void> {
    const token = await this.links.create(user, purpose);
    const text = TEXTS[purpose];
    await this.mailer.send({
      to: user.email,
      subject: text.subject,
      text: text.body(linkUrl(this.origin, purpose, token)),
    });
  }

  close(): void {
    this.mailer.close();
  }
}
