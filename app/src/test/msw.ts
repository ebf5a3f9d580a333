/**
 * The mock servers' `onUnhandledRequest`: a request without a handler fails as with 'error', and
 * the test that sent it fails too (the setup file checks after each test), so that a quiet green
 * run means every request was answered as the test meant.
 */
const unhandled: string[] = [];

export function failUnhandled(request: Request, print: { error(): void }): void {
  unhandled.push(`${request.method} ${request.url}`);
  print.error();
}

/** The requests without a handler since the last call. */
export function takeUnhandled(): string[] {
  return unhandled.splice(0);
}
