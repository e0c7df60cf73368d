// Loaded with `node --require` before anything else: libuv reads the pool size
// once, when the first file, DNS or crypto job starts, and the ES module loader
// starts one before the entry module's first line runs. Password hashing takes
// at most half of the pool (TEKO_HASH_CONCURRENCY), so eight leaves four
// threads for files and DNS during a burst of sign-ins.
if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = '8';
