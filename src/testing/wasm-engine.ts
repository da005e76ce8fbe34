import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WasmDatabase, WasmSqlite3 } from '../app/platform/sqlite-wasm-api';

/** The WASM engine that the browser runs, in its Node build, able to open in-memory databases. */
export interface NodeSqlite3 extends WasmSqlite3 {
  oo1: WasmSqlite3['oo1'] & { DB: new (name: string) => WasmDatabase };
}

let engine: Promise<NodeSqlite3> | undefined;

/** Loaded once per test file and shared by its tests. */
export function loadWasmEngine(): Promise<NodeSqlite3> {
  const url = pathToFileURL(join(process.cwd(), 'node_modules/@sqlite.org/sqlite-wasm/dist/node.mjs')).href;
  engine ??= import(/* @vite-ignore */ url).then((module: { default: (options: object) => Promise<NodeSqlite3> }) =>
    module.default({ print: () => undefined, printErr: () => undefined }),
  );
  return engine;
}
