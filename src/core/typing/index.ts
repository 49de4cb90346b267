export * from './typing-service';
