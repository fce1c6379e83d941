/*
 * Draws the profile form: personal best and rating, name, e-mail, password, country, the save
 * button and a snackbar. Each stateful section pairs a state object with a snapshot through
 * useStateClass: rendering reads the snapshot, while typing and presses call methods on the
 * object. The country selector differs, keeping its open flag, measured width and query in local
 * state and handing over just the picked country code. The emailEditable flag decides whether the
 * main form takes a password or, once the profile has loaded, a separate section with its own
 * state object offers to change one.
 */
import React, { useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Menu, Snackbar, TextInput } from 'react-native-paper';
import { AppIcon } from '../ui/app_icon';

import { heading } from '../ui/a11y';
import { searchCountries, type Country } from '../lib/country';
import { AppTheme, Palette } from '../ui/app_theme';
import { useStateClass } from '../ui/use_state_class';
import { ratingText } from '../lib/rating_text';
import {
  _ChangePasswordState,
  type ChangePasswordDeps,
  type ChangePasswordSnapshot,
} from './change_password_state';
import { _ProfileEditFormState, type ProfileDeps, type ProfileSnapshot } from './profile_state';

/**
 * Row height in pixels, shared by the row style and getItemLayout. The two must agree, since the
 * list computes offsets from it instead of measuring: row 10 starts at 480. The list's fixed
 * height of 264 shows five and a half rows, so a cut-off row hints that there is more to scroll.
 */
const MENU_ITEM_HEIGHT = 48;
/**
 * Joins the combobox's aria-controls to the list's nativeID. It is a fixed string, so two
 * selectors open on one page would share an id.
 */
const COUNTRY_MENU_ID = 'country-menu';

/**
 * Passed to every text input in the file, so that they look alike. Kept at module level, it stays
 * the same object from render to render.
 */
const inputTheme = {
  colors: {
    primary: Palette.gold,
    onSurfaceVariant: Palette.textSecondary,
    outline: Palette.steel,
    onSurfaceDisabled: Palette.muted,
    surfaceDisabled: Palette.card,
    background: Palette.card,
  },
};

/**
 * Small line under a field, used for neutral hints, errors and success alike; the caller picks the
 * colour.
 */
function HintLine({ text, color }: { text: string; color: string }): React.JSX.Element {
  return <Text style={[styles.hint, { color }]}>{text}</Text>;
}

function CountrySelector(props: {
  state: _ProfileEditFormState;
  countries: Country[];
  /**
   * Must be the very object held in countries, not an equal copy: both indexOf and the row
   * highlight compare by identity. Undefined shows the placeholder text.
   */
  selected: Country | undefined;
  /**
   * Undefined means no error. Any string, even an empty one, turns the border red through
   * truthiness only if it has text, while the line below the selector appears for every defined
   * value.
   */
  error: string | undefined;
}): React.JSX.Element {
  // Drives the menu's visibility and also the expanded state reported to assistive technology.
  const [open, setOpen] = useState(false);
  // Each opening is a new Paper menu. One that stays mounted runs a closing fade (at mount and
  // after each close) whose end unmounts its layer even if it was opened meanwhile: a tap in
  // that window (just after a race's "Continue" rebuilds the shell, or a reopen right after a
  // pick) left it open but never drawn, and no later tap could bring it back.
  const [opening, setOpening] = useState(0);
  // Width of the anchor, taken from its layout event. It stays 0 until the first layout, and the
  // menu then gets no explicit width; afterwards the menu is as wide as the field it hangs from.
  const [width, setWidth] = useState(0);
  // Held here, outside the keyed Menu, so a new menu does not clear it by itself; close() does.
  const [query, setQuery] = useState('');
  const { countries, selected, state } = props;
  const shown = searchCountries(countries, query);
  // An index into the full list, so it counts only while the query is blank. With a filter on, the
  // same number could point past the end of the shorter list. It is -1 when nothing is selected,
  // when the record is not in the list, or during a search.
  const selectedIndex = selected && query.trim() === '' ? countries.indexOf(selected) : -1;
  // Both updates land in one render, so the menu with the new key mounts already visible. The
  // functional update counts from the latest value, which gives each opening a key of its own.
  const show = () => {
    setOpening((n) => n + 1);
    setOpen(true);
  };
  // Shared by a dismissal, a picked row and Enter. Clearing the query means the next opening
  // starts from the unfiltered list and can scroll to the selected row again.
  const close = () => {
    setOpen(false);
    setQuery('');
  };
  // The list starts at the selected row only for an index above 0: -1 has no row to go to, and 0
  // is already at the top. A starting index needs getItemLayout, because rows further down have
  // not been measured yet. The highlight appends 26 to the gold colour as two hex alpha digits,
  // about 15% opacity, which works only while Palette.gold is a six-digit hex string. Persisting
  // handled taps lets a row take the first tap while the search keyboard is up, instead of that
  // tap just closing the keyboard.
  return (
    <View>
      <Menu
        key={opening}
        visible={open}
        onDismiss={close}
        anchorPosition="bottom"
        contentStyle={[styles.menu, width > 0 ? { width } : null]}
        anchor={
          <Pressable
            onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
            onPress={show}
            accessibilityRole="combobox"
            accessibilityLabel="Country"
            accessibilityValue={{ text: selected?.countryName ?? 'None' }}
            accessibilityState={{ expanded: open }}
            // The web needs the attributes themselves: a combobox says whether its list is
            // open and which element that list is.
            aria-expanded={open}
            {...(open ? { 'aria-controls': COUNTRY_MENU_ID } : null)}
            style={[styles.selector, props.error ? { borderColor: Palette.red } : null]}
          >
            <View style={styles.flexFill}>
              <Text style={styles.selectorLabel}>COUNTRY</Text>
              <Text
                style={selected ? styles.selectorValue : styles.selectorPlaceholder}
                numberOfLines={1}
              >
                {selected?.countryName ?? 'Select your country'}
              </Text>
            </View>
            <AppIcon name="menu-down" size={24} color={Palette.textSecondary} />
          </Pressable>
        }
      >
        {/* Drawn in a layer of its own at the page's root, out of the main landmark: a region of
            its own keeps it among the landmarks. */}
        <View role="region" accessibilityLabel="Country">
          {/* Typing narrows the long list. */}
          <TextInput
            mode="outlined"
            dense
            autoFocus
            value={query}
            onChangeText={setQuery}
            placeholder="Search countries"
            accessibilityLabel="Search countries"
            autoCapitalize="none"
            autoCorrect={false}
            theme={inputTheme}
            style={styles.search}
            textColor={Palette.text}
            placeholderTextColor={Palette.muted}
            onSubmitEditing={() => {
              // Enter takes the best match.
              const first = shown[0];
              // With no match, Enter does nothing: the menu stays open and the query stays for
              // correcting.
              if (first === undefined) return;
              // The match was read before this call, so clearing the query cannot change which
              // country is picked.
              close();
              state.selectCountry(first.countryCode);
            }}
          />
          {shown.length === 0 ? <Text style={styles.noMatch}>No country matches</Text> : null}
          {/* The rows' parent to assistive technology: menu items belong to a menu. The search
            field stays outside it, as a menu holds only items. */}
          <View role="menu" nativeID={COUNTRY_MENU_ID} accessibilityLabel="Countries">
            <FlatList
              data={shown}
              style={styles.menuList}
              keyExtractor={(c) => c.countryCode}
              initialScrollIndex={selectedIndex > 0 ? selectedIndex : undefined}
              getItemLayout={(_, index) => ({
                length: MENU_ITEM_HEIGHT,
                offset: MENU_ITEM_HEIGHT * index,
                index,
              })}
              keyboardShouldPersistTaps="handled"
              renderItem={({ item }) => (
                <Menu.Item
                  title={item.countryName}
                  onPress={() => {
                    // Uses the same order as Enter: the menu is closed and the query cleared, then
                    // the code goes to the form's state.
                    close();
                    state.selectCountry(item.countryCode);
                  }}
                  style={[
                    styles.menuItem,
                    item === selected ? { backgroundColor: `${Palette.gold}26` } : null,
                  ]}
                  titleStyle={{ color: item === selected ? Palette.gold : Palette.text }}
                  accessibilityLabel={item.countryName}
                />
              )}
            />
          </View>
        </View>
      </Menu>
      {props.error !== undefined && <HintLine text={props.error} color={Palette.red} />}
    </View>
  );
}

/** A registered account's "Change password": the current password, then the new one. */
function ChangePasswordSection({ deps }: { deps?: ChangePasswordDeps }): React.JSX.Element {
  // This state is separate from the form's, so saving a password and saving the profile have their
  // own progress flags and errors.
  const [state, snap] = useStateClass<ChangePasswordSnapshot, _ChangePasswordState>(
    () => new _ChangePasswordState(deps),
  );
  // Locks both fields and Cancel, and puts a spinner in place of the save button, so no second
  // save can be pressed while one is running.
  const saving = snap.phase === 'saving';
  // Only the closed phase draws the single button; any other phase falls through to the fields.
  // The done text is shown here alone, above the button, and as a polite live region it is read
  // out without interrupting.
  if (snap.phase === 'closed') {
    return (
      <View style={styles.passwordArea}>
        {snap.done !== '' ? (
          <Text style={styles.passwordDone} accessibilityLiveRegion="polite">
            {snap.done}
          </Text>
        ) : null}
        <Pressable
          onPress={() => state.open()}
          accessibilityRole="button"
          accessibilityLabel="Change password"
          style={({ pressed }) => [styles.secondaryButton, pressed ? styles.pressed : null]}
        >
          <Text style={styles.secondaryText}>Change password</Text>
        </Pressable>
      </View>
    );
  }
  // A plain function that returns an element, and it should stay one. Used as a component, it
  // would be a new type on every render, so React would remount the input and drop its focus after
  // each keystroke.
  const field = (
    label: string,
    value: string,
    onChange: (t: string) => void,
    auto: 'current-password' | 'new-password',
  ) => (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChange}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete={auto}
      disabled={saving}
      theme={inputTheme}
      style={[styles.input, styles.gap]}
      textColor={Palette.text}
    />
  );
  // One line below the fields serves two purposes: it states the length rule until there is an
  // error, then shows the error in red. Nothing in these inputs enforces the 8 to 128 range; they
  // pass on whatever is typed.
  return (
    <View style={styles.passwordArea}>
      <Text style={styles.sectionTitle} {...heading(2)}>
        Change password
      </Text>
      {field('Current password', snap.current, (t) => state.setCurrent(t), 'current-password')}
      {field('New password', snap.next, (t) => state.setNext(t), 'new-password')}
      <HintLine
        text={snap.error !== '' ? snap.error : '8 to 128 characters'}
        color={snap.error !== '' ? Palette.red : Palette.textSecondary}
      />
      <View style={styles.passwordButtons}>
        <Pressable
          onPress={() => state.cancel()}
          disabled={saving}
          accessibilityRole="button"
          accessibilityLabel="Cancel"
          style={({ pressed }) => [
            styles.secondaryButton,
            styles.flexFill,
            pressed ? styles.pressed : null,
          ]}
        >
          <Text style={styles.secondaryText}>Cancel</Text>
        </Pressable>
        {saving ? (
          <View style={[styles.flexFill, styles.passwordSpinner]}>
            <ActivityIndicator color={Palette.gold} accessibilityLabel="Changing password" />
          </View>
        ) : (
          <Pressable
            onPress={() => void state.save()}
            accessibilityRole="button"
            accessibilityLabel="Save password"
            style={({ pressed }) => [
              styles.saveButton,
              styles.flexFill,
              AppTheme.neopopShadow(Palette.sageShadow, pressed ? 1 : 4),
              pressed ? styles.pressed : null,
            ]}
          >
            <Text style={styles.saveText}>Save password</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

/** The form: name, e-mail, password and country, filled from the profile, and the save. */
export function ProfileEditForm(props: {
  displayName?: string;
  /**
   * Partial, so a caller can replace some dependencies and leave out the others.
   */
  deps?: Partial<ProfileDeps>;
  /**
   * Handed on untouched to the password section, and so used only when that section is drawn.
   */
  passwordDeps?: ChangePasswordDeps;
}): React.JSX.Element {
  // The props reach the state object only through this factory; the rest of the render works from
  // snap, apart from the selected country, which is read from state itself.
  const [state, snap] = useStateClass<ProfileSnapshot, _ProfileEditFormState>(
    () => new _ProfileEditFormState(props.displayName ?? '', props.deps),
  );
  // Chooses the name field's label, whether it accepts typing, and which hint and mark go with it.
  const editable = snap.canEditName;

  // The first matching case wins, so the order is the priority. A validation error shows even on a
  // read-only name; after that, a read-only name gets the sign-in hint whatever displayNameError
  // or displayNameSuccess hold. For an editable name, an error hides a success.
  let nameHint: { text: string; color: string };
  if (snap.nameValidationError !== undefined) {
    nameHint = { text: snap.nameValidationError, color: Palette.red };
  } else if (!editable) {
    nameHint = { text: 'Sign in with Google to edit your name', color: Palette.textSecondary };
  } else if (snap.displayNameError !== undefined) {
    nameHint = { text: snap.displayNameError, color: Palette.red };
  } else if (snap.displayNameSuccess !== undefined) {
    nameHint = { text: snap.displayNameSuccess, color: Palette.sage };
  } else {
    nameHint = { text: 'You can edit your display name', color: Palette.textSecondary };
  }
  // Follows the displayName pair alone, with the error again ahead of the success. A validation
  // error is shown by the field's own error outline instead, and a read-only name has no mark.
  const nameMark =
    editable && snap.displayNameError !== undefined ? (
      <TextInput.Icon icon="alert-circle" color={Palette.red} />
    ) : editable && snap.displayNameSuccess !== undefined ? (
      <TextInput.Icon icon="check-circle" color={Palette.sage} />
    ) : undefined;

  // Built once and placed in one of two spots below: straight in the form when editable, or under
  // a transparent press layer when not. The input takes at most 60 characters.
  const nameInput = (
    <TextInput
      mode="outlined"
      label={editable ? 'DISPLAY NAME' : 'USERNAME (View Only)'}
      value={snap.nameText}
      onChangeText={(t) => state.setNameText(t)}
      disabled={!editable}
      error={snap.nameValidationError !== undefined}
      right={nameMark}
      theme={inputTheme}
      style={styles.input}
      textColor={Palette.text}
      autoCapitalize="none"
      autoCorrect={false}
      maxLength={60}
      accessibilityLabel="Name"
    />
  );

  // Best and rating are tested against undefined, not for truthiness, so a best of 0 reads "0 WPM"
  // and 72.5 reads "73 WPM". Save stays disabled until the profile has loaded and gives way to a
  // spinner while saving. The password section also waits for loaded, so it does not appear on the
  // strength of emailEditable alone. The snackbar is keyed by message id: a new message mounts a
  // fresh one with its own timer, even if the last is still showing. With no message it is hidden,
  // and the fallbacks of 4000 ms and empty text apply.
  return (
    <View style={styles.formRoot}>
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <View style={styles.best} accessible testID="profile-best">
          <Text style={styles.bestLabel}>PERSONAL BEST</Text>
          <Text style={styles.bestValue}>
            {snap.bestWpm !== undefined ? `${Math.round(snap.bestWpm)} WPM` : 'No races yet'}
          </Text>
        </View>
        {snap.rating !== undefined ? (
          <Text style={styles.rating} testID="profile-rating">
            {ratingText(snap.rating)}
          </Text>
        ) : null}
        {editable ? (
          nameInput
        ) : (
          // The press over the field is a sibling laid on top, not its parent: a control inside
          // a control is one a screen reader cannot reach. The field itself is left to the eye.
          <View>
            <View
              pointerEvents="none"
              aria-hidden
              importantForAccessibility="no-hide-descendants"
              accessibilityElementsHidden
            >
              {nameInput}
            </View>
            <Pressable
              style={StyleSheet.absoluteFill}
              onPress={() => state.explainReadOnlyName()}
              accessibilityRole="button"
              accessibilityLabel={`USERNAME (View Only): ${snap.nameText}`}
            />
          </View>
        )}
        <HintLine text={nameHint.text} color={nameHint.color} />

        <TextInput
          mode="outlined"
          label={snap.emailEditable ? 'EMAIL' : 'EMAIL (Registered)'}
          value={snap.emailText}
          onChangeText={(t) => state.setEmailText(t)}
          disabled={!snap.emailEditable}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          theme={inputTheme}
          style={[styles.input, styles.gap]}
          textColor={Palette.text}
          accessibilityLabel="Email"
        />
        {!snap.emailEditable && (
          <HintLine text="Your registered email address" color={Palette.textSecondary} />
        )}

        <TextInput
          mode="outlined"
          label={snap.emailEditable ? 'PASSWORD' : 'PASSWORD (Not Needed)'}
          value={snap.passwordText}
          onChangeText={(t) => state.setPasswordText(t)}
          disabled={!snap.emailEditable}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="new-password"
          theme={inputTheme}
          style={[styles.input, styles.gap]}
          textColor={Palette.text}
          accessibilityLabel="Password"
        />
        <HintLine
          text={snap.emailEditable ? 'Enter a secure password' : 'Password field is disabled'}
          color={Palette.textSecondary}
        />

        <View style={styles.gap}>
          <CountrySelector
            state={state}
            countries={snap.countries}
            selected={state.selectedCountryRecord}
            error={snap.countryValidationError}
          />
        </View>

        <View style={styles.saveArea}>
          {snap.isSaving ? (
            <ActivityIndicator color={Palette.gold} accessibilityLabel="Saving" />
          ) : (
            <Pressable
              onPress={() => void state.save()}
              disabled={!snap.loaded}
              accessibilityRole="button"
              accessibilityLabel="Save Changes"
              accessibilityState={{ disabled: !snap.loaded }}
              style={({ pressed }) => [
                styles.saveButton,
                AppTheme.neopopShadow(Palette.sageShadow, pressed ? 1 : 4),
                pressed ? styles.pressed : null,
                !snap.loaded ? styles.disabled : null,
              ]}
            >
              <Text style={styles.saveText}>Save Changes</Text>
            </Pressable>
          )}
        </View>
        {/* A registered address comes with a password to change. */}
        {snap.loaded && !snap.emailEditable ? (
          <ChangePasswordSection deps={props.passwordDeps} />
        ) : null}
      </ScrollView>
      <Snackbar
        key={snap.message?.id}
        visible={snap.message !== undefined}
        onDismiss={() => state.dismissMessage()}
        duration={snap.message?.duration ?? 4000}
        style={snap.message?.color ? { backgroundColor: snap.message.color } : undefined}
        action={
          snap.message?.action
            ? {
                label: snap.message.action,
                // Whatever the label says, pressing the action just dismisses the message.
                onPress: () => state.dismissMessage(),
                textColor: '#000000',
              }
            : undefined
        }
      >
        <Text style={{ color: snap.message?.color ? '#000000' : Palette.background }}>
          {snap.message?.text ?? ''}
        </Text>
      </Snackbar>
    </View>
  );
}

/** The profile tab: a heading over the form. */
export function ProfileEditPage(): React.JSX.Element {
  // Passes neither deps nor passwordDeps, so both state classes are built without overrides from
  // here.
  return (
    <View style={styles.page}>
      <Text style={styles.heading} {...heading(1)}>
        Profile
      </Text>
      <ProfileEditForm displayName="" />
    </View>
  );
}

/**
 * Declared after the components, which works because they read it only when they render, once the
 * module has finished loading. The pressed style moves a button 3 pixels right and down while the
 * number given to neopopShadow drops from 4 to 1, also by 3; change them together. The minimum
 * height of 52 on saveArea and passwordSpinner keeps the space from collapsing when a spinner
 * replaces a button. The large maxWidth on menuItem lets a row fill a wide menu.
 */
const styles = StyleSheet.create({
  best: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginBottom: 16,
    borderWidth: 1.5,
    borderColor: Palette.gold,
    borderRadius: 8,
    backgroundColor: Palette.card,
  },
  bestLabel: { color: Palette.textSecondary, fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  bestValue: { color: Palette.gold, fontSize: 18, fontWeight: '800' },
  rating: { color: Palette.text, fontSize: 15, fontWeight: '700', marginBottom: 12 },
  page: { flex: 1, backgroundColor: Palette.background },
  heading: {
    color: Palette.text,
    fontSize: 28,
    fontWeight: '800',
    paddingHorizontal: 16,
    paddingTop: 16,
  },
  formRoot: { flex: 1 },
  form: { padding: 16, paddingBottom: 48 },
  input: { backgroundColor: Palette.card },
  gap: { marginTop: 16 },
  hint: { fontSize: 12, marginTop: 4, marginLeft: 4 },
  selector: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderWidth: 1,
    borderColor: Palette.steel,
    borderRadius: 4,
    paddingHorizontal: 14,
    paddingVertical: 6,
    backgroundColor: Palette.card,
  },
  selectorLabel: { color: Palette.textSecondary, fontSize: 12 },
  selectorValue: { color: Palette.text, fontSize: 16, marginTop: 2 },
  selectorPlaceholder: { color: Palette.muted, fontSize: 16, marginTop: 2 },
  menu: { backgroundColor: Palette.card, paddingVertical: 0 },
  // A fixed height: the menu is placed once, when it opens, so it must not shrink as the
  // search narrows the list.
  menuList: { height: 264 },
  search: { margin: 8, backgroundColor: Palette.card },
  noMatch: { color: Palette.textSecondary, fontSize: 14, padding: 16 },
  menuItem: { height: MENU_ITEM_HEIGHT, maxWidth: 10000, justifyContent: 'center' },
  flexFill: { flex: 1 },
  saveArea: { marginTop: 28, alignItems: 'stretch', minHeight: 52, justifyContent: 'center' },
  saveButton: {
    backgroundColor: Palette.sage,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: Palette.sageShadow,
    paddingVertical: 14,
    alignItems: 'center',
  },
  saveText: { color: '#000000', fontSize: 16, fontWeight: '800' },
  pressed: { transform: [{ translateX: 3 }, { translateY: 3 }] },
  passwordArea: { marginTop: 28, gap: 4 },
  sectionTitle: { color: Palette.text, fontSize: 18, fontWeight: '800' },
  passwordDone: { color: Palette.sage, fontSize: 14, textAlign: 'center', marginBottom: 8 },
  passwordButtons: { flexDirection: 'row', gap: 12, marginTop: 16 },
  passwordSpinner: { minHeight: 52, alignItems: 'center', justifyContent: 'center' },
  secondaryButton: {
    minHeight: 52,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: Palette.steel,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  secondaryText: { color: Palette.steel, fontSize: 16, fontWeight: '800' },
  disabled: { opacity: 0.6 },
});
