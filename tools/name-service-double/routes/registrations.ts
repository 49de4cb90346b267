// Prices, payment addresses, invite codes and registrations. A registration needs a payment to an
// address the service handed out, each transaction hash counting once. With a payment chain set
// the payment is read from the chain: a mined transfer of the quoted price in the named token's
// contract from the wallet to its payment address; without one a fresh hash counts as paid. A
// registration that names
// a resolve key carries the owner proof a resolve-key update carries, made for the new ownership:
// the key decides whom the name's claims verify for, so it is never taken on the request's word.
import { randomBytes } from 'node:crypto';

import type { Router } from '../../parley-api-double/http-kit';
import { requireOwner, requireOwnership, requireWallet } from '../auth';
import { isStandardBase64Key, u8ToHex } from '../crypto';
import { data, fail, optionalText, record, text } from '../http';
import { SIGNATURE_MESSAGE, type NameServiceState, type OwnershipRecord } from '../state';
import { requirePaidOnChain, unitsOf } from '../chain-check';
import { availability, PRICE_TIERS, priceFor } from './names';

const USDC_PER_VRAN = 0.1;

/** The quoted price of a name in a token's base units. */
export function priceUnits(name: string, token: string): bigint {
  const vran = priceFor(name);
  return unitsOf(String(token === 'USDC' ? vran * USDC_PER_VRAN : vran), token);
}

function registerName(
  state: NameServiceState,
  name: string,
  nameType: string,
  ownership: OwnershipRecord,
  resolveKey: string | undefined,
  extra: { wallet_address?: string; governance_points?: number; state?: string } = {},
) {
  const verdict = availability(state, name);
  if (!verdict.available) fail(409, 'NAME_UNAVAILABLE', `Name ${name} is not available (${verdict.reason})`);
  if (resolveKey !== undefined && !isStandardBase64Key(resolveKey)) fail(400, 'BAD_KEY', 'resolve_key must be standard base64');
  state.putName({ name, name_type: nameType, ownership, ...(resolveKey ? { resolve_key: resolveKey } : {}) });
  const registration = {
    id: state.nextId('reg'),
    name,
    name_type: nameType,
    state: extra.state ?? 'confirmed',
    ...(extra.wallet_address ? { wallet_address: extra.wallet_address } : {}),
    ...(extra.governance_points !== undefined ? { governance_points: extra.governance_points } : {}),
  };
  state.registrations.set(registration.id, registration);
  return registration;
}

/** The new ownership and, when a resolve key is named, its owner proof over (name type, name). */
function requireRegistrant(state: NameServiceState, b: Record<string, unknown>, name: string, nameType: string): OwnershipRecord {
  const ownership = requireOwnership(b.ownership);
  if (optionalText(b, 'resolve_key') !== undefined) {
    if (typeof b.signature !== 'string') fail(401, 'PROOF_REQUIRED', 'A resolve key needs the owner proof of the new ownership');
    requireOwner(state, ownership, nameType, name, b);
  }
  return ownership;
}

export function registerRegistrationRoutes(router: Router, state: NameServiceState): void {
  router.add('GET', '/pricing', () => data({ tiers: PRICE_TIERS }));

  router.add('POST', '/pricing/calculate', ({ body }) => {
    const b = record(body);
    const name = text(b, 'name');
    const token = text(b, 'token');
    if (token !== 'USDC' && token !== 'wVRAN') fail(400, 'BAD_TOKEN', 'token must be USDC or wVRAN');
    const vran = priceFor(name);
    const usd = vran * USDC_PER_VRAN;
    return data({ price_token: String(token === 'USDC' ? usd : vran), price_usd: usd.toFixed(2) });
  });

  router.add('GET', '/pricing/signature-message', () => data({ message: SIGNATURE_MESSAGE }));

  router.add('POST', '/pricing/payment-address', ({ body }) => {
    const b = record(body);
    const wallet = text(b, 'wallet_address');
    requireWallet(wallet, SIGNATURE_MESSAGE, text(b, 'signature'));
    const key = wallet.toLowerCase();
    if (!state.paymentAddresses.has(key)) state.paymentAddresses.set(key, '0x' + u8ToHex(randomBytes(20)));
    return data({ payment_address: state.paymentAddresses.get(key) });
  });

  router.add('POST', '/invite-codes/validate', ({ body }) => {
    const code = state.inviteCodes.get(text(record(body), 'code'));
    if (!code) return data({ valid: false, reason: 'unknown code' });
    if (code.used) return data({ valid: false, reason: 'already used' });
    return data({ valid: true, reserved_name: code.reserved_name, governance_points: code.governance_points });
  });

  router.add('POST', '/invite-codes/redeem', ({ body }) => {
    const b = record(body);
    const codeText = text(b, 'invite_code');
    const code = state.inviteCodes.get(codeText);
    if (!code || code.used) fail(400, 'INVALID_INVITE_CODE', 'Invite code is not valid');
    const name = optionalText(b, 'name') ?? code.reserved_name;
    if (!name) fail(400, 'BAD_REQUEST', 'Missing name');
    if (code.reserved_name && name !== code.reserved_name) fail(400, 'RESERVED_FOR_OTHER', `This code reserves ${code.reserved_name}`);
    const nameType = optionalText(b, 'name_type') ?? 'username';
    const ownership = requireRegistrant(state, b, name, nameType);
    // A reserved name is held back from general registration; the code is what releases it, and
    // only for a registration that goes through: a refused one leaves the name reserved.
    const held = code.reserved_name !== undefined && state.reservedNames.delete(code.reserved_name);
    let registration: ReturnType<typeof registerName>;
    try {
      registration = registerName(state, name, nameType, ownership, optionalText(b, 'resolve_key'), {
        governance_points: code.governance_points,
      });
    } catch (error) {
      if (held) state.reservedNames.add(code.reserved_name!);
      throw error;
    }
    code.used = true;
    return data(registration);
  });

  router.add('POST', '/registrations', async ({ body }) => {
    const b = record(body);
    const payment = record(b.payment);
    // A hash names one transaction in any letter case, so it is counted in one.
    const txHash = text(payment, 'tx_hash').toLowerCase();
    const paymentAddress = text(payment, 'payment_address').toLowerCase();
    const wallet = [...state.paymentAddresses.entries()].find(([, address]) => address.toLowerCase() === paymentAddress)?.[0];
    if (!wallet) fail(400, 'UNKNOWN_PAYMENT_ADDRESS', 'The payment address was not issued by this service');
    if (state.usedTxHashes.has(txHash)) fail(409, 'PAYMENT_REUSED', 'This payment was already used');
    text(payment, 'token');
    text(payment, 'chain');
    text(payment, 'token_amount');
    const name = text(b, 'name');
    const nameType = text(b, 'name_type');
    await requirePaidOnChain(state, { chain: text(payment, 'chain'), token: text(payment, 'token'), txHash, from: wallet }, [{ to: paymentAddress, units: priceUnits(name, text(payment, 'token')) }]);
    // Looked up again after the chain was read: another request may have used it meanwhile.
    if (state.usedTxHashes.has(txHash)) fail(409, 'PAYMENT_REUSED', 'This payment was already used');
    const registration = registerName(state, name, nameType, requireRegistrant(state, b, name, nameType), optionalText(b, 'resolve_key'), {
      wallet_address: wallet,
    });
    state.usedTxHashes.add(txHash);
    return data(registration);
  });

  router.add('GET', '/registrations', ({ query }) => {
    const wallet = (query.get('wallet') ?? '').toLowerCase();
    return data({ registrations: [...state.registrations.values()].filter((r) => r.wallet_address?.toLowerCase() === wallet) });
  });

  router.add('GET', '/registrations/:id', ({ params }) => {
    const registration = state.registrations.get(params.id);
    if (!registration) fail(404, 'REGISTRATION_NOT_FOUND', 'Registration not found');
    return data(registration);
  });

  router.add('GET', '/registrations/:id/status', ({ params }) => {
    const registration = state.registrations.get(params.id);
    if (!registration) fail(404, 'REGISTRATION_NOT_FOUND', 'Registration not found');
    return data({ state: registration.state });
  });
}
