// Test-only entry of the SQLite worker: the I/O spy first (imports run in order), then the real worker,
// unchanged. Production never loads this file.
import './sqlite_espion_es';
import '../../src/platform/web/sqlite_worker';
