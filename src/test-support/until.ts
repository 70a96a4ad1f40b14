/**
 * Waits, one turn of the event loop at a time, until the condition holds. Real I/O goes on
 * meanwhile, and fake timers (which leave `setImmediate` alone) do not move.
 */
export async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setImmediate(resolve));
}
