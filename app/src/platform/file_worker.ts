// The thread that owns the web file store: large writes are cloned into IndexedDB here, not on
// the page's main thread.
import { serveFiles, type FileServerEndpoint } from './files_channel';
import { createIndexedDbFiles } from './indexed_db_files';

serveFiles(createIndexedDbFiles(indexedDB), self as unknown as FileServerEndpoint);
