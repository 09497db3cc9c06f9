// Every test file gets a home folder of its own, so no test reads the developer's history,
// skills or documents, and the programs the tests start inherit it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'tulo-home-'));
process.env.HOME = home;
process.env.USERPROFILE = home;
