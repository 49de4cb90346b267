// Under Node the module runs on a worker thread. Node (tsx, the type check) reads this file and
// Jest's Node preset its .node twin; the app's bundler picks the .native or .web runtime.
export * from './node-runtime';
