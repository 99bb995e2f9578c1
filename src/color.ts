/** The CSS colour ("#rrggbb") of an opaque ARGB number such as 0xff54ded6; alpha is dropped. */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}
