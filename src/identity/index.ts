// Names and identity resolution: which name every address shows, verified name claims, the
// signed public profile, and the name-service client with its query hooks.
export * from './names-client';
export * from './claims';
export * from './public-profile';
export * from './queries';
export * from './scope';
