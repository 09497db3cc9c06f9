// Start-up and quit order of the core's modules. Each module adds its own line when it lands;
// the shell calls these in order.

/** Registration of the modules' operations, in the required order. */
export async function registerModules(): Promise<void> {
  // attachments and the stored-image path
  // undo
  // agent roles
  // skills
  // hooks
  // MCP servers, then start connecting enabled ones without waiting
  // scheduled tasks
  // usage
  // remote control
  // QR login
}

/** Quit: what runs first, before the flush (background commands, running turns). */
export async function stopWork(): Promise<void> {
  // stop all background commands
  // stop all running turns
}

/** Quit: what is waited for before the program ends (both, successfully or not). */
export async function finalFlush(): Promise<void> {
  await Promise.allSettled([
    // flush pending session saves
    // disconnect MCP servers
  ]);
}
