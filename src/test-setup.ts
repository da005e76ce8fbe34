// jsdom has no IndexedDB; the token key store needs one.
import 'fake-indexeddb/auto';
