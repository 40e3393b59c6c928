/** Collects what is written to standard error while `run` runs (and passes nothing through). */
export async function captureStderr<T>(run: () => Promise<T>): Promise<{ result: T; text: string }> {
  const original = process.stderr.write.bind(process.stderr);
  let text = '';
  process.stderr.write = ((chunk: string | Uint8Array) => {
    text += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    return true;
  }) as typeof process.stderr.write;
  try {
    const result = await run();
    return { result, text };
  } finally {
    process.stderr.write = original;
  }
}
