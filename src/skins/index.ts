// Skins: the public gallery's client.
export * from './gallery-client';
