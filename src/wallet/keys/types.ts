/**
 * Shapes of the derived wallet keys, all held as text; MultiChainAddresses repeats the layout of
 * MultiChainKeys with addresses alone.
 */
export interface ChainKey {
  address: string;
  /**
   * The encoding depends on the chain: WIF for Bitcoin, base58 of seed plus public key for Solana,
   * hex for the others.
   */
  privateKey: string;
  publicKey: string;
}

export interface BitcoinKey extends ChainKey {
  path: string;
}

export interface MultiChainKeys {
  ethereum: ChainKey;
  bitcoin: {
    legacy: BitcoinKey;
    segwit: BitcoinKey;
    nativeSegwit: BitcoinKey;
  };
  solana: ChainKey;
  kaspa: ChainKey;
  bittensor: ChainKey;
  tezos: {
    slip10: ChainKey;
    bip32: ChainKey;
  };
}

export interface MultiChainAddresses {
  ethereum: string;
  bitcoin: { legacy: string; segwit: string; nativeSegwit: string };
  solana: string;
  kaspa: string;
  bittensor: string;
  tezos: { slip10: string; bip32: string };
}
