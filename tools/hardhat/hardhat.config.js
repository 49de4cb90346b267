// The local EVM node of tests and `npm start`: one node per chain id, chosen by
// PARLEY_HARDHAT_CHAIN_ID. Nothing is compiled by hardhat (the token is compiled with the npm
// solc by ./node.ts), so the sources path points at an empty folder and no compiler is fetched.
/* global __dirname */
const { join } = require('node:path');
const { tmpdir } = require('node:os');

const chainId = Number(process.env.PARLEY_HARDHAT_CHAIN_ID || 31337);

module.exports = {
  networks: {
    hardhat: {
      chainId,
      // Accounts hold plenty on every local chain; mining follows each transaction.
      accounts: { count: 4, accountsBalance: '1000000000000000000000000' },
      mining: { auto: true },
      loggingEnabled: false,
      // A real node takes a transaction that will revert and mines it as failed; it does not
      // answer the broadcast with the revert.
      throwOnTransactionFailures: false,
      throwOnCallFailures: true,
    },
  },
  paths: {
    root: __dirname,
    sources: join(__dirname, 'no-sources'),
    cache: join(tmpdir(), 'parley-hardhat-cache'),
    artifacts: join(tmpdir(), 'parley-hardhat-artifacts'),
  },
};
