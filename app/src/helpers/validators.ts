import { isValidEmail } from '@keystrel/protocol';

export const Validators = {
  /**
   * True when the whole text is an e-mail address of the accepted shape: the server applies the
   * same rule, so what passes here is never refused there.
   */
  isValidEmail(text: string): boolean {
    return isValidEmail(text);
  },
};
