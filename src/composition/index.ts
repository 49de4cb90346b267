// The top of the app: the one layer that puts the features together (the root provider tree,
// the auth router, the tabs and the deferred screens) and hands each feature another's services.
// No feature imports it; the route files do.
export { AuthRouter } from './root/AuthRouter';
export { RootLayout } from './root/RootLayout';
