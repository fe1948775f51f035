/** Fills every {name} of the template in one pass, so that filled-in text is never read again. */
export function fillTemplate(lines: readonly string[], values: Record<string, string>): string {
  return lines
    .join('\n')
    .replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? values[name] : whole));
}
