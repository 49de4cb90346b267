// Managing one owned name: primary or not, resolvable or private, listed or not, and the transfer.
// Every server change carries the name's owner proof; what cannot be undone asks first, and a
// transfer asks once more with the whole address written out.
import { useQueryClient } from '@tanstack/react-query';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { isAddress } from 'viem';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { IconSymbol } from '@/components';
import { logger } from '@/core/utils/logger';
import { BaseModal } from '@/components/modals';
import type { NameOffer, NameRecord } from '@/identity/names-client';
import { changePrimaryName, describeReleasedPrimary, NO_PRIMARY_NAME, republishSelfProfile, shouldReleasePrimary, type RepublishOutcome } from '@/identity/public-profile';
import { useGetResaleListingByName, useUpdateResolveKey } from '@/identity/queries';
import { showAlert } from '@/platform/alert';
import { accountWriteCheck } from '@/storage/account-writes';
import { useTheme, withAlphaByte } from '@/theme';
import { isZeroEvmAddress } from '@/wallet/chain-addresses/ethereum';
import { amountAsRead } from '@/wallet/evm';

import { useCancelResaleListing, useOffersForName, useTransferOwnership } from '../market';
import { SheetHeader } from './frame/PaymentFrame';
import { listingIdOf, listingTokenOf, recordsIn } from './marketplace';
import { shownName } from './name-text';
import { ownershipKeysOf, signOwnerProof } from './owner-proof';

/**
 * The flags describe the name as the opener last read it; the sheet does not change them itself.
 * After a successful resolve change, cancel or transfer it calls `onRefresh`, and the badges and
 * actions follow once new props arrive.
 */
export interface NameDetailModalProps {
  visible: boolean;
  onClose: () => void;
  name: string;
  nameType: string;
  isResolvable: boolean;
  isPrimary: boolean;
  /**
   * Making the name resolvable or private, cancelling a listing and transferring all stop with an
   * alert when `ownershipKeysOf` finds nothing in this record. Setting or removing the primary
   * name does not look at it.
   */
  nameRecord?: NameRecord | null;
  onListName?: (name: string) => void;
  onRefresh?: () => void;
}

/**
 * Shared by the thrown error in `proof` and the alerts shown before a change starts, so both say
 * the same thing.
 */
const NO_OWNERSHIP = 'Could not retrieve ownership information.';

/**
 * Anything thrown that is not an Error, and an Error with an empty message, gives the fallback, so
 * an alert never has a blank body from here.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * "active" becomes "Active"; an empty string stays empty, because `charAt(0)` then gives "" and
 * not undefined.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * "0x" and 40 hex digits; a mixed-case address must carry a valid EIP-55 checksum. Never the zero
 * address: no key holds it, so a name sent there is lost for good.
 */
export function validTransferAddress(address: string): boolean {
  // The pattern fixes the length at 42 characters, so 39 digits after "0x" fail at once. An
  // all-lowercase address carries no checksum and passes the second test. The zero address has no
  // letters to check and would pass both, which is why it needs a test of its own.
  return /^0x[0-9a-fA-F]{40}$/.test(address) && isAddress(address, { strict: true }) && !isZeroEvmAddress(address);
}

/**
 * Worked out apart from the component, so the rules for what is offered depend on three inputs and
 * not on hooks or queries.
 */
export interface ActionVisibility {
  setPrimary: boolean;
  removePrimary: boolean;
  makeResolvable: boolean;
  makePrivate: boolean;
  list: boolean;
  cancelListing: boolean;
  transfer: boolean;
}

/** `listingState`: the listing's state, null when the name has none, undefined while that is not known. */
export function visibleActions(input: { isResolvable: boolean; isPrimary: boolean; listingState: string | null | undefined }): ActionVisibility {
  // A locked listing counts as listed but cannot be cancelled: 'locked' gives `list` false and
  // `cancelListing` false, 'active' gives false and true, null gives true and false. While the
  // state is undefined both are false. Any other state counts as not listed, so the name may be
  // listed again.
  const listed = input.listingState === 'active' || input.listingState === 'locked';
  return {
    setPrimary: input.isResolvable && !input.isPrimary,
    removePrimary: input.isPrimary,
    makeResolvable: !input.isResolvable,
    makePrivate: input.isResolvable,
    // Not listed only when the service said so: an unread listing may be live, and a second one would follow.
    list: input.listingState !== undefined && !listed,
    cancelListing: input.listingState === 'active',
    transfer: true,
  };
}

/**
 * 0 gives null, which the sheet draws as no row at all; 1 gives "1 pending offer" and 3 gives "3
 * pending offers".
 */
export function pendingOffersLine(count: number): string | null {
  return count > 0 ? `${count} pending offer${count > 1 ? 's' : ''}` : null;
}

/**
 * Actions run in a common order: check what is needed, confirm where the change is serious, sign a
 * proof, send, then tell the user and the opener. State drives what is drawn as busy or disabled,
 * while refs stop repeated taps, because a ref changes at once and state only with the next
 * render.
 */
export default function NameDetailModal({ visible, onClose, name, nameType, isResolvable, isPrimary, nameRecord, onListName, onRefresh }: NameDetailModalProps) {
  const { theme } = useTheme();
  const { user, updateProfile } = useAuth();
  const queryClient = useQueryClient();
  // The name is the service's text: drawn and asked about with hidden characters written out,
  // as in the list it was opened from; requests carry the name itself.
  const shown = shownName(name);
  // Both reads wait until the sheet is visible and has a name, so a closed sheet or an empty name
  // sends nothing.
  const listingQuery = useGetResaleListingByName(name, { enabled: visible && name !== '' });
  const offersQuery = useOffersForName(name, { enabled: visible && name !== '' });
  // `resolveKey` is used through `mutate` and its callbacks, with its own pending flag drawing the
  // spinner. The other two are awaited with `mutateAsync` inside a try, so their steps run in
  // sequence and `cancelling` and `transferring` can span the signing as well as the request.
  const resolveKey = useUpdateResolveKey();
  const cancelListing = useCancelResaleListing();
  const transfer = useTransferOwnership();
  const [transferOpen, setTransferOpen] = useState(false);
  const [target, setTarget] = useState('');
  const [transferring, setTransferring] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [changingPrimary, setChangingPrimary] = useState(false);

  // Runs in the render where `visible` changes, not in an effect, so an address typed during an
  // earlier opening is gone before the sheet is drawn again. A transfer target must not carry over
  // to another name.
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) {
      setTransferOpen(false);
      setTarget('');
    }
  }

  // `listing` is null both for "none" and for "not read yet", so it cannot decide by itself
  // whether the name may be listed. `listingState` keeps the cases apart: data undefined gives
  // undefined, data null gives null, and a record gives its state as text.
  const listing = listingQuery.data ?? null;
  const listingUnknown = listingQuery.data === undefined;
  const listingState = listingUnknown ? undefined : listing ? String(listing.state) : null;
  const listed = listingState === 'active' || listingState === 'locked';
  // Only offers in state 'pending' are counted: two pending and one in another state give 2. An
  // unread list counts as 0, so a failed read is reported by a row of its own further down.
  const pending = recordsIn<NameOffer>(offersQuery.data).filter((o) => o.state === 'pending').length;
  const actions = visibleActions({ isResolvable, isPrimary, listingState });

  // The signature covers the raw name, not the `shown` form, since the service knows only the raw
  // one. A missing address throws before any promise exists, so callers must make the call itself
  // inside their try, as well as the await. Transfers sign the action 'transfer'; resolve changes
  // and cancels sign the name's type.
  const proof = (action: string) => {
    if (!user?.veltranoAddress) throw new Error(NO_OWNERSHIP);
    return signOwnerProof({ veltranoAddress: user.veltranoAddress, record: nameRecord, action, subject: name });
  };

  // Held from the press: taps that land before the sheet draws again all see `changingPrimary`
  // false, and each stored and published the change again, with an alert of its own.
  const primaryRunning = useRef(false);
  // Serves both directions: a name sets it as primary, and `NO_PRIMARY_NAME` removes the current
  // one. No owner proof is signed here, because the change goes through the user's profile and not
  // through the name's record.
  const applyPrimaryName = async (next: string) => {
    if (!user?.address || changingPrimary || primaryRunning.current) return;
    primaryRunning.current = true;
    setChangingPrimary(true);
    // Published only after a sign-out, the outcome is the gone account's, not the next one's to read.
    const sameAccount = accountWriteCheck();
    try {
      // `name` is the display form used for wording, while `next` is the value to be stored. The
      // alert's title and body come from the result, so this method need not know how far the
      // change got.
      const result = await changePrimaryName({ name: shown, next, self: user, updateProfile }, { cache: queryClient, current: sameAccount });
      if (sameAccount()) showAlert(result.title, result.body);
    } finally {
      // In `finally`, so a throw also frees the guard; left set, it would turn every later press
      // into a silent no-op until the sheet is mounted anew.
      primaryRunning.current = false;
      setChangingPrimary(false);
    }
  };

  // Returns null when there was nothing to release, which callers pass on to
  // `describeReleasedPrimary`. The profile is changed on the device first and published second.
  // The published copy overrides `primaryUsername` explicitly, because the `user` captured by this
  // render still holds the old name after `updateProfile`.
  const releasePrimaryIfElected = async (stillResolvesToYou: boolean, sameAccount: () => boolean): Promise<RepublishOutcome | null> => {
    if (!user?.address || !shouldReleasePrimary({ isPrimary, stillResolvesToYou })) return null;
    updateProfile({ primaryUsername: NO_PRIMARY_NAME });
    return republishSelfProfile({ ...user, primaryUsername: NO_PRIMARY_NAME }, { cache: queryClient, current: sameAccount });
  };

  // Held from the press: the mutation's pending flag disables the entries only once the proof is
  // signed and the sheet draws again, so a second tap meanwhile sent the change twice.
  const resolveKeyRunning = useRef(false);
  // The guard is taken only after the checks, so their early returns have nothing to release. A
  // public key is demanded only when making the name resolvable; going private sends none.
  const submitResolveKeyUpdate = async (resolvable: boolean) => {
    if (resolveKeyRunning.current) return;
    if (!user?.veltranoAddress || !ownershipKeysOf(nameRecord)) return showAlert('Error', NO_OWNERSHIP);
    if (resolvable && !user.publicKey) return showAlert('Error', 'Could not retrieve your public key.');
    resolveKeyRunning.current = true;
    // Answered after a sign-out, the change is the gone account's: the next one's record
    // (its primary name) and screen are not its to touch.
    const sameAccount = accountWriteCheck();
    let signed;
    try {
      // If signing fails the mutation never starts and its `onSettled` never runs, so the catch
      // has to free the guard itself.
      signed = await proof(nameType);
    } catch {
      resolveKeyRunning.current = false;
      return showAlert('Error', resolvable ? 'Failed to make name resolvable' : 'Failed to make name private');
    }
    // The presence of `resolveKey` is what separates the two changes: the user's public key makes
    // the name resolvable, undefined makes it private. The spread adds the signed proof to the
    // same request.
    resolveKey.mutate(
      { name, nameType, resolveKey: resolvable ? user.publicKey : undefined, ...signed },
      {
        // Runs after success and after failure alike, so a refused change can be tried again.
        onSettled: () => {
          resolveKeyRunning.current = false;
        },
        // The account is checked twice because releasing the primary name awaits a publish, and a
        // sign-out can happen during that wait too. By this point the service has accepted the
        // change, so a failed release is logged and the success is still announced.
        onSuccess: async () => {
          if (!sameAccount()) return;
          let released: RepublishOutcome | null = null;
          try {
            // `resolvable` doubles as "still resolves to you": true after making the name
            // resolvable, false after making it private.
            released = await releasePrimaryIfElected(resolvable, sameAccount);
          } catch (error) {
            logger.warn('[vns] releasing primary after make-private failed', messageOf(error, ''));
          }
          if (!sameAccount()) return;
          showAlert(
            'Success',
            resolvable ? `@${shown} is now publicly resolvable.` : `@${shown} is now private and no longer resolvable.${describeReleasedPrimary(shown, released)}`,
          );
          onRefresh?.();
        },
        onError: (error) => {
          if (sameAccount()) showAlert('Error', messageOf(error, 'Failed to update resolve key'));
        },
      },
    );
  };

  // The name a transfer is under way or done for: two quick taps open two pairs of confirmations,
  // and answering both sent the transfer twice, the second refused ("Error" after "Transferred").
  const transferredName = useRef<string | null>(null);
  // Each opening may transfer again (a name given away and later held again).
  useEffect(() => {
    if (visible) transferredName.current = null;
  }, [visible]);
  // The guard holds the name and not a plain flag, so a transfer of one name does not block
  // another shown by the same mounted sheet. Both failure paths clear it to allow a retry; success
  // leaves it set, so a second confirmation still open on screen does nothing.
  const sendTransfer = async (address: string) => {
    if (transferredName.current === name) return;
    transferredName.current = name;
    setTransferring(true);
    // Taken before signing, so a sign-out is noticed whether it happens while the proof is made or
    // while the request is under way.
    const sameAccount = accountWriteCheck();
    try {
      // Signing has its own try so that its failure gives a fixed message, while a refused request
      // shows the service's own text where there is one.
      let signed;
      try {
        signed = await proof('transfer');
      } catch {
        transferredName.current = null;
        showAlert('Error', 'Failed to transfer name');
        return;
      }
      try {
        await transfer.mutateAsync({ name, nameType, newOwnership: { type: 'ethereum', address }, ...signed });
      } catch (error) {
        transferredName.current = null;
        if (sameAccount()) showAlert('Error', messageOf(error, 'Failed to transfer'));
        return;
      }
      if (!sameAccount()) return;
      let released: RepublishOutcome | null = null;
      try {
        // False because the name now belongs to another address, so it can no longer stand as this
        // user's primary name. A failure here must not be reported as a failed transfer: the name
        // has already moved, and a retry would be refused.
        released = await releasePrimaryIfElected(false, sameAccount);
      } catch (error) {
        logger.warn('[vns] releasing primary after transfer failed', messageOf(error, ''));
      }
      if (!sameAccount()) return;
      showAlert('Transferred', `@${shown} has been transferred.${describeReleasedPrimary(shown, released)}`);
      // The opener is told to reload before the sheet closes, since the name shown here is no
      // longer the user's.
      onRefresh?.();
      onClose();
    } finally {
      // Covers each early return above as well, so the button never stays on its spinner.
      setTransferring(false);
    }
  };

  // The trimmed address is fixed here and carried through both dialogs, so the one sent is the one
  // that was checked and shown, whatever the field holds later. The button is disabled only for an
  // empty field, so an entry of spaces gets this far and is refused as invalid.
  const handleTransfer = () => {
    const address = target.trim();
    if (!validTransferAddress(address)) return showAlert('Invalid Address', 'Please enter a valid Ethereum address.');
    if (!ownershipKeysOf(nameRecord) || !user?.veltranoAddress) return showAlert('Error', NO_OWNERSHIP);
    // The first dialog shortens the address to its first 6 and last 4 characters, as in
    // "0x1234...abcd". Too much is hidden in that form to verify it, so the second dialog spells
    // out all 42.
    showAlert('Transfer Name', `Transfer @${shown} to ${address.slice(0, 6)}...${address.slice(-4)}? This cannot be undone.`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Transfer',
        style: 'destructive',
        // Once more with the whole address: a name sent to a wrong address is gone.
        onPress: () =>
          showAlert('Confirm Address', `@${shown} will belong to ${address}. Check every character; a transfer cannot be reversed.`, [
            { text: 'Cancel', style: 'cancel' },
            { text: 'Transfer Now', style: 'destructive', onPress: () => void sendTransfer(address) },
          ]),
      },
    ]);
  };

  // The listing a cancel is under way or done for.
  const cancelledListing = useRef<string | null>(null);
  // The id is read when the dialog opens, so the answer applies to the listing that was asked
  // about, even if a refetch replaces `listing` meanwhile.
  const handleCancelListing = () => {
    const id = listing ? listingIdOf(listing) : undefined;
    if (!listing || !ownershipKeysOf(nameRecord)) return showAlert('Error', 'Could not retrieve listing or ownership info.');
    showAlert('Cancel Listing', `Are you sure you want to remove @${shown} from the marketplace?`, [
      { text: 'Keep Listed', style: 'cancel' },
      {
        text: 'Cancel Listing',
        style: 'destructive',
        onPress: () =>
          void (async () => {
            // Two quick taps ask twice; the second answer would cancel again and show the refusal.
            if (id !== undefined && cancelledListing.current === id) return;
            // Claimed before the first await, so a second answer finds it set. It stays set after
            // success: the same listing is not cancelled twice, while a later listing with a
            // different id passes the check.
            cancelledListing.current = id ?? null;
            setCancelling(true);
            try {
              let signed;
              try {
                // A listing without an id passes the earlier check and is stopped here, sharing
                // the catch with a failed signature, so both clear the guard and show the same
                // alert.
                if (!id) throw new Error('no listing id');
                signed = await proof(nameType);
              } catch {
                cancelledListing.current = null;
                showAlert('Error', 'Failed to cancel listing');
                return;
              }
              try {
                await cancelListing.mutateAsync({ listingId: id, ...signed });
              } catch (error) {
                // Freed again because the service may refuse or be out of reach for the moment,
                // and the listing can then still be live and need another try.
                cancelledListing.current = null;
                showAlert('Error', messageOf(error, 'Failed to cancel listing'));
                return;
              }
              showAlert('Listing Cancelled', `@${shown} has been removed from the marketplace.`);
              // The cancel leaves the by-name read fresh for a while: read it now, so the sheet
              // stops calling the name listed and offering a cancel the service would refuse.
              void listingQuery.refetch();
              // The refetch above renews only this sheet's view of the listing; the opener holds
              // its own copy and has to be told separately.
              onRefresh?.();
            } finally {
              setCancelling(false);
            }
          })(),
      },
    ]);
  };

  // Confirmed first, then sent through the same path as setting a primary name, with
  // `NO_PRIMARY_NAME` as the next value. The entry's own press therefore changes nothing yet.
  const confirmRemovePrimary = () =>
    showAlert('Remove as Primary', `Stop using @${shown} as your name? You keep the name and it keeps resolving to your address. You will just show up under your display name again.`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Remove', style: 'destructive', onPress: () => void applyPrimaryName(NO_PRIMARY_NAME) },
    ]);

  // Only going private asks first. Making the name resolvable runs straight from its entry, as
  // that takes nothing away from the people who look the name up.
  const confirmMakePrivate = () =>
    showAlert('Make Private', `Stop resolving @${shown}? Others will no longer be able to find your address by this name. You keep ownership and can make it resolvable again at any time.`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Make Private', style: 'destructive', onPress: () => void submitResolveKeyUpdate(false) },
    ]);

  // A plain function called while drawing, not a component: a component defined in here would be a
  // new type on each render, and React would remount its rows. The title serves as the key, so
  // titles must differ. `busy` swaps the chevron for a spinner, and `disabled` both blocks the
  // press and dims the row.
  const entry = (p: { title: string; subtitle: string; icon: string; iconColor?: string; danger?: boolean; onPress: () => void; disabled?: boolean; busy?: boolean; chevron?: string }) => (
    <Pressable
      key={p.title}
      accessibilityRole="button"
      accessibilityLabel={p.title}
      accessibilityState={{ disabled: !!p.disabled }}
      disabled={p.disabled}
      onPress={p.onPress}
      style={[styles.entry, { borderColor: theme.colors.borderSubtle, opacity: p.disabled ? 0.5 : 1 }]}
    >
      <IconSymbol name={p.icon} size={20} color={p.iconColor ?? theme.colors.textSubtle} />
      <View style={styles.entryText}>
        <Text style={[styles.entryTitle, { color: p.danger ? theme.colors.danger : theme.colors.textStrong }]}>{p.title}</Text>
        <Text style={[styles.entrySubtitle, { color: theme.colors.textMuted }]}>{p.subtitle}</Text>
      </View>
      {p.busy ? <ActivityIndicator size="small" color={theme.colors.primary} /> : <IconSymbol name={p.chevron ?? 'chevron.right'} size={16} color={theme.colors.textMuted} />}
    </Pressable>
  );

  const offersLine = pendingOffersLine(pending);
  // `keyboardShouldPersistTaps="handled"` lets a press on Transfer count while the keyboard is
  // open. Without it the first tap would only dismiss the keyboard. The listing panel needs both
  // `listed` and `listing`, the second so that the price fields are read from a real record.
  return (
    <BaseModal visible={visible} onClose={onClose} height={0.75} testID="name-detail-sheet">
      <SheetHeader title="Name Details" onClose={onClose} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={[styles.card, { backgroundColor: theme.colors.surface2, borderColor: theme.colors.borderSubtle }]}>
          <Text style={[styles.cardName, { color: theme.colors.primary }]}>@{shown}</Text>
          <View style={styles.badges}>
            {isPrimary ? <Badge icon="star.fill" label="Primary" color={theme.colors.primary} /> : null}
            {isResolvable ? <Badge icon="checkmark.seal.fill" label="Resolvable" color={theme.colors.success} /> : null}
            {listed ? <Badge icon="tag.fill" label="Listed" color={theme.colors.warning} /> : null}
          </View>
        </View>

        {listed && listing ? (
          <View style={styles.section}>
            <Text style={[styles.sectionTitle, { color: theme.colors.textSubtle }]}>Marketplace Listing</Text>
            <View style={[styles.panel, { backgroundColor: theme.colors.surface1, borderColor: theme.colors.borderSubtle }]}>
              {/* As the buy sheet reads and pays them ("1.2.3" as 1.2). */}
              <Row label="Price" value={`${amountAsRead(listing.price_amount)} ${listingTokenOf(listing)}`} />
              <Row label="Seller receives" value={`${amountAsRead(listing.seller_amount)} ${listingTokenOf(listing)}`} />
              <Row label="Status" value={capitalised(String(listing.state))} />
            </View>
          </View>
        ) : null}

        {listingUnknown && listingQuery.isError ? (
          <View style={styles.offers}>
            <Text style={[styles.offersText, { color: theme.colors.danger, flex: 1 }]}>{`Could not check whether @${shown} is listed.`}</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Retry listing check" onPress={() => void listingQuery.refetch()}>
              <Text style={[styles.offersText, { color: theme.colors.primary }]}>Retry</Text>
            </Pressable>
          </View>
        ) : null}

        {offersQuery.data === undefined && offersQuery.isError ? (
          // An unread list is not "no offers": the owner would never learn of a buyer's offer.
          <View style={styles.offers}>
            <Text style={[styles.offersText, { color: theme.colors.danger, flex: 1 }]}>{`Could not check the offers on @${shown}.`}</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Retry offers check" onPress={() => void offersQuery.refetch()}>
              <Text style={[styles.offersText, { color: theme.colors.primary }]}>Retry</Text>
            </Pressable>
          </View>
        ) : null}

        {offersLine ? (
          <View style={styles.offers}>
            <IconSymbol name="envelope.fill" size={16} color={theme.colors.primary} />
            <Text style={[styles.offersText, { color: theme.colors.textStrong }]}>{offersLine}</Text>
          </View>
        ) : null}

        <View style={styles.section}>
          <Text style={[styles.sectionTitle, { color: theme.colors.textSubtle }]}>Actions</Text>
          {actions.setPrimary
            ? // eslint-disable-next-line react-hooks/refs -- the handler reads its guard when pressed, not while drawing
              entry({ title: 'Set as Primary', subtitle: 'Use this as your main username', icon: 'star', iconColor: theme.colors.primary, disabled: changingPrimary, onPress: () => void applyPrimaryName(name) })
            : null}
          {actions.removePrimary
            ? // eslint-disable-next-line react-hooks/refs -- the handler reads its guard when pressed, not while drawing
              entry({ title: 'Remove as Primary', subtitle: 'Go back to your display name (you keep the name)', icon: 'star', iconColor: theme.colors.textMuted, disabled: changingPrimary, onPress: confirmRemovePrimary })
            : null}
          {actions.makeResolvable
            ? // eslint-disable-next-line react-hooks/refs -- the handler reads its guard when pressed, not while drawing
              entry({ title: 'Make Resolvable', subtitle: 'Allow others to find your address by name', icon: 'globe', disabled: resolveKey.isPending, busy: resolveKey.isPending, onPress: () => void submitResolveKeyUpdate(true) })
            : null}
          {actions.makePrivate
            ? // eslint-disable-next-line react-hooks/refs -- the handler reads its guard when pressed, not while drawing
              entry({ title: 'Make Private', subtitle: 'Stop resolving this name (you keep ownership)', icon: 'lock.fill', disabled: resolveKey.isPending, busy: resolveKey.isPending, onPress: confirmMakePrivate })
            : null}
          {actions.list
            ? entry({
                title: 'List on Marketplace',
                subtitle: 'Sell this name to another user',
                icon: 'tag.fill',
                // The sheet closes before the opener is asked to start a listing, so the next step
                // does not begin underneath this one. It is given the raw name, because requests
                // are built from that.
                onPress: () => {
                  onClose();
                  onListName?.(name);
                },
              })
            : null}
          {actions.cancelListing
            ? // eslint-disable-next-line react-hooks/refs -- the handler reads its guard when pressed, not while drawing
              entry({ title: 'Cancel Listing', subtitle: 'Remove from the marketplace', icon: 'xmark.circle', danger: true, disabled: cancelling, busy: cancelling, onPress: handleCancelListing })
            : null}
          {entry({
            title: 'Transfer Ownership',
            subtitle: 'Send this name to another address',
            icon: 'arrow.right.arrow.left',
            chevron: transferOpen ? 'chevron.down' : 'chevron.right',
            // Toggles from the latest state. Folding the form keeps the typed address; only a new
            // opening of the sheet clears it.
            onPress: () => setTransferOpen((open) => !open),
          })}
          {transferOpen ? (
            <View style={styles.transfer}>
              <TextInput
                accessibilityLabel="Transfer address"
                value={target}
                onChangeText={setTarget}
                placeholder="0x..."
                placeholderTextColor={theme.colors.textMuted}
                autoCapitalize="none"
                autoCorrect={false}
                style={[styles.input, { color: theme.colors.textStrong, backgroundColor: theme.colors.fieldBg, borderColor: theme.colors.fieldBorder }]}
              />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Transfer"
                disabled={target === '' || transferring}
                onPress={handleTransfer}
                style={[styles.transferButton, { backgroundColor: theme.colors.danger, opacity: target === '' || transferring ? 0.5 : 1 }]}
              >
                {transferring ? <ActivityIndicator size="small" color="#FFFFFF" /> : <Text style={styles.transferText}>Transfer</Text>}
              </Pressable>
            </View>
          ) : null}
        </View>
      </ScrollView>
    </BaseModal>
  );
}

/**
 * One colour drives the icon, the label and, with a lower alpha, the background, so a caller picks
 * a badge's whole look with a single theme colour.
 */
function Badge({ icon, label, color }: { icon: string; label: string; color: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: withAlphaByte(color, '20') }]}>
      <IconSymbol name={icon} size={12} color={color} />
      <Text style={[styles.badgeText, { color }]}>{label}</Text>
    </View>
  );
}

/**
 * Reads the theme itself because it stands outside the sheet's component and is given nothing but
 * its two texts.
 */
function Row({ label, value }: { label: string; value: string }) {
  const { theme } = useTheme();
  return (
    <View style={styles.row}>
      <Text style={{ color: theme.colors.textSubtle, fontSize: 15 }}>{label}</Text>
      <Text style={{ color: theme.colors.textStrong, fontSize: 15 }}>{value}</Text>
    </View>
  );
}

/**
 * `offers` and `offersText` also serve the two rows for failed checks; those add `flex: 1` inline
 * so the message takes the free width and pushes Retry to the edge. `flexWrap` on `badges` lets
 * them break onto a second line on narrow screens.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingBottom: 32, gap: 12 },
  card: { padding: 16, borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, alignItems: 'center', gap: 8 },
  cardName: { fontSize: 22, fontWeight: '700' },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, justifyContent: 'center' },
  badge: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 8, paddingVertical: 3, borderRadius: 8 },
  badgeText: { fontSize: 12, fontWeight: '600' },
  section: { gap: 8 },
  sectionTitle: { fontSize: 13, fontWeight: '600', textTransform: 'uppercase', letterSpacing: 0.5 },
  panel: { borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, padding: 14, gap: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  offers: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  offersText: { fontSize: 15, fontWeight: '600' },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth },
  entryText: { flex: 1, gap: 2 },
  entryTitle: { fontSize: 16, fontWeight: '600' },
  entrySubtitle: { fontSize: 13 },
  transfer: { gap: 10, paddingTop: 8 },
  input: { height: 46, borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: 12, fontSize: 14, fontFamily: 'monospace' },
  transferButton: { height: 46, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  transferText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
});
