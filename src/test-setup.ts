// jsdom has no IndexedDB; the token key store needs one.
import 'fake-indexeddb/auto';

// jsdom's Blob has no stream(), which Node's fetch reads a Blob body with (a browser's Blob has it):
// the upload sends its body as a Blob.
if (typeof Blob.prototype.stream !== 'function') {
  Blob.prototype.stream = function stream(this: Blob): ReadableStream<Uint8Array<ArrayBuffer>> {
    const bytes = this.arrayBuffer();
    return new ReadableStream({
      async start(controller) {
        controller.enqueue(new Uint8Array(await bytes));
        controller.close();
      },
    });
  };
}
