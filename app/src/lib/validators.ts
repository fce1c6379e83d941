import { GUEST_EMAIL_SUFFIX, isValidEmail } from '@keystrel/protocol';

export const Validators = {
  /**
   * True when the whole text is an e-mail address of the accepted shape: the server applies the
   * same rule, so what passes here is never refused there.
   */
  isValidEmail(text: string): boolean {
    return isValidEmail(text);
  },

  /** An address the player registered; absent, blank or the server's stand-in for a guest is not. */
  isRegisteredEmail(email: string | null | undefined): email is string {
    return (
      email !== null && email !== undefined && email !== '' && !email.includes(GUEST_EMAIL_SUFFIX)
    );
  },
};
