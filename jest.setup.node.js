// Node 20 lacks nothing the logic code needs except what each test brings itself.

// The SQLCipher layer under Node: the real better-sqlite3 driver, as the tools install it.
require('./src/platform/node/sqlite').installNodeSqliteDriver();
