// The part of sql.js the web preview uses; the package ships no types.
declare module 'sql.js' {
  import type { SqlJsStatic } from '@/platform/web/sqlite';

  export default function initSqlJs(config?: {
    locateFile?(file: string): string;
    wasmBinary?: ArrayBuffer | Uint8Array;
  }): Promise<SqlJsStatic>;
}
