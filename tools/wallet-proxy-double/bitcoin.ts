// A Bitcoin UTXO set for the proxy's balance path: outputs funded to addresses and spent,
// each confirmed or still in the mempool, summed as an explorer's address stats are.
export interface Utxo {
  txid: string;
  vout: number;
  address: string;
  value: bigint;
  confirmed: boolean;
  /** Set once an input spends it. */
  spentBy?: { txid: string; confirmed: boolean };
}

export class BitcoinLedger {
  readonly utxos: Utxo[] = [];
  private counter = 0;

  private nextTxid(): string {
    this.counter += 1;
    return this.counter.toString(16).padStart(64, '0');
  }

  /** An output of `sats` to `address`; unconfirmed ones count in the mempool stats. */
  fund(address: string, sats: bigint, options: { confirmed?: boolean } = {}): Utxo {
    const utxo: Utxo = { txid: this.nextTxid(), vout: 0, address, value: sats, confirmed: options.confirmed ?? true };
    this.utxos.push(utxo);
    return utxo;
  }

  /** Spends an output (to nowhere this ledger tracks); unconfirmed spends count in the mempool. */
  spend(utxo: Utxo, options: { confirmed?: boolean } = {}): void {
    if (utxo.spentBy) throw new Error(`${utxo.txid}:${utxo.vout} is already spent`);
    utxo.spentBy = { txid: this.nextTxid(), confirmed: options.confirmed ?? false };
  }

  stats(address: string): Record<string, unknown> {
    const sum = (pick: (u: Utxo) => boolean) => this.utxos.filter((u) => u.address === address && pick(u)).reduce((acc, u) => acc + u.value, BigInt(0));
    const count = (pick: (u: Utxo) => boolean) => this.utxos.filter((u) => u.address === address && pick(u)).length;
    // Numbers as an explorer writes them; satoshi sums stay below 2^53.
    return {
      address,
      chain_stats: {
        funded_txo_count: count((u) => u.confirmed),
        funded_txo_sum: Number(sum((u) => u.confirmed)),
        spent_txo_count: count((u) => u.spentBy?.confirmed === true),
        spent_txo_sum: Number(sum((u) => u.spentBy?.confirmed === true)),
      },
      mempool_stats: {
        funded_txo_count: count((u) => !u.confirmed),
        funded_txo_sum: Number(sum((u) => !u.confirmed)),
        spent_txo_count: count((u) => u.spentBy?.confirmed === false),
        spent_txo_sum: Number(sum((u) => u.spentBy?.confirmed === false)),
      },
    };
  }
}
