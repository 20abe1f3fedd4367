/** An error's text as log lines show it: "Name: message" for errors, the value's text otherwise. */
export function errorText(error: unknown): string {
  return String(error);
}
