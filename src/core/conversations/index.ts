export type { Conversation } from './types';
