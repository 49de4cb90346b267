// Theme and geometry numbers round to the nearest whole number, halves toward positive
// infinity (−2.5 → −2), which is exactly what Math.round does.
export function roundHalfUp(value: number): number {
  return Math.round(value);
}
