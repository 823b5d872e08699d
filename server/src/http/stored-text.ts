/** What PostgreSQL text cannot hold, found before any SQL is sent. */

/** Whether a NUL character is in any text of the value: its strings and its keys, at any depth. */
export function containsNul(value: unknown): boolean {
  // a loop, not recursion: bodies come from anyone and may nest deep
  const stack: unknown[] = [value];
  while (stack.length) {
    const node = stack.pop();
    if (typeof node === 'string') {
      if (node.includes('\u0000')) return true;
    } else if (node !== null && typeof node === 'object') {
      for (const [key, inner] of Object.entries(node)) {
        if (key.includes('\u0000')) return true;
        stack.push(inner);
      }
    }
  }
  return false;
}

/** Size of the value as JSON text, the form in which it travels. */
export function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
}
