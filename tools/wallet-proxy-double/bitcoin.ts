// The proxy's Bitcoin paths are served by the Bitcoin double: a UTXO set that balances, lists,
// spends after checking every input, and mines.
export { BitcoinLedger, type EsploraTx, type Utxo } from '../bitcoin-double';
