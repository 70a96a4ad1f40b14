// How the server refuses a request: a 4xx or 5xx status with `{ "error": "..." }`, a text a
// person can act on. Both builds compile this file.

/** What to show for a refused request: the server's own text, else its status. */
export function refusalText(status: number, body: string): string {
  const fallback = `The server answered ${status}.`;
  try {
    return (JSON.parse(body) as { error?: string }).error ?? fallback;
  } catch {
    // Not our JSON (a proxy's page, say): the status says enough.
    return fallback;
  }
}
