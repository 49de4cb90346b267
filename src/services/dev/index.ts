// Developer builds only. Nothing in a release path imports this folder; the app reaches it
// through `__DEV__ ? require(...) : null`.
export * from './announced-names';
export * from './explain-claim';
export * from './fake-vns';
