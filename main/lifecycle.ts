// Start-up and quit order of the core's modules. Each module adds its own line here when it
// lands (a dynamic import keeps start-up from loading what it does not need yet); the shell
// calls these functions in order.

/** The shell's own groups: Account, Plans, Models, Sessions, Vaziv, Queue, Files, Background commands, Importer, Settings, System. */
export async function registerShellGroups(): Promise<void> {
  // account, plans, models        (gateway client)
  (await import('./accountOps.ts')).registerAccountOps();
  (await import('./plansOps.ts')).registerPlansOps();
  // sessions                      (session store)
  (await import('./sessionOps.ts')).registerSessionOps();
  // vaziv, queue                  (turn loop)
  const vaziv = await import('./vazivOps.ts');
  vaziv.registerVazivOps();
  vaziv.registerQueueOps();
  vaziv.wireSessionStore();
  // background commands           (commands)
  await (await import('./bgCommands.ts')).registerBackgroundOps();
  // settings, system              (shell)
  const system = await import('./systemOps.ts');
  system.registerSettingsOps();
  system.registerSystemOps();
}

/** Registration of the modules' operations, in the required order. */
export async function registerModules(): Promise<void> {
  // attachments and the stored-image path
  (await import('./attachmentOps.ts')).registerAttachmentOps();
  // undo
  await (await import('./backups.ts')).registerUndoOps();
  // agent roles, skills, hooks, MCP servers, then start connecting enabled ones without waiting
  const ext = await import('./extensionOps.ts');
  ext.registerRoleOps();
  ext.registerSkillOps();
  ext.registerHookOps();
  ext.registerMcpOps();
  void import('./mcp.ts').then((m) => m.startAll()).catch(() => undefined);
  // scheduled tasks
  // usage
  // remote control
  // QR login
}

/** Quit, first: stop all background commands, then stop all running turns. */
export async function stopWork(): Promise<void> {
  // Each step on its own: a failing one must not keep the next from running.
  const steps = [
    // stop all background commands
    async () => (await import('./bgCommands.ts')).stopAllBackground(),
    // stop all running turns
    async () => (await import('./runs.ts')).stopAll(),
  ];
  for (const run of steps) await run().catch((err) => console.error('停止后台工作失败：', err));
}

/** Quit: what is waited for before the program ends (all of it, successfully or not). */
export async function finalFlush(): Promise<void> {
  await Promise.allSettled([
    // flush pending session saves
    import('./sessions.ts').then((m) => m.flushSessions()),
    // disconnect MCP servers
    import('./mcp.ts').then((m) => m.stopAll()),
    // close the page reader's browser (nothing to do when it never started)
    import('./pageReader.ts').then((m) => m.closeReader()),
    // end the search workers (nothing to do when none started)
    import('./searchPool.ts').then((m) => m.stopSearchPool()),
  ]);
}
