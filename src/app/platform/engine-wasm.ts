import { compileEngineWasm } from './engine-wasm-compile';
import type { EngineWasmMessage } from './sql-worker-protocol';

let receiveFromPage: (module: WebAssembly.Module | undefined) => void = () => undefined;
const fromPage = new Promise<WebAssembly.Module | undefined>((resolve) => (receiveFromPage = resolve));

/**
 * The engine's WASM, compiled by the page that started this Worker and handed over in a message
 * as the Worker's script starts (see `WorkerSqlConnector`); without one (the page could not
 * compile it), fetched and compiled here.
 *
 * The page compiles it because the Worker's own compile cost the start in two ways, measured on a
 * reload with the catalogue present: its fetch goes through the service worker's script (the
 * static routes that answer the page's requests from the caches do not apply to a Worker's),
 * behind the forty files the page asks for at the same moment; and a trace of the open then
 * shows some 460 of the engine's functions compiled on their first call (33 ms of its 50),
 * against none with the page's module. Side by side: the file's open 32 -> 6 ms, the first
 * query answered some 20 ms sooner.
 */
const engineModule: Promise<WebAssembly.Module> = fromPage.then((module) => module ?? compileEngineWasm());

/** The page's message with the compiled module, or saying it has none. */
export function takeEngineWasm(message: EngineWasmMessage): void {
  receiveFromPage(message.module);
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
