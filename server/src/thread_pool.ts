// Imported first by the entry point, before anything asks the pool for work: the log syncs take
// up to three of its threads, and uploads, media reads and name lookups need the rest. An
// operator's own setting wins.
process.env.UV_THREADPOOL_SIZE ??= '16';
