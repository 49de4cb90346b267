// Developer builds only: the fake-name overlay's switches, the developer's own name (locally or
// announced for real), and the scan and wipe of stored announcements.
import { useQueryClient } from '@tanstack/react-query';
import React, { useState } from 'react';
import { Switch, TextInput, View } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { DevButton, DevButtonRow, DevPanel, DevReadout, DevRow, DevWarning } from '@/components/dev';
import { republishSelfProfile } from '@/identity/public-profile';
import {
  clearFakeVns,
  forgetAnnouncedNames,
  forgetConversationClaims,
  forgetResultLine,
  getFakeVnsState,
  openAnnouncedStores,
  removeFakeVnsEntry,
  scanAnnouncedNames,
  scanLines,
  setFakeVnsEntry,
  setFakeVnsState,
  type FakeVnsState,
} from '@/services/dev';
import { truncateAddress } from '@/storage/shorteners';
import { font, useTheme } from '@/theme';

import { modeLabel, nameOfField, publishStatus } from './fake-panel-logic';

/**
 * Edits the fake-name overlay and shows its current state. Each overlay setter returns the new
 * state, which goes straight into component state, and the public-profile queries are then
 * invalidated so that names are resolved again. The user's own name takes one of two paths: pinned
 * in the local overlay only, or also written to the profile and published. A separate pair of
 * actions scans the stored announcements and wipes them, each with its own busy flag and readout.
 */
export function VnsFakePanel() {
  const { theme } = useTheme();
  const c = theme.colors;
  const queryClient = useQueryClient();
  const { user, updateProfile } = useAuth();
  const address = user?.address ?? '';
  // The getter is passed uncalled, so React runs it once on mount. After that this copy changes
  // only through the values the overlay setters return.
  const [state, setState] = useState<FakeVnsState>(getFakeVnsState);
  // The initial value is read on mount only; a later change of the user's name doesn't rewrite
  // what is in the field.
  const [field, setField] = useState(user?.primaryUsername ?? '');
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  const [checking, setChecking] = useState(false);
  const [lines, setLines] = useState<string[]>([]);
  const [clearing, setClearing] = useState(false);
  const [cleared, setCleared] = useState('');

  // Query keys match by prefix, so this one call marks the cached profile of every address stale,
  // not just the user's own.
  const refreshProfiles = () => void queryClient.invalidateQueries({ queryKey: ['user-public-profile'] });
  // Takes the key first and returns the switch handler. For example, toggle('enabled') called with
  // true stores { enabled: true } and leaves it to the setter to return the whole state.
  const toggle = (key: 'enabled' | 'giveEveryoneAName' | 'allProfilesPrivate') => (on: boolean) => {
    setState(setFakeVnsState({ [key]: on }));
    refreshProfiles();
  };
  // An empty name means removal, so no entry with an empty name is written from here. It doesn't
  // invalidate the profile queries; callers do that afterwards.
  const pinLocally = (name: string) => {
    if (!address) return;
    setState(name ? setFakeVnsEntry(address, { primaryUsername: name }) : removeFakeVnsEntry(address));
  };

  // The name is spread over user explicitly because user belongs to the render that created this
  // closure: an updateProfile call made just before is not visible in it. The cleared parameter
  // hides the state variable of the same name and makes the status read as a cleared name.
  const publish = async (name: string, cleared = false) => {
    if (!user) return;
    setBusy(true);
    setStatus('publishing…');
    const outcome = await republishSelfProfile({ ...user, primaryUsername: name });
    setStatus(publishStatus(outcome, cleared ? '' : name));
    setBusy(false);
  };

  // Pins the field's name without touching the profile or the network. " Ada.V " becomes "Ada" and
  // reads "local only — Ada.v, nothing announced"; a field holding just ".v" becomes empty and
  // removes the entry.
  const setLocally = () => {
    if (!address) return;
    const name = nameOfField(field);
    pinLocally(name);
    setStatus(name ? `local only — ${name}.v, nothing announced` : 'local entry removed');
    refreshProfiles();
  };

  // The profile is updated first, then published, and the overlay entry is pinned once publish
  // returns, whatever outcome it reported. An empty field goes the same way: it publishes an empty
  // name and removes the local entry.
  const announce = async () => {
    const name = nameOfField(field);
    updateProfile({ primaryUsername: name });
    if (user) await publish(name);
    if (address) {
      pinLocally(name);
      refreshProfiles();
    }
  };

  // The local steps come before the publish, so the field, the profile and the overlay entry are
  // already empty while the request is still running.
  const clear = async () => {
    setField('');
    updateProfile({ primaryUsername: '' });
    if (address) {
      setState(removeFakeVnsEntry(address));
      refreshProfiles();
    }
    if (user) await publish('', true);
  };

  // Errors end up as a readout line and don't escape, which is why forget can await this without a
  // catch of its own.
  const check = async () => {
    setChecking(true);
    setLines([]);
    try {
      const stores = await openAnnouncedStores();
      setLines(scanLines(await scanAnnouncedNames(stores), address, (a) => truncateAddress(a, 'medium')));
    } catch (error) {
      setLines([`FAILED: ${error instanceof Error ? error.message : String(error)}`]);
    } finally {
      setChecking(false);
    }
  };

  // Wipes the claims in the roster first and then those in the conversations, keeping both results
  // for one summary line. A failure in either step replaces that line with the error message.
  const forget = async () => {
    setClearing(true);
    setCleared('clearing…');
    try {
      const stores = await openAnnouncedStores();
      const spaces = await forgetAnnouncedNames(stores.roster);
      const dms = await forgetConversationClaims(stores.conversations);
      // Invalidation has to follow both wipes: a refetch started earlier could read rows that
      // still hold the old claims and cache them again.
      await Promise.all([queryClient.invalidateQueries({ queryKey: ['identity-roster'] }), queryClient.invalidateQueries({ queryKey: ['conversations'] })]);
      refreshProfiles();
      setCleared(forgetResultLine(spaces, dms));
    } catch (error) {
      setCleared(`FAILED: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      setClearing(false);
    }
    // Scans again after the try block, on success and on failure, so the list of names shows what
    // storage holds now and not what it held before the wipe.
    await check();
  };

  const mine = user?.primaryUsername ? `${user.primaryUsername}.v` : '';
  // With the overlay on, switch 2 on and the name "ada", this gives "everyone gets a .v · ada.v".
  // With the overlay off it is undefined, so the panel gets no badge at all.
  const badge = state.enabled ? `${modeLabel(state)}${mine ? ` · ${mine}` : ''}` : undefined;
  const divider = <View style={{ height: 1, backgroundColor: c.borderSubtle }} />;
  // Shared by the three switches. The value is passed even when the switch is disabled, so
  // switches 2 and 3 still show their stored setting while the master switch is off.
  const switchOf = (value: boolean, onChange: (on: boolean) => void, label: string, disabled = false) => (
    <Switch accessibilityLabel={label} accessibilityState={{ checked: value, disabled }} value={value} onValueChange={onChange} disabled={disabled} trackColor={{ true: c.warning, false: c.surface4 }} />
  );

  return (
    <DevPanel
      title="Fake VNS"
      hint="See where a .v name renders without owning one. Giving YOURSELF one publishes, like the real button; giving everyone else one is a read-side overlay that never leaves the device."
      badge={badge}
    >
      <DevRow label="Enable fake VNS" hint="Master switch. Off = identical to a release build.">
        {switchOf(state.enabled, toggle('enabled'), 'Enable fake VNS')}
      </DevRow>
      {divider}
      <DevRow label="1 · Give MYSELF a .v" hint="Start here. Set locally is what you want for a sweep: it pins the name for your address on THIS DEVICE only." />
      <DevRow>
        <TextInput
          accessibilityLabel="Fake primary VNS username"
          value={field}
          onChangeText={setField}
          placeholder="e.g. testname"
          placeholderTextColor={c.textMuted}
          autoCapitalize="none"
          autoCorrect={false}
          style={{ flex: 1, color: c.textMain, fontSize: font(13), borderWidth: 1, borderColor: c.borderDefault, borderRadius: 6, padding: 6 }}
        />
        <DevButton label="Set locally" disabled={busy} onPress={setLocally} />
      </DevRow>
      <DevButtonRow>
        <DevButton label="Announce for real" disabled={busy} onPress={() => void announce()} />
        <DevButton label="Clear" disabled={busy} onPress={() => void clear()} />
      </DevButtonRow>
      {status ? <DevReadout>{status}</DevReadout> : null}
      <DevWarning>
        &quot;Announce for real&quot; is a ONE-WAY DOOR. It publishes AND broadcasts the name to every space, and every device that hears it stores it forever. A stored announcement always
        outranks this overlay, so that account can never be given a fake .v again — not even after Clear, which announces an EMPTY name and is still an announcement. Use it only to exercise
        the real publish path, never before a sweep.
      </DevWarning>
      {divider}
      <DevRow
        label="Diagnose · Announced names"
        hint="Why one account can show no .v while everyone else does: it once used Announce for real, so this device stored the claim and the overlay can no longer reach it. Check names them; Forget wipes them. Both are local reads/writes — neither un-announces anything for anyone else, so every other device that heard it needs its own Forget."
      />
      <DevButtonRow>
        <DevButton label={checking ? 'Checking…' : 'Check announced names'} disabled={checking || clearing} onPress={() => void check()} />
        <DevButton label={clearing ? 'Clearing…' : 'Forget announced names'} disabled={checking || clearing} onPress={() => void forget()} />
      </DevButtonRow>
      {lines.length > 0 ? <DevReadout>{lines.join('\n')}</DevReadout> : null}
      {cleared ? <DevReadout>{cleared}</DevReadout> : null}
      <DevReadout>
        This covers most of the job. Nearly every surface can render YOU: your messages, a reply to your own message, a mention you type at yourself, the autocomplete row, your reactions,
        and the notification body when someone mentions you — the name in that body is the mentioned person, not the sender.
      </DevReadout>
      {divider}
      <DevRow
        label="2 · Give EVERYONE a .v"
        hint="Only needed for the few surfaces that can never render you: a DM partner's name, a blocked user. Coverage sweep, not a realistic state. Never overwrites a real registration."
        disabled={!state.enabled}
      >
        {switchOf(state.giveEveryoneAName, toggle('giveEveryoneAName'), '2 · Give EVERYONE a .v', !state.enabled)}
      </DevRow>
      <DevRow
        label="3 · All profiles private"
        hint="Every public-profile fetch returns nothing. For YOUR OWN profile the real public/private toggle above is the better test — it is end-to-end. This only simulates OTHER people being private. Overrides switch 2."
        disabled={!state.enabled}
      >
        {switchOf(state.allProfilesPrivate, toggle('allProfilesPrivate'), '3 · All profiles private', !state.enabled)}
      </DevRow>
      {divider}
      <DevRow>
        <DevReadout>{`${state.enabled ? modeLabel(state) : 'off'} · me: ${mine || 'none'}`}</DevReadout>
        <DevButton
          label="Reset"
          onPress={() => {
            // Resets the overlay and refreshes profiles; this handler leaves the text field and
            // the status line as they were.
            setState(clearFakeVns());
            refreshProfiles();
          }}
        />
      </DevRow>
      <DevReadout>Reopen the space after a change — an open screen holds an already-resolved member map.</DevReadout>
      <DevWarning>
        Expect NO .v in the Space Settings member list, for anyone. That screen reads roster rows and never fetches a public profile, which is the only carrier of a .v. Not a fault in this
        tool — desktop does show it there.
      </DevWarning>
    </DevPanel>
  );
}
