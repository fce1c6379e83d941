import {
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  type ProfileUpdateJson,
} from '@keystrel/protocol';

import { isJsonObject } from '../api/json_read';
import type { ProfileAnswer, RegistrationRecord } from '../api/decode';
import { LocalStorage } from '../api/local_storage';
import { Country } from '../lib/country';
import { Validators } from '../lib/validators';
import { AuthService } from '../api/auth_service';
import { errorText } from '../api/http';
import { ProfileService } from '../api/profile_service';
import { Haptics } from '../ui/haptics';
import { HapticService } from '../ui/haptic_service';
import { Palette } from '../ui/app_theme';
import { StateStore } from '../ui/state_store';
import { Log } from '../lib/log';

export const DEFAULT_COUNTRY = 'in';

export interface ProfileMessage {
  /** Grows with every message, so an identical text still shows a fresh bar. */
  id: number;
  text: string;
  /** Background; undefined for the standard bar. */
  color: string | undefined;
  /** Milliseconds on screen; Infinity keeps it until dismissed. */
  duration: number;
  /** Label of a dismissing action, when the bar has one. */
  action: string | undefined;
}

export interface ProfileSnapshot {
  /** The display name last loaded or saved. */
  displayName: string;
  nameText: string;
  emailText: string;
  passwordText: string;
  /** Selected country code; empty for no selection. */
  selectedCountry: string;
  countries: Country[];
  /** No e-mail registered yet: the e-mail and password fields are enabled. */
  emailEditable: boolean;
  /** A verified account with a real e-mail: the display name may be edited. */
  canEditName: boolean;
  isSaving: boolean;
  /** The profile (or its stored fallback) has been filled in; saving waits for it. */
  loaded: boolean;
  displayNameError: string | undefined;
  displayNameSuccess: string | undefined;
  /** Texts of the form's validation, shown after a save attempt. */
  nameValidationError: string | undefined;
  countryValidationError: string | undefined;
  message: ProfileMessage | undefined;
  /** The player's best speed over the races the server believed; undefined before any. */
  bestWpm: number | undefined;
  /** The player's duel rating; undefined from a server without ratings. */
  rating: number | undefined;
}

export interface ProfileDeps {
  /** The decoded country-list asset. */
  loadCountries: () => Promise<unknown>;
  getCurrentUserProfile: () => Promise<ProfileAnswer>;
  /** Stores the change on the server; the answer is the profile as stored. */
  updateProfile: (username: string, update: ProfileUpdateJson) => Promise<ProfileAnswer>;
  registerUser: (email: string, password: string, country: string) => Promise<RegistrationRecord>;
  storage: Pick<
    typeof LocalStorage,
    | 'getGuestName'
    | 'getUserEmail'
    | 'getCountryCode'
    | 'getDisplayName'
    | 'isVerified'
    | 'setGuestName'
    | 'setDisplayName'
    | 'setUserEmail'
    | 'setCountryCode'
  >;
  selectionClick: () => void;
  mediumImpact: () => void;
  successPattern: () => void;
}

const defaultDeps: ProfileDeps = {
  loadCountries: async () => require('../../assets/countries.json') as unknown,
  getCurrentUserProfile: () => ProfileService.getCurrentUserProfile(),
  updateProfile: (u, update) => ProfileService.updateProfile(u, update),
  registerUser: (e, p, c) => AuthService.registerUser(e, p, c),
  storage: LocalStorage,
  selectionClick: () => void Haptics.selection(),
  mediumImpact: () => void Haptics.medium(),
  successPattern: () => void HapticService.success(),
};

/** Error and confirmation texts of the edited display name. */
export function displayNameFeedback(
  text: string,
  displayName: string,
): { error: string | undefined; success: string | undefined } {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === displayName) return { error: undefined, success: undefined };
  if (trimmed.length < 3)
    return { error: 'Name must be at least 3 characters', success: undefined };
  if (trimmed.length > 20) {
    return { error: 'Name must be 20 characters or less', success: undefined };
  }
  return { error: undefined, success: 'Display name looks good!' };
}

/** Country records of the asset, sorted by name in plain code-unit order. */
export function parseCountries(data: unknown): Country[] {
  if (!isJsonObject(data)) throw new TypeError('The country list is not a JSON object');
  const list = Object.entries(data).map(([code, name]) => {
    if (typeof name !== 'string') throw new TypeError(`The name of country "${code}" is not text`);
    return new Country(code, name);
  });
  return list.sort((a, b) =>
    a.countryName < b.countryName ? -1 : a.countryName > b.countryName ? 1 : 0,
  );
}

export class _ProfileEditFormState extends StateStore<ProfileSnapshot> {
  private readonly _deps: ProfileDeps;
  private _messageId = 0;
  /** `_onDisplayNameChanged` listens to the name text only when the name is editable. */
  private _nameListener: (() => void) | undefined;

  constructor(displayName = '', deps: Partial<ProfileDeps> = {}) {
    super({
      displayName,
      nameText: '',
      emailText: '',
      passwordText: '',
      selectedCountry: DEFAULT_COUNTRY,
      countries: [],
      emailEditable: false,
      canEditName: false,
      isSaving: false,
      loaded: false,
      displayNameError: undefined,
      displayNameSuccess: undefined,
      nameValidationError: undefined,
      countryValidationError: undefined,
      message: undefined,
      bestWpm: undefined,
      rating: undefined,
    });
    this._deps = { ...defaultDeps, ...deps };
  }

  protected override onMount(): void {
    void this.populateCountryList();
    void this.autofillUserData();
  }

  protected override onDispose(): void {
    this._nameListener = undefined;
  }

  async populateCountryList(): Promise<void> {
    try {
      const countries = parseCountries(await this._deps.loadCountries());
      // Replaced rather than appended, so a second load cannot list a country twice.
      if (this.mounted) this.setState({ countries });
    } catch (e) {
      Log.failure('profile.countries', e);
      // Without a list the selector stays empty and validation asks for a country.
    }
  }

  async autofillUserData(): Promise<void> {
    try {
      const { profile } = await this._deps.getCurrentUserProfile();
      const username = profile.username ?? '';
      const email = profile.email ?? '';
      const country = profile.country ?? '';
      const displayName = profile.displayName ?? '';
      const verified = profile.verified ?? false;
      const registered = Validators.isRegisteredEmail(email);
      const canEditName = verified && registered;
      if (!this.mounted) return;
      this.setState({ bestWpm: profile.bestWpm, rating: profile.rating });
      this._fill({
        displayName,
        selectedCountry: country,
        canEditName,
        emailEditable: !registered,
        emailText: registered ? email : '',
        nameText: canEditName && displayName !== '' ? displayName : username,
      });
    } catch (e) {
      Log.failure('profile.fetch', e);
      await this._fillFromSessionStore();
    }
  }

  private async _fillFromSessionStore(): Promise<void> {
    const s = this._deps.storage;
    try {
      const username = await s.getGuestName();
      const email = await s.getUserEmail();
      const country = await s.getCountryCode();
      const displayName = await s.getDisplayName();
      const verified = await s.isVerified();
      const registered = Validators.isRegisteredEmail(email);
      const canEditName = verified && registered;
      if (!this.mounted) return;
      this._fill({
        displayName: displayName ?? '',
        selectedCountry: country ?? DEFAULT_COUNTRY,
        canEditName,
        emailEditable: !registered,
        emailText: registered ? email : '',
        nameText:
          canEditName && displayName !== null && displayName !== '' ? displayName : username,
      });
    } catch (e) {
      Log.failure('profile.session_read', e);
      // Neither the server nor the store could say who this is: the form stays empty.
      if (this.mounted) this.setState({ loaded: true });
    }
  }

  private _fill(values: {
    displayName: string;
    selectedCountry: string;
    canEditName: boolean;
    emailEditable: boolean;
    emailText: string;
    nameText: string;
  }): void {
    this.setState({ ...values, loaded: true });
    this._nameListener = values.canEditName ? () => this._onDisplayNameChanged() : undefined;
  }

  _onDisplayNameChanged(): void {
    const snap = this.getSnapshot();
    if (!snap.canEditName) return;
    const { error, success } = displayNameFeedback(snap.nameText, snap.displayName);
    this.setState({ displayNameError: error, displayNameSuccess: success });
  }

  setNameText(text: string): void {
    this.setState({ nameText: text, nameValidationError: undefined });
    this._nameListener?.();
  }

  setEmailText(text: string): void {
    this.setState({ emailText: text });
  }

  setPasswordText(text: string): void {
    this.setState({ passwordText: text });
  }

  selectCountry(code: string | undefined): void {
    this._deps.selectionClick();
    this.setState({
      selectedCountry: code === undefined || code === '' ? DEFAULT_COUNTRY : code,
      countryValidationError: undefined,
    });
  }

  /** Tap on the read-only name field. */
  explainReadOnlyName(): void {
    this._showMessage('Name editing is only available for Google Sign-In users', {
      color: Palette.bronze,
      duration: Number.POSITIVE_INFINITY,
      action: 'OK',
    });
  }

  dismissMessage(): void {
    this.setState({ message: undefined });
  }

  /** The country selected and present in the list, or undefined. */
  get selectedCountryRecord(): Country | undefined {
    const { countries, selectedCountry } = this.getSnapshot();
    return countries.find((c) => c.countryCode === selectedCountry);
  }

  /** Tap on "Save Changes". */
  async save(): Promise<void> {
    this._deps.mediumImpact();
    const snap = this.getSnapshot();
    // Until the form is filled it holds no name or e-mail, and saving would store blanks.
    if (snap.isSaving || !snap.loaded) return;
    this.setState({ isSaving: true });

    const nameValidationError =
      snap.canEditName && snap.nameText === '' ? 'Please enter your name' : undefined;
    // The selector can only hold a country of the list; without one there is no selection.
    const countryValidationError =
      this.selectedCountryRecord === undefined ? 'Please select a country' : undefined;
    this.setState({ nameValidationError, countryValidationError });
    if (nameValidationError !== undefined || countryValidationError !== undefined) {
      this.setState({ isSaving: false });
      return;
    }

    if (snap.canEditName && snap.displayNameError !== undefined) {
      this._showMessage(snap.displayNameError, { color: Palette.red });
      this.setState({ isSaving: false });
      return;
    }

    const name = snap.nameText.trim();
    let email = snap.emailText;
    const country = snap.selectedCountry;
    if (snap.emailEditable && email !== '') {
      if (!Validators.isValidEmail(email)) {
        this._showMessage('Enter proper email to save the email');
        this.setState({ isSaving: false });
        return;
      }
      const length = snap.passwordText.length;
      if (length < PASSWORD_MIN_LENGTH || length > PASSWORD_MAX_LENGTH) {
        this._showMessage('Enter proper password');
        this.setState({ isSaving: false });
        return;
      }
      try {
        // Sent with the session: the server adds the address to this very account.
        const answer = await this._deps.registerUser(email, snap.passwordText, country);
        email = answer.email ?? email;
        await this._deps.storage.setUserEmail(email);
      } catch (e) {
        if (this.mounted) {
          this._showMessage(`Error registering user: ${errorText(e)}`);
          this.setState({ isSaving: false });
        }
        return;
      }
      if (!this.mounted) return;
      // Stored: from now on the form shows the address as the account's.
      this.setState({ emailEditable: false, emailText: email, passwordText: '' });
    }

    try {
      await this.savePlayerProfile(name, country, email);
      if (!this.mounted) return;
      const canEditName = this.getSnapshot().canEditName;
      this.setState({
        displayName: name,
        displayNameError: undefined,
        displayNameSuccess: undefined,
      });
      this._deps.successPattern();
      this._showMessage(
        canEditName ? 'Display name updated successfully!' : 'Profile updated successfully!',
        { color: Palette.sage },
      );
      this.setState({ isSaving: false });
    } catch (e) {
      if (!this.mounted) return;
      this.setState({ isSaving: false });
      this._showMessage(`Error updating profile: ${errorText(e)}`, {
        color: Palette.red,
        duration: 4000,
      });
    }
  }

  /**
   * Sends the country (and, for an account that may change it, the display name) to the
   * server, then keeps what the server stored. Nothing is kept when the server refuses.
   */
  async savePlayerProfile(name: string, country: string, email: string): Promise<void> {
    const s = this._deps.storage;
    const username = await s.getGuestName();
    const canEditName = this.getSnapshot().canEditName;
    const update: ProfileUpdateJson = { country };
    if (canEditName) update.displayName = name;
    const answer = (await this._deps.updateProfile(username, update)).profile;
    const storedCountry = answer.country ?? country;
    if (canEditName) {
      await s.setDisplayName(answer.displayName ?? name);
    } else if (name !== '') {
      // The field held the username, read-only. A blank one would unlink the account.
      await s.setGuestName(name);
    }
    if (email !== '') await s.setUserEmail(email);
    await s.setCountryCode(storedCountry);
  }

  private _showMessage(
    text: string,
    opts: { color?: string; duration?: number; action?: string } = {},
  ): void {
    this.setState({
      message: {
        id: ++this._messageId,
        text,
        color: opts.color,
        duration: opts.duration ?? 4000,
        action: opts.action,
      },
    });
  }
}
