// Nested transactions over BEGIN and savepoints, for drivers whose engine has no helper of its own.

export interface TransactionState {
  depth: number;
}

export function runInTransaction<T>(exec: (sql: string) => void, state: TransactionState, work: () => T): T {
  const level = state.depth;
  const savepoint = level > 0 ? `parley_sp_${level}` : null;
  const rollback = (): void => {
    try {
      exec(savepoint ? `ROLLBACK TO ${savepoint}; RELEASE ${savepoint};` : 'ROLLBACK;');
    } catch {
      // the work's own failure is the one worth reporting
    }
  };
  exec(savepoint ? `SAVEPOINT ${savepoint};` : 'BEGIN;');
  state.depth = level + 1;
  let result: T;
  try {
    result = work();
    if (result instanceof Promise) throw new Error('Transactions run synchronous work only');
  } catch (error) {
    state.depth = level;
    rollback();
    throw error;
  }
  state.depth = level;
  try {
    exec(savepoint ? `RELEASE ${savepoint};` : 'COMMIT;');
  } catch (error) {
    rollback();
    throw error;
  }
  return result;
}

/** Opens a transaction that stays open across calls; `runInTransaction` nests in it as savepoints. */
export function openOuterTransaction(exec: (sql: string) => void, state: TransactionState): void {
  if (state.depth > 0) throw new Error('A transaction is already open');
  exec('BEGIN;');
  state.depth = 1;
}

/** Ends the transaction `openOuterTransaction` opened; a failed commit is rolled back and rethrown. */
export function endOuterTransaction(exec: (sql: string) => void, state: TransactionState, commit: boolean): void {
  if (state.depth !== 1) throw new Error('No open transaction to end');
  state.depth = 0;
  if (!commit) {
    exec('ROLLBACK;');
    return;
  }
  try {
    exec('COMMIT;');
  } catch (error) {
    try {
      exec('ROLLBACK;');
    } catch {
      // SQLite may have rolled it back itself; the commit's failure is the one worth reporting
    }
    throw error;
  }
}
