// Letters, digits, underscores, hyphens and dots; "@"; dotted labels; a last label of 2 to 4.
const EMAIL = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;

export const Validators = {
  /** True when the whole text is an e-mail address of the accepted shape. */
  isValidEmail(text: string): boolean {
    return EMAIL.test(text);
  },
};
