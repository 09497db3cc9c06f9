// Child process of the crash test: keeps saving sessions and settings through the real modules
// and logs, synchronously, each round of writes it starts and finishes, so the parent can tell
// which content every file may hold when the process is killed.
// Usage: tsx crashWriter.ts <dataDir> <logFile> <mode: init|run|list> <firstSeq>
import { appendFileSync } from 'node:fs';

const [dir, logFile, mode, first] = process.argv.slice(2);
process.env.TULO_USER_DATA = dir;
const storage = await import('../../main/storage.ts');
storage.initDataDir();
const sessions = await import('../../main/sessions/sessions.ts');
const settings = await import('../../main/settings.ts');

const CRASH_IDS = ['alpha', 'beta', 'gamma'];
// Large enough that a write takes a while, so kills land in the middle of writes too.
const PAD = 'x'.repeat(64 * 1024);
const log = (line: string) => appendFileSync(logFile, `${line}\n`);

if (mode === 'init') {
  for (const id of CRASH_IDS) {
    await sessions.createSession({ id, title: 'seq-0', messages: [{ id: 'body', role: 'assistant', content: `${PAD}0`, createdAt: 0 }] });
  }
  await sessions.flushSessions();
  await settings.setSettings({ crashSeq: 0 });
  process.exit(0);
}

if (mode === 'list') {
  const list = await sessions.listSessions();
  const full = await Promise.all(CRASH_IDS.map((id) => sessions.getSession(id)));
  process.stdout.write(JSON.stringify({ list: list.map((m) => m.id).sort(), titles: full.map((s) => s?.title ?? null) }));
  process.exit(0);
}

const loaded = await Promise.all(CRASH_IDS.map((id) => sessions.getSession(id)));
if (loaded.some((s) => !s)) {
  process.stderr.write('session lost\n');
  process.exit(3);
}
// The tsx launcher runs this file in a child of its own; the parent must kill this very process.
process.stdout.write(`ready ${process.pid}\n`);
for (let n = Number(first); ; n++) {
  for (const session of loaded) {
    await sessions.updateSession(session!.id, { title: `seq-${n}` });
    sessions.upsertMessage(session!, { id: 'body', role: 'assistant', content: `${PAD}${n}`, createdAt: n });
  }
  log(`S ${n}`);
  await sessions.flushSessions();
  log(`s ${n}`);
  log(`T ${n}`);
  await settings.setSettings({ crashSeq: n, pad: PAD });
  log(`t ${n}`);
}
