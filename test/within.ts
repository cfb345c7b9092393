// A time limit for a test's wait on something that might never end (a read of a pipe, a copy of a
// device): the test fails with `what` instead of hanging.
export async function within<T>(run: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(`${what} after ${ms / 1000} s`)), ms)));
  try {
    return await Promise.race([run, late]);
  } finally {
    clearTimeout(timer);
  }
}
