// Listing an owned name for resale: a price in wVRAN or USDC, the address that gets paid, and the
// owner proof. Only a whole decimal price is accepted, and it is sent as checked; the listing
// the service creates is compared with what was sent before it is called listed.
import { useQueryClient } from '@tanstack/react-query';
import React, { useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { IconSymbol } from '@/components';
import { BaseModal } from '@/components/modals';
import type { NameRecord, ResaleListing } from '@/identity/names-client';
import { resaleListingByNameKey, useCreateResaleListing, vnsQueries } from '@/identity/queries';
import { showAlert } from '@/platform/alert';
import { deviceDecimalSeparator } from '@/platform/number-format';
import { useTheme } from '@/theme';
import { isZeroEvmAddress, ZERO_ADDRESS_REFUSAL } from '@/wallet/chain-addresses/ethereum';

import { SheetHeader } from './frame/PaymentFrame';
import { marketQueries, useCancelResaleListing } from '../market';
import { feeRateOf, useMarketFeeRate } from './fee';
import { listedShare, listingBreakdown, listingMismatch, tokenPrecisionError, validatedPrice, validateEthAddress } from './listing';
import { listingIdOf } from './marketplace';
import { shownName } from './name-text';
import { MISSING_OWNERSHIP_KEYS, ownershipKeysOf, signOwnerProof } from './owner-proof';

/**
 * nameType goes out with the listing and is also the action the owner proof is signed for.
 * nameRecord may be missing: the form still opens, but submitting stops when no ownership keys are
 * found in it. onSuccess runs when OK is tapped on the success alert, just before onClose.
 */
export interface ListNameModalProps {
  visible: boolean;
  onClose: () => void;
  onSuccess?: () => void;
  name: string;
  nameType: string;
  nameRecord?: NameRecord | null;
}

/**
 * The buttons are drawn in this order. The starting choice is not taken from here: it is written
 * out in the state below and again in the reset on opening, so a change of default has to be made
 * in both.
 */
const TOKENS = ['wVRAN', 'USDC'] as const;
// In the web preview a keyboard-lifted sheet of fixed height sits below the fold; there is no
// on-screen keyboard to lift it above there.
const KEYBOARD_LIFTS_SHEET = Platform.OS !== 'web';

/**
 * A thrown value that is not an Error, or an Error with an empty message, gives the fallback, so
 * an alert is never left blank. For example, new Error('') with 'Failed to sign listing' shows the
 * latter.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * A tap runs submit, which lets one attempt through to submitOnce. That checks the form, signs the
 * owner proof, sends the listing and compares the answer with the request. A match ends in the
 * success alert; a mismatch starts a takedown that looks up the live listing, signs again and
 * cancels it.
 */
export default function ListNameModal({ visible, onClose, onSuccess, name, nameType, nameRecord }: ListNameModalProps) {
  const { theme } = useTheme();
  const { user } = useAuth();
  const create = useCreateResaleListing();
  const cancel = useCancelResaleListing();
  const queryClient = useQueryClient();
  // Drawn with hidden characters written out; the listing carries the name itself.
  const shown = shownName(name);
  // Kept exactly as typed. The checked form is worked out at submit, and only that one is sent.
  const [priceAmount, setPriceAmount] = useState('');
  const [priceToken, setPriceToken] = useState<string>('wVRAN');
  const [sellerAddress, setSellerAddress] = useState('');
  // Covers the work that neither mutation reports as pending: reading the fee rate, signing, and
  // the whole takedown after a mismatch.
  const [signing, setSigning] = useState(false);

  // The form is emptied during the render that opens it, so old input is never drawn. signing is
  // left alone, because work started before the sheet was hidden may still be running and clears
  // it itself.
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) {
      setPriceAmount('');
      setPriceToken('wVRAN');
      setSellerAddress('');
    }
  }

  const busy = signing || create.isPending || cancel.isPending;
  // An empty field is not marked as an error, though it still keeps the button off through
  // disabled.
  const addressInvalid = sellerAddress !== '' && !validateEthAddress(sellerAddress);
  const feeRate = useMarketFeeRate(visible);
  // Takes the raw text on each render, with the same decimal separator the submit check uses, so
  // preview and sent price read the typed text alike. A null breakdown hides both rows.
  const breakdown = listingBreakdown(priceAmount, priceToken, feeRate, deviceDecimalSeparator());
  // Only an empty price turns the button off. One that is typed but not valid leaves it on, and
  // submitOnce answers with an alert saying what is wrong.
  const disabled = busy || priceAmount === '' || sellerAddress === '' || addressInvalid;

  // Taps that land before the next render all see `busy` false; this one is set at once.
  const submitting = useRef(false);
  // Both guards are needed. The ref stops a second tap before the next render; busy stops one
  // during a takedown, which goes on after submitOnce has returned and the ref is already cleared.
  const submit = async () => {
    if (busy || submitting.current) return;
    submitting.current = true;
    try {
      await submitOnce();
    } finally {
      // Runs on every way out, early returns for a bad field included. Otherwise one refused
      // attempt would block all later ones.
      submitting.current = false;
    }
  };
  /**
   * The id of the name's live listing: the answer's, else the one the service holds for the name (an
   * answer without its id still leaves the listing for sale); null when the name is not listed.
   */
  const liveListingId = async (answer: Partial<ResaleListing> | null): Promise<string | null> => {
    // The cast is there because the answer may lack fields. An undefined or empty id falls through
    // to the lookup by name.
    const id = answer ? listingIdOf(answer as ResaleListing) : undefined;
    if (id) return id;
    // staleTime 0 forces a new read. A cached answer from before the create could still say the
    // name is not listed, and the takedown would then be skipped with the listing live.
    const held = await queryClient.fetchQuery({ ...vnsQueries.resaleListingByName(name), staleTime: 0 });
    if (!held) return null;
    const heldId = listingIdOf(held);
    // Thrown, not returned as null: null means nothing is for sale, while here a listing exists
    // that cannot be cancelled without its id. The throw leads the caller to the alert saying it
    // is still for sale.
    if (!heldId) throw new Error('The listing has no id');
    return heldId;
  };

  // The checks follow the form from price to address, then the keys and the user. The first
  // failure shows its alert and returns before anything is signed or sent.
  const submitOnce = async () => {
    // The returned price, not the typed text, is used from here on: in the request, the comparison
    // and the success alert.
    const price = validatedPrice(priceAmount, deviceDecimalSeparator());
    if (price === null) return showAlert('Invalid Price', 'Please enter a valid price greater than 0.');
    // Checked after the price itself because the limit depends on the chosen token: a price may
    // pass for one and be too fine for the other.
    const tooFine = tokenPrecisionError(price, priceToken);
    if (tooFine) return showAlert('Invalid Price', tooFine);
    if (sellerAddress === '') return showAlert('Missing Address', 'Please enter an Ethereum address to receive payment.');
    // Comes before the general address check so the zero address gets its own explanation and not
    // the advice about format, which it already meets.
    if (isZeroEvmAddress(sellerAddress)) return showAlert('Invalid Address', `${ZERO_ADDRESS_REFUSAL}: enter the address you want to be paid at.`);
    if (!validateEthAddress(sellerAddress)) return showAlert('Invalid Address', 'Please enter a valid Ethereum address (0x followed by 40 hex characters).');
    if (!ownershipKeysOf(nameRecord)) return showAlert('Error', MISSING_OWNERSHIP_KEYS);
    const veltranoAddress = user?.veltranoAddress;
    if (!veltranoAddress) return showAlert('Error', 'User address not found.');

    // One set of values serves the request and the later comparison. Edits made in the form while
    // the request runs do not reach it, so the answer is measured against what was really sent.
    const token = priceToken;
    const payout = sellerAddress;
    setSigning(true);
    let proof;
    // Stays null when the rate is not known. A failed fee read is caught and does not stop the
    // listing, whereas a failed signature does.
    let rate: number | null = null;
    try {
      // The share the alert states comes from the same rate as the breakdown.
      rate = feeRateOf(await queryClient.fetchQuery(marketQueries.resaleInfo()).catch(() => null));
      // The proof names both the action and the name, so it is made for this listing and signed
      // anew on each attempt.
      proof = await signOwnerProof({ veltranoAddress, record: nameRecord, action: nameType, subject: name });
    } catch (error) {
      showAlert('Error', messageOf(error, 'Failed to sign listing'));
      return;
    } finally {
      // Cleared before the create starts, whose own pending state then keeps the button busy. The
      // ref in submit covers the moment between the two.
      setSigning(false);
    }
    // Held until the service has answered, so the guard above spans the request too.
    await new Promise<void>((settled) => create.mutate(
      { name, nameType, priceToken: token, priceAmount: price, sellerAddress: payout, ...proof },
      {
        // Called after success and after failure alike. Without it the promise would stay open,
        // submitting would stay true and later taps would be dropped.
        onSettled: () => settled(),
        // An answer without an error is not yet a success: the listing in it must match the
        // request before the user is told it is listed.
        onSuccess: (created) => {
          // The name's own listing read (the name sheet's) is not among what the create marks
          // stale; left fresh, that sheet would offer a second listing and no cancel.
          void queryClient.invalidateQueries({ queryKey: resaleListingByNameKey(name) });
          const listing = created as Partial<ResaleListing> | null;
          // The terms as sent, in the form that both the comparison and the share calculation
          // take. feePercent is null when the rate could not be read.
          const asked = { priceAmount: price, priceToken: token, sellerAddress: payout, feePercent: rate };
          const mismatch = listingMismatch(asked, listing);
          if (mismatch) {
            // The listing is live as the service made it, and anyone may buy it at its terms:
            // take it down with the same owner proof a cancel from the name's sheet uses.
            setSigning(true);
            // Not awaited, so submitOnce ends while this runs and signing alone keeps the button
            // busy between its steps. A failed lookup, signature or cancel all reach the same
            // catch, since in each case the listing may still be for sale.
            void liveListingId(listing)
              .then(async (id) => {
                // With no live listing there is nothing to cancel, so the alert gives the mismatch
                // alone and does not claim that anything was taken down.
                if (id === null) return showAlert('Error', mismatch);
                // The cancel gets a newly signed proof; the one sent with the create is not used
                // again.
                const signed = await signOwnerProof({ veltranoAddress, record: nameRecord, action: nameType, subject: name });
                // mutateAsync, because the next alert must wait for the cancel and a rejection has
                // to reach the catch. With mutate the listing would be reported as taken off
                // before the service had answered.
                await cancel.mutateAsync({ listingId: id, ...signed });
                showAlert('Error', `${mismatch} It has been taken off the marketplace.`);
              })
              .catch(
                () =>
                  showAlert(
                    'Error',
                    `${mismatch} It is still for sale on the marketplace and could not be taken down: open @${shown} in your names and tap "Cancel Listing".`,
                  ),
              )
              .finally(() => {
                // Runs after either outcome. The button comes back only now, so a second listing
                // cannot be sent while the first is still being taken down.
                setSigning(false);
                // The read above may have kept the listing as live; the name's sheet reads it again.
                void queryClient.invalidateQueries({ queryKey: resaleListingByNameKey(name) });
              });
            // Keeps the success alert from following a mismatch; the takedown shows its own result
            // when it ends.
            return;
          }
          const share = listedShare(asked, listing);
          const receive = share === null ? '' : `\n\nYou will receive ${share} when it sells.`;
          showAlert('Listed!', `@${shown} has been listed for ${price} ${token}.${receive}`, [
            {
              text: 'OK',
              // The sheet stays open behind the alert until OK is tapped. The parent hears of the
              // success first and is asked to close second.
              onPress: () => {
                onSuccess?.();
                onClose();
              },
            },
          ]);
        },
        // The form keeps what was typed, so the user can try again without entering it anew; that
        // attempt signs a new proof.
        onError: (error) => showAlert('Error', messageOf(error, 'Failed to create listing')),
      },
    ));
  };

  // The sheet's own scrolling is off so that only the body scrolls and the submit button below it
  // stays in view. Handled taps persist, so a token button reacts to the first tap while the
  // keyboard is up.
  return (
    <BaseModal visible={visible} onClose={onClose} height={0.7} fillHeight avoidKeyboard={KEYBOARD_LIFTS_SHEET} scrollable={false} testID="list-name-sheet">
      <SheetHeader title="List on Marketplace" onClose={onClose} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={[styles.card, { backgroundColor: theme.colors.surface2, borderColor: theme.colors.borderSubtle }]}>
          <IconSymbol name="tag" size={20} color={theme.colors.primary} />
          <Text style={[styles.cardName, { color: theme.colors.primary }]}>@{shown}</Text>
        </View>

        <Text style={[styles.sectionTitle, { color: theme.colors.textSubtle }]}>Price</Text>
        <View style={styles.priceRow}>
          <TextInput
            accessibilityLabel="Price"
            value={priceAmount}
            onChangeText={setPriceAmount}
            placeholder="0.00"
            placeholderTextColor={theme.colors.textMuted}
            keyboardType="decimal-pad"
            autoCapitalize="none"
            autoCorrect={false}
            style={[styles.input, styles.priceInput, { color: theme.colors.textStrong, backgroundColor: theme.colors.fieldBg, borderColor: theme.colors.fieldBorder }]}
          />
          {TOKENS.map((t) => {
            // Changing the token keeps the typed price. The breakdown is worked out again for the
            // new token, and the precision check waits until submit.
            const active = t === priceToken;
            return (
              <Pressable
                key={t}
                accessibilityRole="button"
                accessibilityState={{ selected: active }}
                onPress={() => setPriceToken(t)}
                style={[styles.tokenButton, { backgroundColor: active ? theme.colors.primary : theme.colors.surface2, borderColor: theme.colors.borderSubtle }]}
              >
                <Text style={[styles.tokenText, { color: active ? '#FFFFFF' : theme.colors.textStrong }]}>{t}</Text>
              </Pressable>
            );
          })}
        </View>
        {breakdown ? (
          <View style={styles.breakdown}>
            <View style={styles.breakdownRow}>
              <Text style={[styles.breakdownLabel, { color: theme.colors.textSubtle }]}>{`You receive (${breakdown.sellerPercent}%)`}</Text>
              <Text style={[styles.breakdownValue, { color: theme.colors.success }]}>{`${breakdown.seller} ${priceToken}`}</Text>
            </View>
            <View style={styles.breakdownRow}>
              <Text style={[styles.breakdownLabel, { color: theme.colors.textSubtle }]}>{`Marketplace fee (${breakdown.feePercent}%)`}</Text>
              <Text style={[styles.breakdownValue, { color: theme.colors.textMuted }]}>{`${breakdown.fee} ${priceToken}`}</Text>
            </View>
          </View>
        ) : null}

        <Text style={[styles.sectionTitle, { color: theme.colors.textSubtle }]}>Payment Address</Text>
        <Text style={[styles.help, { color: theme.colors.textMuted }]}>Enter the Ethereum address where you want to receive payment when your name sells.</Text>
        <TextInput
          accessibilityLabel="Payment address"
          value={sellerAddress}
          onChangeText={setSellerAddress}
          placeholder="0x..."
          placeholderTextColor={theme.colors.textMuted}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          style={[styles.input, { color: theme.colors.textStrong, backgroundColor: theme.colors.fieldBg, borderColor: addressInvalid ? theme.colors.danger : theme.colors.fieldBorder }]}
        />
        {addressInvalid ? (
          <View style={styles.errorRow}>
            <IconSymbol name="exclamationmark.circle" size={14} color={theme.colors.danger} />
            <Text style={[styles.errorText, { color: theme.colors.danger }]}>{isZeroEvmAddress(sellerAddress) ? ZERO_ADDRESS_REFUSAL : 'Invalid Ethereum address'}</Text>
          </View>
        ) : null}

        <View style={[styles.infoBox, { backgroundColor: theme.colors.surface1, borderColor: theme.colors.borderSubtle }]}>
          <IconSymbol name="info.circle" size={16} color={theme.colors.textMuted} />
          <Text style={[styles.infoText, { color: theme.colors.textSubtle }]}>
            Your name will be listed on the VNS marketplace. When purchased, ownership will automatically transfer to the buyer and payment will be sent to your specified
            address.
          </Text>
        </View>
      </ScrollView>
      <View style={styles.footer}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="List for Sale"
          accessibilityState={{ disabled, busy }}
          disabled={disabled}
          onPress={() => void submit()}
          style={[styles.submit, { backgroundColor: theme.colors.primary, opacity: disabled ? 0.5 : 1 }]}
        >
          {busy ? (
            <ActivityIndicator size="small" color="#FFFFFF" />
          ) : (
            <>
              <IconSymbol name="tag" size={18} color="#FFFFFF" />
              <Text style={styles.submitText}>List for Sale</Text>
            </>
          )}
        </Pressable>
      </View>
    </BaseModal>
  );
}

/**
 * input is shared by both fields, and priceInput only adds the sizing for its row: it takes the
 * space the token buttons leave, and minWidth 0 lets it shrink on a narrow screen without pushing
 * them out.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingBottom: 24, gap: 10 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 14, borderRadius: 12, borderWidth: StyleSheet.hairlineWidth },
  cardName: { fontSize: 20, fontWeight: '700' },
  sectionTitle: { marginTop: 10, fontSize: 13, fontWeight: '600', textTransform: 'uppercase', letterSpacing: 0.5 },
  priceRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: { height: 46, borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: 12, fontSize: 16 },
  priceInput: { flex: 1, minWidth: 0 },
  tokenButton: { paddingHorizontal: 14, height: 46, borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, justifyContent: 'center' },
  tokenText: { fontSize: 15, fontWeight: '600' },
  breakdown: { gap: 6 },
  breakdownRow: { flexDirection: 'row', justifyContent: 'space-between' },
  breakdownLabel: { fontSize: 14 },
  breakdownValue: { fontSize: 14, fontWeight: '600' },
  help: { fontSize: 13 },
  errorRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  errorText: { fontSize: 13 },
  infoBox: { flexDirection: 'row', gap: 8, padding: 12, borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, marginTop: 10 },
  infoText: { flex: 1, fontSize: 13 },
  footer: { paddingHorizontal: 20, paddingVertical: 12 },
  submit: { height: 50, borderRadius: 12, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  submitText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
});
