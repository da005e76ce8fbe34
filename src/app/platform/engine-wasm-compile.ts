// The build copies the engine's WASM under a name that carries a hash of its content (see the
// service worker, which answers such files straight from its cache), and gives its address here.
import engineWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm';

/** Fetches and compiles the engine's WASM (from the browser's code cache after the first start). */
export async function compileEngineWasm(): Promise<WebAssembly.Module> {
  try {
    return await WebAssembly.compileStreaming(fetch(engineWasmUrl));
  } catch {
    // A server that does not send the file as application/wasm: compile it from its bytes.
    const response = await fetch(engineWasmUrl);
    if (!response.ok) throw new Error(`The database engine could not be loaded (HTTP ${response.status}).`);
    return WebAssembly.compile(await response.arrayBuffer());
  }
}
