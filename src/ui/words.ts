// Placeholder until the dictionary lands: texts pass through unchanged.
export function t(text: string): string {
  return text;
}
