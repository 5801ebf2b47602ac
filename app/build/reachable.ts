/** Everything reachable from `starts` along `next` (the starts included): a module's or a chunk's import closure. */
export function reachable(starts: readonly string[], next: (node: string) => readonly string[] | undefined): Set<string> {
  const seen = new Set<string>();
  const todo = [...starts];
  while (todo.length) {
    const node = todo.pop()!;
    if (seen.has(node)) continue;
    seen.add(node);
    todo.push(...(next(node) ?? []));
  }
  return seen;
}
