// What a Tezos transfer pays besides its amount, in mutez: the operation fees and, when the
// recipient is a new account, the storage it burns. The sender uses these values and the send
// sheet's MAX keeps them back, so a whole-balance send still pays its way.
export const TEZOS_REVEAL_FEE_MUTEZ = BigInt(374);
export const TEZOS_TRANSFER_FEE_MUTEZ = BigInt(500);
export const TEZOS_TRANSFER_STORAGE_LIMIT = BigInt(257);
/** The protocol's storage cost: 250 mutez a byte. */
export const TEZOS_MUTEZ_PER_BYTE = BigInt(250);

/** The most a transfer can cost beyond its amount: reveal, transfer fee and the whole storage burn. */
export const TEZOS_MAX_RESERVE_MUTEZ = TEZOS_REVEAL_FEE_MUTEZ + TEZOS_TRANSFER_FEE_MUTEZ + TEZOS_TRANSFER_STORAGE_LIMIT * TEZOS_MUTEZ_PER_BYTE;
