// The build copies the engine's WASM under a name that carries a hash of its content (see the
// service worker, which answers such files straight from its cache), and gives its address here.
import engineWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm';

/**
 * The engine's WASM, fetched and compiled (from the browser's code cache after the first
 * start) as soon as the Worker's script runs: the Worker imports this module first, so the
 * fetch and the compile overlap the evaluation of the engine's own JavaScript, which would
 * otherwise ask for the file only at its end (measured: the engine ready some 10-13 ms sooner).
 */
const engineModule: Promise<WebAssembly.Module> = compileEngineWasm();

async function compileEngineWasm(): Promise<WebAssembly.Module> {
  try {
    return await WebAssembly.compileStreaming(fetch(engineWasmUrl));
  } catch {
    // A server that does not send the file as application/wasm: compile it from its bytes.
    const response = await fetch(engineWasmUrl);
    if (!response.ok) throw new Error(`The database engine could not be loaded (HTTP ${response.status}).`);
    return WebAssembly.compile(await response.arrayBuffer());
  }
}

let failInstance: (error: unknown) => void = () => undefined;

/**
 * Settles only if the WASM cannot be compiled or instantiated: the engine's start would
 * then wait for it without end, so its start is raced with this.
 */
export const engineWasmFailure: Promise<never> = new Promise<never>((_, reject) => {
  failInstance = reject;
  engineModule.catch(reject);
});
// Reported through the engine's start; until then it is not an unhandled rejection.
engineWasmFailure.catch(() => undefined);

/**
 * The engine's hook for instantiating its WASM itself (its `instantiateWasm` option): it
 * hands over its imports and takes the instance of the module compiled above.
 */
export function instantiateEngineWasm(
  imports: WebAssembly.Imports,
  received: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
): object {
  engineModule
    .then(async (module) => received(await WebAssembly.instantiate(module, imports), module))
    .catch((error: unknown) => failInstance(error));
  return {};
}
